import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { APP_NAME, makeCertificate } from '../../testbed/https';
import { REPO } from '../../testbed/pages';
import type { Server } from '../../testbed/server';

// The operator's signal that the station is on air: the check run by its timer's unit as
// systemd runs it (and by hand), and the watch that follows the station every second, on
// a server of the test's own, against what otherwise shows nowhere.
let deployment: Deployment;
let server: Server;
let work: string;

beforeAll(async () => {
  deployment = await startDeployment({ settings: { TARVU_RELAYS: 2 } });
  server = deployment.server;
  work = mkdtempSync(join(tmpdir(), 'tarvu-on-air-'));
  // The relays' burst is about 10 s of audio: the check's probe of /stream wants it.
  await new Promise((resolve) => setTimeout(resolve, 11_000));
}, 120_000);

afterAll(async () => {
  await deployment?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const station = () => deployment.station;
const relayAt = (n: number) => server.relay(n).address;
const master = () => `${deployment.network.gateway}:${station().port}`;

describe('the on-air check', () => {
  it('says nothing while all is well, names each failing part otherwise, says a change once, its unit failing once for it, and on air again at the next run', async () => {
    expect(await server.check()).toEqual({ status: 0, lines: [] });
    expect(await server.checkUnit()).toEqual({ passed: true, lines: [] });

    await station().close();
    const gone = Date.now();
    await expect
      .poll(() => Promise.all(server.relays.map((relay) => relay.hasStation())), { timeout: 15_000 })
      .toEqual([false, false]);
    const away = [1, 2].map(
      (n) =>
        `relay ${n} (${relayAt(n)}) has not the station's stream from http://${master()}/;: ${master()}/; refuses connections`,
    );
    expect(await server.check()).toEqual({ status: 1, lines: away });
    expect(await server.checkUnit()).toEqual({ passed: false, lines: away });
    // Said once, and failed once (one mail): the next minute's run is quiet while nothing changes.
    expect(await server.checkUnit()).toEqual({ passed: true, lines: [] });
    await sleep(Math.max(0, 8_000 - (Date.now() - gone)));
    await deployment.restartStation();
    await expect
      .poll(() => Promise.all(server.relays.map((relay) => relay.hasStation())), { timeout: 15_000 })
      .toEqual([true, true]);
    // Back: on air again at once, the absence the watch saw not said again (the runs saw it).
    await expect
      .poll(async () => (await server.machine.journal('on-air-check')).at(-1), { timeout: 15_000 })
      .toMatch(/^the station is back/);
    expect(await server.checkUnit()).toEqual({ passed: true, lines: ['on air again'] });
    expect(await server.checkUnit()).toEqual({ passed: true, lines: [] });
  }, 120_000);

  it('a station address with a typo: the relays run as if fine, and the check names what it cannot resolve', async () => {
    const real = server.settings.TARVU_STATION!;
    const typo = `stream.exmaple.edu.tr:${station().port}`;
    try {
      await server.install({ TARVU_STATION: typo });
      await expect
        .poll(() => Promise.all(server.relays.map((relay) => relay.hasStation())), { timeout: 15_000 })
        .toEqual([false, false]);
      expect(await server.check()).toEqual({
        status: 1,
        lines: [1, 2].map(
          (n) =>
            `relay ${n} (${relayAt(n)}) has not the station's stream from http://${typo}/;: cannot resolve ${typo}/;`,
        ),
      });
    } finally {
      expect((await server.install({ TARVU_STATION: real })).status).toBe(0);
    }
  }, 120_000);

  it.each([
    ['an empty answer', ''],
    ['an object', '{"sanatci":"A","sarki":"B"}'],
    ['an empty list', '[]'],
    ['a list of no song', '[1]'],
    ['a song without its title', '[{"sanatci":"A"}]'],
  ])('fails on a now-playing file that holds %s', async (_, body) => {
    // What nginx would serve, in place of what the fetcher last found good.
    const file = '/run/radyo-tarvu-now-playing/sarkilar.json';
    await expect.poll(() => server.check(), { timeout: 15_000 }).toEqual({ status: 0, lines: [] });
    const good = await server.machine.read(file);
    // The fetcher held, so that it writes nothing meanwhile.
    const fetcher = String(await server.mainPid('radyo-tarvu-now-playing'));
    await server.machine.run(['kill', '-STOP', fetcher]);
    try {
      await server.machine.write(file, body);
      expect(await server.check()).toEqual({
        status: 1,
        lines: [`https://${APP_NAME}/now-playing.json holds no song`],
      });
    } finally {
      await server.machine.write(file, good);
      await server.machine.run(['kill', '-CONT', fetcher]);
    }
  });

  it.each([
    [
      'for another name',
      makeCertificate.bind(null, 'ec', 60, 'wrong.example.org'),
      'is not one a browser accepts \\(SSL: no alternative certificate subject name matches',
    ],
    ['of 13 days', makeCertificate.bind(null, 'ec', 13, APP_NAME), 'in 14 days or less'],
    ['of 15 days', makeCertificate.bind(null, 'ec', 15, APP_NAME), undefined],
  ])('with a certificate %s', async (_, make, fault) => {
    const made = make();
    try {
      await server.useCertificate(made);
      const checked = await server.check();
      expect(checked.status).toBe(fault ? 1 : 0);
      expect(checked.lines).toHaveLength(fault ? 1 : 0);
      if (fault) expect(checked.lines[0]).toMatch(new RegExp(`^the certificate of ${APP_NAME} .*${fault}`));
    } finally {
      await server.useCertificate(deployment.certificate);
      made.close();
    }
  });

  it('ends within its minute, naming every part, when its port takes connections and never speaks', async () => {
    await server.systemctl('stop', 'radyo-tarvu-nginx');
    const silent = server.machine.spawn([
      process.execPath,
      '-e',
      "require('node:net').createServer(() => {}).listen(443, () => console.log('ready'))",
    ]);
    let said = '';
    silent.stdout!.on('data', (data: Buffer) => (said += data.toString()));
    try {
      await expect.poll(() => said, { timeout: 5_000 }).toContain('ready');
      const started = performance.now();
      const checked = await server.checkUnit();
      expect(performance.now() - started).toBeLessThan(60_000);
      expect(checked.passed).toBe(false);
      expect(checked.lines).toEqual([
        `no certificate on 127.0.0.1:443 for ${APP_NAME}`,
        `nginx answers nothing for https://${APP_NAME}/`,
        `nginx gives no audio on https://${APP_NAME}/stream (0 bytes in 3 s)`,
        `nginx answers nothing for https://${APP_NAME}/now-playing.json`,
        'radyo-tarvu-nginx is inactive (dead) (systemctl status radyo-tarvu-nginx)',
      ]);
    } finally {
      silent.kill();
      await server.systemctl('start', 'radyo-tarvu-nginx');
      await server.checkUnit();
    }
  }, 90_000);

  it.each([
    ['48 kHz', { TARVU_STREAM_RATE: '48000' }, '48000 Hz, stereo, 128 kbit/s'],
    ['mono', { TARVU_STREAM_CHANNELS: '1' }, '44100 Hz, mono, 128 kbit/s'],
    ['64 kbit/s', { TARVU_STREAM_KBPS: '64' }, '44100 Hz, stereo, 64 kbit/s'],
  ])(
    'refuses a fallback made at %s, and scripts/make-fallback.sh makes one like the station’s stream',
    async (_, made, said) => {
      const fallback = server.file('srv/radyo-tarvu/fallback.mp3');
      const installed = readFileSync(fallback);
      const make = (env: Record<string, string>, ...args: string[]) =>
        promisify(execFile)(
          'bash',
          [join(REPO, 'scripts/make-fallback.sh'), '--out', join(work, 'fallback.mp3'), ...args],
          {
            env: { ...process.env, ...env },
          },
        );
      try {
        await make(made);
        copyFileSync(join(work, 'fallback.mp3'), fallback);
        expect(await server.check()).toEqual({
          status: 1,
          lines: [
            `the fallback /srv/radyo-tarvu/fallback.mp3 is ${said}, the stream 44100 Hz, stereo, 128 kbit/s: make it again (scripts/make-fallback.sh)`,
          ],
        });
        // Made again from the station's own stream.
        await make({}, '--like', `http://${master()}/;`);
        copyFileSync(join(work, 'fallback.mp3'), fallback);
        expect(await server.check()).toEqual({ status: 0, lines: [] });
      } finally {
        writeFileSync(fallback, installed);
      }
    },
    60_000,
  );

  it('makes no listener of its own: its probes are in no listener’s log line', async () => {
    await server.check();
    await sleep(1_000);
    const stream = readFileSync(server.file('var/log/radyo-tarvu/stream.log'), 'utf8');
    expect(stream).not.toContain('radyo-tarvu-probe');
  });
});

describe('the on-air watch', () => {
  it('writes an absence of 5 s or more to the journal as it starts and ends, to the second, leaves a blip alone, and the next check says it once', async () => {
    const said = () => server.machine.journal('on-air-check');
    const before = (await said()).length;
    // A blip of 2 s: nothing.
    await station().close();
    await sleep(2_000);
    await deployment.restartStation();
    await expect.poll(() => server.relays[0]!.hasStation(), { timeout: 15_000 }).toBe(true);
    await sleep(2_000);
    expect((await said()).slice(before)).toEqual([]);

    await server.checkUnit();
    await station().close();
    const gone = Date.now();
    await sleep(7_000);
    await deployment.restartStation();
    const back = Date.now();
    await expect.poll(async () => (await said()).slice(before), { timeout: 15_000 }).toHaveLength(2);
    const [away, returned] = (await said()).slice(before) as [string, string];
    const clock = (line: string, nth = 0) => {
      const [h, m, s] = [...line.matchAll(/(\d\d):(\d\d):(\d\d)/g)][nth]!.slice(1).map(Number) as [
        number,
        number,
        number,
      ];
      const at = new Date(gone);
      at.setHours(h, m, s, 0);
      return at.getTime();
    };
    expect(away).toMatch(/^the station is away since \d\d:\d\d:\d\d$/);
    expect(returned).toMatch(/^the station is back at \d\d:\d\d:\d\d, away \d+ s since \d\d:\d\d:\d\d$/);
    // The relay lets the station go a moment after it left, and has it again a moment after it came back.
    expect(clock(away) - gone).toBeGreaterThan(-1_500);
    expect(clock(away) - gone).toBeLessThan(4_000);
    expect(clock(returned) - back).toBeGreaterThan(-1_500);
    expect(clock(returned) - back).toBeLessThan(5_000);
    expect(clock(returned, 1)).toBe(clock(away));
    // The minute's check, which did not see it, fails once for it, so that its mail goes
    // out, and says it is on air again; a second absence the same way, not hidden by the first.
    const absence = /^the station was away from \d\d:\d\d:\d\d to \d\d:\d\d:\d\d \(\d+ s\)$/;
    expect(await server.checkUnit()).toEqual({
      passed: false,
      lines: [expect.stringMatching(absence), 'on air again'],
    });
    expect(await server.checkUnit()).toEqual({ passed: true, lines: [] });
    await station().close();
    await sleep(7_000);
    await deployment.restartStation();
    await expect
      .poll(async () => (await said()).slice(before).filter((line) => /^the station is (away|back)/.test(line)), {
        timeout: 15_000,
      })
      .toHaveLength(4);
    expect(await server.checkUnit()).toEqual({
      passed: false,
      lines: [expect.stringMatching(absence), 'on air again'],
    });
  }, 90_000);
});
