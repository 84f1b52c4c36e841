import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crowd, crowdFigures, listenTo } from '../../testbed/crowd';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { startIcecastRelay, type Relay } from '../../testbed/icecast';
import type { Host } from '../../testbed/netns';
import { APP_NAME, streamUpstreams } from '../../testbed/nginx';
import { needProgram } from '../../testbed/wait';

// The relays of one server, as the README's way 2 runs them (four, from the template
// unit), on a server of the test's own, in front of the demo station.
const RELAYS = 4;
let deployment: Deployment;
let server: Host;
let relays: Relay[];

beforeAll(async () => {
  deployment = await startDeployment({ relays: RELAYS, relayClients: 3000 });
  ({ server, relays } = deployment);
  // The relays' burst is about 10 s of audio: they have it once they have pulled that long.
  await new Promise((resolve) => setTimeout(resolve, 11_000));
}, 120_000);

afterAll(() => deployment?.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the relays of one server', () => {
  it('a relay that stops ends only its own listeners, their next press plays at once, and back it takes new ones', async () => {
    const listeners = Array.from({ length: 20 }, () => listenTo(server.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      const shares = await Promise.all(relays.map((relay) => relay.listeners()));
      // The fewest-connections rule spreads them.
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(3);
      expect(deployment.station.listeners).toBe(RELAYS);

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
        (
          await crowd({
            address: server.address,
            name: APP_NAME,
            count: own,
            withinMs: 0,
            from: () => deployment.network.gateway,
          })
        ).results,
      );
      expect(again).toMatchObject({ played: own, failures: {} });
      expect(performance.now() - started).toBeLessThan(3_000);

      // Back on its port, it takes new listeners again: it has the fewest.
      relays[0] = await startIcecastRelay(deployment.master, {
        host: server,
        instance: 1,
        root: deployment.relayRoot,
        clients: 3000,
        port: stopped!.port,
      });
      await stopped!.close();
      // It has the fewest by far: the next four all go to it.
      const late = Array.from({ length: 4 }, () => listenTo(server.address, APP_NAME));
      listeners.push(...late);
      await expect.poll(() => relays[0]!.listeners(), { timeout: 10_000 }).toBe(4);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 90_000);

  it('a relay that takes no connection at all (its link gone) costs a press 2 s, not a minute', async () => {
    const [silent] = relays;
    // Every connect to it goes unanswered, as to a machine that is gone.
    server.run(
      [needProgram('nft', 'nftables'), '-f', '-'],
      `table ip tarvu_silent {
        chain output { type filter hook output priority 0; tcp dport ${silent!.port} drop; }
      }`,
    );
    try {
      const pressed = await crowd({
        address: server.address,
        name: APP_NAME,
        count: 4,
        withinMs: 0,
        from: () => deployment.network.gateway,
      });
      pressed.close();
      const figures = crowdFigures(pressed.results);
      expect(figures).toMatchObject({ played: 4, failures: {} });
      expect(figures.slowest).toBeLessThan(4_000);
    } finally {
      server.run([needProgram('nft', 'nftables'), 'delete', 'table', 'ip', 'tarvu_silent']);
    }
  }, 60_000);

  it('a crowd of 2,000 pressing within 3 s: every one has its first audio within 5 s, none an error', async () => {
    // From 100 addresses of the test's network, as a campus or a city would come.
    const from = deployment.network.addClientAddresses(100);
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
      expect(deployment.station.listeners).toBe(RELAYS);
    } finally {
      pressed.close();
    }
  }, 90_000);

  it('moved to relays on the server’s private address (for edges) with a reload: those playing play on, new ones go to the new relays', async () => {
    const { nginx } = deployment;
    const playing = Array.from({ length: 8 }, () => listenTo(server.address, APP_NAME));
    const moved = await Promise.all(
      [5, 6].map((instance) =>
        startIcecastRelay(deployment.master, {
          host: server,
          instance,
          root: deployment.relayRoot,
          bind: server.address,
          clients: 3000,
        }),
      ),
    );
    try {
      await expect.poll(() => Math.min(...playing.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      // The nginx step again, with the new relays in TARVU_STREAM_UPSTREAMS, and a reload.
      const conf = join(nginx.root, 'etc/radyo-tarvu/nginx.conf');
      writeFileSync(
        conf,
        readFileSync(conf, 'utf8').replace(
          /(least_conn;\s*)(?:server \S+ max_fails=0;\s*)+/,
          (_, before: string) => `${before}${streamUpstreams(moved.map((relay) => relay.address))}\n`,
        ),
      );
      nginx.reload();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const before = playing.map((l) => l.bytes());
      const fresh = Array.from({ length: 6 }, () => listenTo(server.address, APP_NAME));
      playing.push(...fresh);
      await expect
        .poll(async () => (await Promise.all(moved.map((relay) => relay.listeners()))).reduce((a, b) => a + b), {
          timeout: 10_000,
        })
        .toBe(6);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(playing.slice(0, 8).map((l, i) => [l.ended(), l.bytes() - before[i]! > 32_000])).toEqual(
        before.map(() => [false, true]),
      );
    } finally {
      for (const listener of playing) listener.close();
      await Promise.all(moved.map((relay) => relay.close()));
    }
  }, 60_000);
});
