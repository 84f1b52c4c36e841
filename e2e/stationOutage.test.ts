import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../demo/streamServer';
import { startWebServer, type WebServer } from '../demo/webServer';
import { launchChromium } from './support/chromium';
import { startIcecastRelay, type Relay } from './support/icecast';
import { waitForLive } from './support/live';
import { makeNetwork, type Host, type Network } from './support/netns';
import {
  APP_NAME,
  chromiumArgs,
  makeCertificate,
  startNginx,
  streamStatus as streamStatusAt,
  type Certificate,
  type Nginx,
} from './support/nginx';
import { recordAudioElements } from './support/pageScripts';
import { buildApp } from './support/pages';
import { freePort } from './support/ports';

// The station's encoder restarts or a programme changes hands: its stream is gone for a
// few seconds, then back on the same port. The deployment of the README on a server of
// the test's own, in front of the demo station answering "ICY 200 OK" with a small burst.
let certificate: Certificate;
let network: Network;
let server: Host;
let station: StreamServer;
let web: WebServer;
let relay: Relay;
let nginx: Nginx;
let chromium: Browser;
let work: string;

const STATION = { legacyIcy: true, burstSeconds: 0.2 } as const;

beforeAll(async () => {
  certificate = makeCertificate();
  network = makeNetwork();
  server = network.addHost();
  [station, web, work, chromium] = await Promise.all([
    startStreamServer({ ...STATION, host: network.gateway }),
    startWebServer({ songMs: 3_600_000, host: network.gateway }),
    mkdtemp(join(tmpdir(), 'tarvu-outage-')),
    launchChromium({ args: chromiumArgs(certificate, server.address) }),
  ]);
  relay = await startIcecastRelay({ host: network.gateway, port: station.port, mount: '/;' }, { host: server });
  const dist = join(work, 'dist');
  await buildApp({
    addresses: { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` },
    outDir: dist,
  });
  nginx = await startNginx({
    certificate,
    dist,
    streamUpstream: `127.0.0.1:${relay.port}`,
    nowPlayingUpstream: web.nowPlayingUrl,
    coversUpstream: `${web.origin}/covers/`,
    httpPort: await freePort(),
    host: server,
  });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
  await nginx?.close();
  await relay?.close();
  await Promise.all([station?.close(), web?.close()]);
  certificate?.close();
  network?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const streamStatus = () => streamStatusAt(server.address);

declare global {
  interface Window {
    __pressedAt: number;
  }
}

describe('a station that blips', () => {
  it.each([5_000, 30_000])(
    'away for %i ms: once it is back, a press plays within 5 s',
    async (outageMs) => {
      const page = await (await chromium.newContext()).newPage();
      await page.context().addInitScript(recordAudioElements);
      await page.goto(`https://${APP_NAME}/`);
      await waitForLive(page);
      expect(await streamStatus()).toBe(200);

      await station.close();
      await expect.poll(streamStatus, { timeout: 10_000 }).toBe(404);
      await new Promise((resolve) => setTimeout(resolve, outageMs));
      station = await startStreamServer({ ...STATION, host: network.gateway, port: station.port });
      const back = performance.now();

      // Presses before the relay has the station again fail as a lost stream does; the
      // listener's next press, once /stream answers, is the one timed.
      await expect.poll(streamStatus, { timeout: 5_000, interval: 100 }).toBe(200);
      await page.evaluate(() => {
        document.addEventListener('click', () => (window.__pressedAt = performance.now()), { once: true });
      });
      await page.getByRole('button', { name: 'Play' }).click();
      await page.waitForFunction(() => (window.__audios.at(-1)?.currentTime ?? 0) > 0, undefined, {
        polling: 20,
        timeout: 10_000,
      });
      const playingAfter = performance.now() - back;
      expect(playingAfter).toBeLessThan(5_000);
      expect(station.listeners).toBe(1);
      await page.context().close();
    },
    90_000,
  );
});
