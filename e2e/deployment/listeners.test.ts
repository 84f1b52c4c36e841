import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../testbed/chromium';
import { listenTo } from '../../testbed/crowd';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { APP_NAME } from '../../testbed/https';
import type { Server } from '../../testbed/server';

// A day of known listening sessions in nginx's stream.log, as the log rotation leaves them
// (today's file, yesterday's, and an older one compressed), and the figures the listener
// count gives for it. The listeners now, of an origin and its edges, are in edges.test.ts.
let deployment: Deployment;
let server: Server;

beforeAll(async () => {
  deployment = await startDeployment();
  server = deployment.server;
}, 120_000);

afterAll(() => deployment?.close());

const at = (text: string) => Date.parse(`${text}Z`) / 1000;
/** A session's line as nginx writes it when the session ends. */
function line(address: string, from: string, to: string, options: { status?: number; agent?: string } = {}): string {
  const [start, end] = [at(from), at(to)];
  const local = new Date(end * 1000)
    .toUTCString()
    .replace(/^\w+, (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1/$2/$3:$4 +0000');
  return `${address} [${local}] "GET /stream HTTP/2.0" ${options.status ?? 200} ${Math.round((end - start) * 16_000)} ${(end - start).toFixed(3)} ${end.toFixed(3)} "${options.agent ?? 'Mozilla/5.0'}"`;
}

describe('the listener count for a day', () => {
  it('gives the sessions that began that day, their addresses, the hours heard, the average and the most at once, from every file', async () => {
    const logs = '/var/log/radyo-tarvu';
    // The day before: one that ended before it began, one that ran into it.
    const older = [line('10.0.0.9', '2026-12-29T23:00:00', '2026-12-29T23:59:00')].join('\n');
    const yesterday = [
      line('10.0.0.4', '2026-12-29T23:55:00', '2026-12-30T00:05:00'),
      line('10.0.0.1', '2026-12-30T10:00:00', '2026-12-30T10:30:00'),
      line('10.0.0.2', '2026-12-30T10:10:00', '2026-12-30T10:20:00'),
      line('10.0.0.1', '2026-12-30T10:15:00', '2026-12-30T11:15:00'),
      // Not sessions: one under 5 s, one that failed, and a probe of this server's own.
      line('10.0.0.5', '2026-12-30T12:00:00', '2026-12-30T12:00:03'),
      line('10.0.0.6', '2026-12-30T12:00:00', '2026-12-30T12:10:00', { status: 502 }),
      line('127.0.0.1', '2026-12-30T12:00:00', '2026-12-30T12:00:06', { agent: 'radyo-tarvu-probe' }),
    ].join('\n');
    // Today's file: the one that ran past midnight, and one of today's.
    const today = [
      line('10.0.0.3', '2026-12-30T23:50:00', '2026-12-31T00:20:00'),
      line('10.0.0.7', '2026-12-31T08:00:00', '2026-12-31T09:00:00'),
    ].join('\n');
    await server.machine.run(['sh', '-c', `cat > ${logs}/stream.log`], { input: `${today}\n` });
    await server.machine.run(['sh', '-c', `cat > ${logs}/stream.log.1`], { input: `${yesterday}\n` });
    await server.machine.run(['sh', '-c', `base64 -d > ${logs}/stream.log.2.gz`], {
      input: gzipSync(`${older}\n`).toString('base64'),
    });
    const counted = await server.machine.run([
      'env',
      'TZ=UTC',
      '/usr/local/lib/radyo-tarvu/radyo-tarvu-listeners',
      '2026-12-30',
    ]);
    expect(counted.trim().split('\n')).toEqual([
      `2026-12-30, radyo.test (this server):`,
      '  sessions of 5 s or more  4',
      '  addresses they came from  3 (a campus behind one address counts once)',
      // 30 + 10 + 60 + 10 (to midnight) + 5 (from midnight) minutes.
      '  hours listened that day   1.9',
      '  average session           32 min',
      '  most at once              3, at 10:15',
    ]);
    // Kept for the day, once, as the nightly unit keeps it.
    for (let i = 0; i < 2; i++)
      await server.machine.run([
        'env',
        'TZ=UTC',
        'STATE_DIRECTORY=/tmp',
        '/usr/local/lib/radyo-tarvu/radyo-tarvu-listeners',
        '--record',
        '2026-12-30',
      ]);
    expect((await server.machine.read('/tmp/days.tsv')).trim().split('\n')).toEqual([
      'day\tserver\tsessions\taddresses\thours\taverage minutes\tmost at once\tat',
      '2026-12-30\tradyo.test\t4\t3\t1.9\t32\t3\t10:15',
    ]);
    // The nightly unit, as its timer starts it: the machine's yesterday in its own folder,
    // whichever day this runs on (a day without sessions leaves the last field empty).
    await server.systemctl('start', 'radyo-tarvu-listeners.service');
    const recorded = (await server.machine.run(['date', '-d', 'yesterday', '+%F'])).trim();
    const kept = await server.machine.read('/var/lib/radyo-tarvu-listeners/days.tsv');
    expect(kept.split('\n').filter(Boolean).at(-1)).toMatch(
      new RegExp(`^${recorded}\\tradyo\\.test\\t\\d+\\t\\d+\\t[\\d.]+\\t\\d+\\t\\d+\\t(\\d\\d:\\d\\d)?$`),
    );
    // A night a year on, its clock faked: the day before it, with none of these sessions.
    await server.machine.run([
      'env',
      'TZ=UTC',
      'STATE_DIRECTORY=/tmp',
      'faketime',
      '2028-01-06 01:30:00',
      '/usr/local/lib/radyo-tarvu/radyo-tarvu-listeners',
      '--record',
    ]);
    expect((await server.machine.read('/tmp/days.tsv')).split('\n').filter(Boolean).at(-1)).toBe(
      '2028-01-05\tradyo.test\t0\t0\t0.0\t0\t0\t',
    );
  });
});

describe('the listeners now', () => {
  it('are those nginx streams to, less this server’s own probes', async () => {
    const listeners = [0, 1].map(() => listenTo(server.address, APP_NAME));
    // A probe of the on-air check's kind, held open.
    const probe = server.machine.spawn([
      'curl',
      '-sk',
      '--user-agent',
      'radyo-tarvu-probe',
      '--resolve',
      `${APP_NAME}:443:127.0.0.1`,
      '--max-time',
      '30',
      '--output',
      '/dev/null',
      `https://${APP_NAME}/stream`,
    ]);
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes()))).toBeGreaterThan(0);
      // nginx holds three streams from the relays, one of them the probe's.
      await expect
        .poll(async () =>
          (
            await server.machine.run(['sh', '-c', "ss -Htnp state established '( dport = :901 )' | grep -c nginx"])
          ).trim(),
        )
        .toBe('3');
      const now = await server.machine.run(['/usr/local/lib/radyo-tarvu/radyo-tarvu-listeners']);
      expect(now.trim().split('\n').at(-1)).toBe(`${APP_NAME} (this server): 2`);
    } finally {
      probe.kill();
      for (const listener of listeners) listener.close();
    }
  }, 60_000);
});

describe('the figures every 5 minutes', () => {
  it('keep the listeners of each sample, draw today and the last 90 days as plots, and give Prometheus the figures', async () => {
    const kept = '/var/lib/radyo-tarvu-listeners';
    await server.machine.run(['mkdir', '-p', kept]);
    // Today until now, every 5 minutes, and 90 nights of figures, as a season leaves them.
    const midnight = Number((await server.machine.run(['date', '-d', 'today 00:00', '+%s'])).trim());
    const now = Math.floor(Date.now() / 1000);
    const samples: string[] = [];
    let drawnFrom = midnight;
    for (let at = midnight; at < now - 300; at += 300)
      samples.push(`${at}\tradyo.test\t${Math.round(40 + 30 * Math.sin((at - midnight) / 9000))}`);
    await server.machine.write(`${kept}/samples.tsv`, `${samples.join('\n')}\n`);
    const days = ['day\tserver\tsessions\taddresses\thours\taverage minutes\tmost at once\tat'];
    for (let d = 90; d >= 1; d--) {
      const day = new Date((midnight - d * 86400) * 1000).toISOString().slice(0, 10);
      days.push(
        `${day}\tradyo.test\t${100 + (d % 7) * 20}\t${60 + d}\t${(30 + (d % 5) * 4).toFixed(1)}\t35\t${20 + (d % 9)}\t10:15`,
      );
    }
    await server.machine.write(`${kept}/days.tsv`, `${days.join('\n')}\n`);
    const listeners = [0, 1, 2].map(() => listenTo(server.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes()))).toBeGreaterThan(0);
      await server.checkUnit();
      // As its timer starts it.
      await server.systemctl('start', 'radyo-tarvu-figures.service');
      // The day it drew: another than the samples' own if midnight passed meanwhile.
      drawnFrom = Number((await server.machine.run(['date', '-d', 'today 00:00', '+%s'])).trim());
      expect((await server.machine.read(`${kept}/samples.tsv`)).trim().split('\n').at(-1)).toMatch(
        /^\d+\tradyo\.test\t3$/,
      );
      // Prometheus' node exporter, as Debian's package runs it, serves them.
      await server.systemctl('start', 'prometheus-node-exporter');
      let metrics = '';
      await expect
        .poll(async () => {
          const got = await server.machine.attempt(['curl', '-s', 'http://127.0.0.1:9100/metrics']);
          metrics = got.stdout;
          return metrics.includes('radyo_tarvu_listeners');
        })
        .toBe(true);
      const value = (name: string) => new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics)?.[1];
      expect(value('radyo_tarvu_listeners\\{server="radyo.test"\\}')).toBe('3');
      expect(value('radyo_tarvu_on_air')).toBe('1');
      const end = await server.machine.run([
        'openssl',
        'x509',
        '-noout',
        '-enddate',
        '-in',
        '/etc/radyo-tarvu/tls/fullchain.pem',
      ]);
      expect(Number(value('radyo_tarvu_certificate_expiry_seconds'))).toBe(
        Date.parse(end.trim().slice('notAfter='.length)) / 1000,
      );
      expect(Number(value('radyo_tarvu_song_file_age_seconds'))).toBeLessThan(60);
      expect(value('radyo_tarvu_day_sessions\\{server="radyo.test"\\}')).toBe('120');
      expect(value('node_textfile_scrape_error')).toBe('0');
    } finally {
      for (const listener of listeners) listener.close();
    }

    // The report, opened in a browser as the operator opens it.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1260, height: 900 } });
      await page.goto(`file://${server.file(`${kept}/report.html`)}`);
      const plots = page.getByRole('img');
      await expect.poll(() => plots.count()).toBe(5);
      for (const name of [
        'All servers',
        'radyo.test',
        'Sessions, radyo.test',
        'Hours listened, radyo.test',
        'Most at once, radyo.test',
      ])
        expect(await page.getByRole('img', { name, exact: true }).count(), name).toBe(1);
      // Today's plot has a bar for each sample, the last 90 days one for each day.
      const drawn = samples.filter((sample) => Number(sample.split('\t')[0]) >= drawnFrom).length;
      expect(await page.locator('svg[aria-label="All servers"] rect').count()).toBe(drawn + 1);
      expect(await page.locator('svg[aria-label="Sessions, radyo.test"] rect').count()).toBe(90);
      if (process.env.TARVU_REPORT_SCREENSHOT)
        await page.screenshot({ path: process.env.TARVU_REPORT_SCREENSHOT, fullPage: true });
      expect(readFileSync(server.file(`${kept}/report.html`), 'utf8')).not.toContain('<script');
    } finally {
      await browser.close();
    }
  }, 90_000);
});
