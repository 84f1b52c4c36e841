import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../../demo/streamServer';
import { startWebServer, type WebServer } from '../../demo/webServer';
import { listenTo, type Listening } from '../../testbed/crowd';
import { hear } from '../../testbed/outage';
import { startIcecastRelay, type Relay } from '../../testbed/icecast';
import { makeNetwork, type Host, type Network } from '../../testbed/netns';
import { APP_NAME, makeCertificate, startNginx, type Certificate, type Nginx } from '../../testbed/nginx';
import { buildApp } from '../../testbed/pages';
import { freePort } from '../../testbed/ports';

// A station that outgrows one server: the first server (the origin) as way 2 runs it,
// its relays on its private address, and two edge servers, each the same deploy files
// with its relays pulling from the origin's relays, never from the station. Each server
// is a host of the test's own network; nothing leaves the machine.
const RELAYS = 2;

interface Server {
  readonly host: Host;
  readonly root: string;
  readonly relays: Relay[];
  readonly nginx: Nginx;
  close(): Promise<void>;
}

let certificate: Certificate;
let network: Network;
let station: StreamServer;
let web: WebServer;
let dist: string;
let origin: Server;
let edges: Server[];

/** One server of the deployment: its relays pulling from `pullFrom(i)`, and nginx in front of them. */
async function startServer(
  pullFrom: (i: number) => { host: string; port: number; mount: string },
  bind: 'private' | 'loopback',
  acmeOrigin?: string,
) {
  const host = network.addHost();
  const root = mkdtempSync(join(tmpdir(), 'tarvu-server-'));
  const relays = await Promise.all(
    Array.from({ length: RELAYS }, (_, i) =>
      startIcecastRelay(pullFrom(i), {
        host,
        instance: i + 1,
        root,
        bind: bind === 'private' ? host.address : '127.0.0.1',
      }),
    ),
  );
  const nginx = await startNginx({
    certificate,
    dist,
    streamUpstream: relays.map((relay) => relay.address),
    nowPlayingUpstream: web.nowPlayingUrl,
    coversUpstream: `${web.origin}/covers/`,
    httpPort: await freePort(),
    host,
    acmeOrigin,
  });
  return {
    host,
    root,
    relays,
    nginx,
    close: async () => {
      await nginx.close();
      await Promise.all(relays.map((relay) => relay.close()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

beforeAll(async () => {
  certificate = makeCertificate();
  network = makeNetwork();
  [station, web] = await Promise.all([
    startStreamServer({ legacyIcy: true, burstSeconds: 0.2, host: network.gateway }),
    startWebServer({ songMs: 3_600_000, host: network.gateway }),
  ]);
  dist = mkdtempSync(join(tmpdir(), 'tarvu-edges-dist-'));
  await buildApp({
    addresses: { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` },
    outDir: dist,
  });
  origin = await startServer(() => ({ host: network.gateway, port: station.port, mount: '/;' }), 'private');
  // Each edge relay pulls from its own relay of the origin, at the origin's relays' mount.
  edges = await Promise.all(
    [0, 1].map(() =>
      startServer(
        (i) => ({ host: origin.host.address, port: origin.relays[i]!.port, mount: '/live' }),
        'loopback',
        `${origin.host.address}:${origin.nginx.httpPort}`,
      ),
    ),
  );
}, 120_000);

afterAll(async () => {
  await Promise.all((edges ?? []).map((edge) => edge.close()));
  await origin?.close();
  await Promise.all([station?.close(), web?.close()]);
  certificate?.close();
  network?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const heard = (listeners: readonly Listening[]) => listeners.map((l) => l.bytes());

describe('an origin and two edge servers', () => {
  it('every server answers the certificate authority’s challenge for the origin’s certificate, and none loops on an unknown one', async () => {
    const challenges = join(origin.nginx.stateDir, 'acme/.well-known/acme-challenge');
    mkdirSync(challenges, { recursive: true });
    writeFileSync(join(challenges, 'token-1'), 'token-1.thumbprint');
    execFileSync('chmod', ['-R', 'a+rX', join(origin.nginx.stateDir, 'acme')]);
    const ask = async (server: Server, token: string) => {
      const answer = await fetch(
        `http://${server.host.address}:${server.nginx.httpPort}/.well-known/acme-challenge/${token}`,
        {
          headers: { Host: APP_NAME },
          signal: AbortSignal.timeout(5_000),
        },
      );
      return [answer.status, answer.status === 200 ? await answer.text() : ''];
    };
    for (const server of [origin, ...edges]) {
      expect(await ask(server, 'token-1')).toEqual([200, 'token-1.thumbprint']);
      expect(await ask(server, 'token-2')).toEqual([404, '']);
    }
  });

  it('listeners at each edge play, the station sees only the origin’s relays, and an edge that stops leaves the other’s playing', async () => {
    const [a, b] = edges as [Server, Server];
    const atA = Array.from({ length: 3 }, () => listenTo(a.host.address, APP_NAME));
    const atB = Array.from({ length: 3 }, () => listenTo(b.host.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...heard([...atA, ...atB])), { timeout: 15_000 }).toBeGreaterThan(32_000);
      // The station: one connection for each of the origin's relays, none from the edges.
      expect(station.listeners).toBe(RELAYS);
      // Each origin relay: one connection from each edge's relay of the same number.
      expect(await Promise.all(origin.relays.map((relay) => relay.listeners()))).toEqual([2, 2]);

      await a.close();
      edges.splice(0, 1);
      await expect.poll(() => atA.every((l) => l.ended()), { timeout: 10_000 }).toBe(true);
      const before = heard(atB);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(atB.map((l, i) => [l.ended(), l.bytes() - before[i]! > 32_000])).toEqual(atB.map(() => [false, true]));
      expect(await Promise.all(origin.relays.map((relay) => relay.listeners()))).toEqual([1, 1]);
      expect(station.listeners).toBe(RELAYS);
    } finally {
      for (const listener of [...atA, ...atB]) listener.close();
    }
  }, 60_000);

  it('an edge cut off from the origin for 30 s keeps its listeners on its fallback, and they hear the station within 5 s of its return', async () => {
    const edge = edges.at(-1)!;
    const listeners = Array.from({ length: 5 }, () => hear(edge.host.address, APP_NAME));
    try {
      await expect
        .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: 15_000 })
        .toEqual(listeners.map(() => 'station'));
      edge.host.cutFrom(origin.host.address, true);
      const cut = performance.now();
      // Once the relay gives the origin up (its source timeout, 10 s), its fallback.
      await expect
        .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: 15_000 })
        .toEqual(listeners.map(() => 'fallback'));
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 30_000 - (performance.now() - cut))));
      edge.host.cutFrom(origin.host.address, false);
      const back = performance.now();
      await expect
        .poll(() => listeners.filter((l) => l.stationAfter(back) === undefined).length, { timeout: 15_000 })
        .toBe(0);
      expect(Math.max(...listeners.map((l) => l.stationAfter(back)! - back))).toBeLessThan(5_000);
      expect(listeners.filter((l) => l.ended())).toEqual([]);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 90_000);
});
