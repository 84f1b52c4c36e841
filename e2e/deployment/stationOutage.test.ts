import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { By } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../testbed/chromium';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { launchFirefox } from '../../testbed/firefox';
import { waitForLive } from '../../testbed/live';
import type { Server } from '../../testbed/server';
import { APP_NAME, chromiumArgs } from '../../testbed/https';
import { hear, sampleAudio, samplesOf, stillness, type Hearing } from '../../testbed/outage';
import { recordAudioElements } from '../../testbed/pageScripts';
import { waitFor } from '../../testbed/wait';
import { launchWebKit, type WebKit } from '../../testbed/webkit';

// The station's encoder restarts, a presenter hands over: its stream is gone for seconds
// or minutes, then back on the same port. The station installed by deploy/install on a server of
// the test's own, in front of the demo station answering "ICY 200 OK" with a small burst;
// while the station is away the relays play their fallback. Nobody presses anything.
let deployment: Deployment;
let server: Server;
let chromium: Browser;

/** The stream's rate: 128 kbit/s. */
const STREAM_BYTES_PER_S = 16_000;
const LISTENERS = 10;

beforeAll(async () => {
  deployment = await startDeployment({
    settings: { TARVU_RELAYS: 2 },
    // WebKit's driver has no init scripts: the page records its audio elements itself.
    pageScript: `(${recordAudioElements.toString()})()`,
  });
  server = deployment.server;
  chromium = await launchChromium({ args: chromiumArgs(deployment.certificate, server.address) });
  // The relays' burst is about 10 s of audio: they have it once they have pulled that long.
  await new Promise((resolve) => setTimeout(resolve, 11_000));
}, 120_000);

afterAll(async () => {
  await chromium?.close();
  await deployment?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openAndPlay(page: Page): Promise<void> {
  await page.goto(`https://${APP_NAME}/`);
  await waitForLive(page);
  await page.getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await page.waitForFunction(() => (window.__audios.at(-1)?.currentTime ?? 0) > 1);
}

/** The station goes away for `outageMs`, while `during` runs, and comes back; when it came back. */
async function outage(outageMs: number, during: () => Promise<void> = async () => {}): Promise<number> {
  const gone = performance.now();
  await deployment.station.close();
  await during();
  await sleep(Math.max(0, outageMs - (performance.now() - gone)));
  await deployment.restartStation();
  return performance.now();
}

/** What the relays and their feeders logged of their sources and moves, for a failure's message. */
const relaysSaid = async () =>
  (
    await Promise.all<string>([
      server.machine
        .attempt(['journalctl', '--no-pager', '-o', 'short-precise', '-n', '40', '-u', 'radyo-tarvu-fallback@*'])
        .then((o) => `feeders:\n${o.stdout}`),
      ...[1, 2].map((n) =>
        readFile(server.file(`var/log/radyo-tarvu-relay/${n}/error.log`), 'utf8').then(
          (log) => `relay ${n}:\n${log.split('\n').slice(-40).join('\n')}`,
          () => `relay ${n}: no error.log`,
        ),
      ),
    ])
  ).join('\n');

const everyoneHears = async (listeners: readonly Hearing[], what: 'station' | 'fallback', timeoutMs: number) =>
  expect
    .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: timeoutMs, interval: 100 })
    .toEqual(listeners.map(() => what));

describe('a station that goes away and comes back', () => {
  it.each([5_000, 60_000])(
    'away for %i ms: every listener stays on through the fallback at the stream’s pace, a press meanwhile plays it, and all hear the station within 5 s of its return',
    async (outageMs) => {
      const listeners = Array.from({ length: LISTENERS }, () => hear(server.address, APP_NAME));
      // Two listeners' phones: windows of one browser would give way to each other's press.
      const newPage = async () => (await chromium.newContext()).newPage();
      const [playing, pressing] = await Promise.all([newPage(), newPage()]);
      const late: Hearing[] = [];
      try {
        await openAndPlay(playing);
        await playing.evaluate(sampleAudio);
        await pressing.goto(`https://${APP_NAME}/`);
        await waitForLive(pressing);
        await everyoneHears(listeners, 'station', 10_000);

        let onFallback = 0;
        let bytesThen: number[] = [];
        const back = await outage(outageMs, async () => {
          await everyoneHears(listeners, 'fallback', 3_000);
          onFallback = performance.now();
          bytesThen = listeners.map((l) => l.bytes());
          // Pressed while the station is away: the fallback at once, audio and not a 404.
          late.push(hear(server.address, APP_NAME));
          await expect.poll(() => late[0]!.runs[0]?.heard, { timeout: 3_000, interval: 100 }).toBe('fallback');
          expect(late[0]!.status()).toBe(200);
          await pressing.getByRole('button', { name: 'Play' }).click();
          await pressing.waitForFunction(() => (window.__audios.at(-1)?.currentTime ?? 0) > 0.5);
          await pressing.evaluate(sampleAudio);
        });
        // At the stream's own pace while the station was away, not as fast as the link takes it.
        const seconds = (back - onFallback) / 1000;
        for (const [i, listener] of listeners.entries()) {
          const rate = (listener.bytes() - bytesThen[i]!) / seconds;
          expect(rate, `listener ${i}`).toBeLessThan(1.5 * STREAM_BYTES_PER_S);
          expect(rate, `listener ${i}`).toBeGreaterThan(0.5 * STREAM_BYTES_PER_S);
        }

        const everyone = [...listeners, ...late];
        await expect
          .poll(() => everyone.filter((l) => l.stationAfter(back) === undefined).length, { timeout: 8_000 })
          .toBe(0);
        const slowest = Math.max(...everyone.map((l) => l.stationAfter(back)! - back));
        expect(slowest).toBeLessThan(5_000);
        expect(everyone.filter((l) => l.ended())).toEqual([]);
        // Both pages played on all along, with Pause, and nothing was pressed again.
        await sleep(2_000);
        for (const page of [playing, pressing]) {
          const seen = stillness(await page.evaluate(samplesOf));
          expect(seen.buttons).toEqual(['Pause']);
          expect(seen.longestStillMs).toBeLessThan(3_000);
        }
        expect(deployment.station.listeners).toBe(2);
      } finally {
        for (const listener of [...listeners, ...late]) listener.close();
        await Promise.all([playing, pressing].map((page) => page.context().close()));
      }
    },
    150_000,
  );
});

describe('while the station is away, no single death ends a listener', () => {
  const feeder = (relay: number, k: 1 | 2) => `radyo-tarvu-fallback@${relay}-${k}.service`;
  const mount = async (n: number, name: string) => {
    const stats = JSON.parse(
      await server.machine.run(['curl', '-s', `http://${server.relay(n).address}/status-json.xsl`]),
    ) as { icestats: { source?: { listenurl: string; stream_start_iso8601?: string; listeners?: number }[] } };
    return [stats.icestats.source ?? []].flat().find((s) => s.listenurl.endsWith(name));
  };
  const fed = async (n: number, name: string) => !!(await mount(n, name))?.stream_start_iso8601;

  it('a feeder killed, then the other: every listener stays on, each feeder is back within seconds', async () => {
    const listeners = Array.from({ length: LISTENERS }, () => hear(server.address, APP_NAME));
    try {
      await everyoneHears(listeners, 'station', 10_000);
      const back = await outage(8_000, async () => {
        await everyoneHears(listeners, 'fallback', 3_000);
        for (const [k, name] of [
          [1, '/fallback'],
          [2, '/spare'],
        ] as const) {
          const fedSince = await Promise.all([1, 2].map(async (n) => (await mount(n, name))?.stream_start_iso8601));
          const killed = await Promise.all([1, 2].map((n) => server.mainPid(feeder(n, k))));
          const feeders = await server.machine.run(['ps', '-o', 'pid,lstart,args', '-C', 'ezstream']);
          await server.machine.run(['kill', '-KILL', ...killed.map(String)]);
          // Its unit starts it again: a new source on its mount, and the listeners back on the fallback.
          for (const [i, n] of [1, 2].entries()) {
            // A mount without a source is missing from the status: a start of its own, once there.
            await expect
              .poll(
                async () => {
                  const started = (await mount(n, name))?.stream_start_iso8601;
                  return started !== undefined && started !== fedSince[i];
                },
                { timeout: 8_000 },
              )
              .toBe(true);
            // Its listeners back on /fallback, none left on /spare.
            const listenersOn = async (at: string) => (await mount(n, at))?.listeners ?? 0;
            await expect
              .poll(async () => (await listenersOn('/spare')) === 0 && (await listenersOn('/fallback')) > 0, {
                timeout: 5_000,
              })
              .toBe(true);
          }
          expect(
            listeners.filter((l) => l.ended()).length,
            `killed ${killed.join(' ')} of\n${feeders}\n${await relaysSaid()}`,
          ).toBe(0);
        }
      });
      await expect
        .poll(() => listeners.every((l) => l.stationAfter(back) !== undefined), { timeout: 8_000 })
        .toBe(true);
      expect(listeners.filter((l) => l.ended())).toEqual([]);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 60_000);

  it('a relay restarted meanwhile has its fallback again within seconds; one stopped stops its feeders', async () => {
    await deployment.station.close();
    try {
      await expect.poll(() => server.relays[0]!.hasStation(), { timeout: 15_000 }).toBe(false);
      await server.systemctl('restart', 'radyo-tarvu-relay@1.service');
      // Its feeders found it gone, ended, and were started again.
      await expect.poll(() => fed(1, '/fallback'), { timeout: 6_000, interval: 200 }).toBe(true);
      await expect.poll(() => fed(1, '/spare'), { timeout: 6_000, interval: 200 }).toBe(true);
      await server.systemctl('stop', 'radyo-tarvu-relay@1.service');
      const states = () =>
        server.machine.attempt(['systemctl', 'is-active', feeder(1, 1), feeder(1, 2)]).then((o) => o.stdout.trim());
      expect(await states()).toBe('inactive\ninactive');
      await server.systemctl('start', 'radyo-tarvu-relay@1.service');
      await expect.poll(states, { timeout: 5_000 }).toBe('active\nactive');
    } finally {
      await deployment.restartStation();
      await expect.poll(() => server.relays[0]!.hasStation(), { timeout: 15_000 }).toBe(true);
    }
  }, 60_000);
});

describe('in the other engines, a 5 s absence', () => {
  it('Firefox plays on through it with Pause, the audio never still for 3 s', async () => {
    let firefox: FirefoxBrowser | undefined;
    try {
      firefox = await launchFirefox({
        acceptInsecureCerts: true,
        prefs: { 'network.dns.forceResolve': server.address },
      });
      const page = await firefox.newPage();
      await page.goto(`https://${APP_NAME}/`);
      await waitForLive(page);
      await page.click('button[aria-label="Play"]');
      await page.waitForFunction(() => (window.__audios.at(-1)?.currentTime ?? 0) > 1);
      await page.evaluate(sampleAudio);
      await outage(5_000);
      await sleep(6_000);
      const seen = stillness(await page.evaluate(samplesOf));
      expect(seen.buttons).toEqual(['Pause']);
      expect(seen.longestStillMs).toBeLessThan(3_000);
    } finally {
      await firefox?.close();
    }
  }, 90_000);

  it('WebKit plays on through it with Pause, the audio never still for 3 s', async () => {
    let webkit: WebKit | undefined;
    try {
      webkit = await launchWebKit({ acceptInsecureCerts: true });
      const session = webkit.session;
      // WebKit cannot be given a name's address: the server's own address, which its
      // certificate does not name.
      await session.get(`https://${server.address}/`);
      await waitFor(
        () =>
          session.executeScript<boolean>(
            "return !!document.querySelector('.transport-row') && !('tarvuEarlyPress' in window);",
          ),
        'the app to be live in WebKit',
        20_000,
      );
      await (await session.findElement(By.css('button[aria-label="Play"]'))).click();
      await waitFor(
        () => session.executeScript<boolean>('const a = window.__audios.at(-1); return !!a && a.currentTime > 1;'),
        'audio in WebKit',
        20_000,
      );
      await session.executeScript(`(${sampleAudio.toString()})()`);
      await outage(5_000);
      await sleep(6_000);
      const seen = stillness(await session.executeScript('return window.__samples;'));
      expect(seen.buttons).toEqual(['Pause']);
      expect(seen.longestStillMs).toBeLessThan(3_000);
    } finally {
      await webkit?.close();
    }
  }, 90_000);
});
