import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../demo/streamServer';
import { startWebServer, type WebServer } from '../demo/webServer';
import { crowd, crowdFigures, listenTo } from './support/crowd';
import { startIcecastRelay, type Master, type Relay } from './support/icecast';
import { makeNetwork, type Host, type Network } from './support/netns';
import { APP_NAME, makeCertificate, startNginx, type Certificate, type Nginx } from './support/nginx';
import { buildApp } from './support/pages';
import { freePort } from './support/ports';

// The relays of one server, as the README's way 2 runs them (four, from the template
// unit), on a server of the test's own, in front of the demo station.
const RELAYS = 4;
let certificate: Certificate;
let network: Network;
let server: Host;
let station: StreamServer;
let web: WebServer;
let relays: Relay[];
let nginx: Nginx;
let work: string;
let master: Master;
let root: string;

beforeAll(async () => {
  certificate = makeCertificate();
  network = makeNetwork();
  server = network.addHost();
  [station, web, work] = await Promise.all([
    startStreamServer({ legacyIcy: true, burstSeconds: 0.2, host: network.gateway }),
    startWebServer({ songMs: 3_600_000, host: network.gateway }),
    mkdtemp(join(tmpdir(), 'tarvu-relays-')),
  ]);
  master = { host: network.gateway, port: station.port, mount: '/;' };
  // The machine's root for the relays, where Icecast's own user can reach it.
  root = mkdtempSync(join(tmpdir(), 'tarvu-relays-root-'));
  relays = await Promise.all(
    Array.from({ length: RELAYS }, (_, i) =>
      startIcecastRelay(master, { host: server, instance: i + 1, root, clients: 3000 }),
    ),
  );
  const dist = join(work, 'dist');
  await buildApp({
    addresses: { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` },
    outDir: dist,
  });
  nginx = await startNginx({
    certificate,
    dist,
    streamUpstream: relays.map((relay) => relay.address),
    nowPlayingUpstream: web.nowPlayingUrl,
    coversUpstream: `${web.origin}/covers/`,
    httpPort: await freePort(),
    host: server,
  });
  // The relays' burst is about 10 s of audio: they have it once they have pulled that long.
  await new Promise((resolve) => setTimeout(resolve, 11_000));
}, 120_000);

afterAll(async () => {
  await nginx?.close();
  await Promise.all((relays ?? []).map((relay) => relay.close()));
  await Promise.all([station?.close(), web?.close()]);
  certificate?.close();
  network?.close();
  if (work) await rm(work, { recursive: true, force: true });
  if (root) rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the relays of one server', () => {
  it('a relay that stops ends only its own listeners, their next press plays at once, and back it takes new ones', async () => {
    const listeners = Array.from({ length: 20 }, () => listenTo(server.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      const shares = await Promise.all(relays.map((relay) => relay.listeners()));
      // The fewest-connections rule spreads them.
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(3);
      expect(station.listeners).toBe(RELAYS);

      const [stopped] = relays;
      const own = shares[0]!;
      process.kill(stopped!.pid(), 'SIGKILL');
      await expect.poll(() => listeners.filter((l) => l.ended()).length, { timeout: 5_000 }).toBe(own);
      const before = listeners.map((l) => l.bytes());
      await sleep(3_000);
      const others = listeners.filter((l) => !l.ended());
      expect(others).toHaveLength(20 - own);
      expect(others.every((l) => l.bytes() > before[listeners.indexOf(l)]! + 16_000)).toBe(true);

      // Their next press: a connect refused by the stopped relay is passed on at once.
      const started = performance.now();
      const again = crowdFigures(
        (await crowd({ address: server.address, name: APP_NAME, count: own, withinMs: 0, from: () => network.gateway }))
          .results,
      );
      expect(again).toMatchObject({ played: own, failures: {} });
      expect(performance.now() - started).toBeLessThan(3_000);

      // Back on its port, it takes new listeners again: it has the fewest.
      relays[0] = await startIcecastRelay(master, {
        host: server,
        instance: 1,
        root,
        clients: 3000,
        port: stopped!.port,
      });
      await stopped!.close();
      const late = Array.from({ length: 4 }, () => listenTo(server.address, APP_NAME));
      listeners.push(...late);
      await expect.poll(() => relays[0]!.listeners(), { timeout: 10_000 }).toBeGreaterThan(0);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 90_000);

  it('a crowd of 2,000 pressing within 3 s: every one has its first audio within 5 s, none an error', async () => {
    // From 100 addresses of the test's network, as a campus or a city would come.
    const from = network.addClientAddresses(100);
    const pressed = await crowd({
      address: server.address,
      name: APP_NAME,
      count: 2000,
      withinMs: 3000,
      from: (i) => from[i % from.length]!,
    });
    try {
      const figures = crowdFigures(pressed.results);
      expect(figures.failures).toEqual({});
      expect(figures.played).toBe(2000);
      expect(figures.slowest).toBeLessThan(5_000);
      expect(station.listeners).toBe(RELAYS);
    } finally {
      pressed.close();
    }
  }, 90_000);
});
