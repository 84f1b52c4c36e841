import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crowd, crowdFigures, listenTo } from '../../testbed/crowd';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { APP_NAME } from '../../testbed/https';
import { hear } from '../../testbed/outage';
import type { Server } from '../../testbed/server';

// The relays of one server as deploy/install runs them: four, from the template unit,
// under systemd, in front of the demo station.
const RELAYS = 4;
let deployment: Deployment;
let server: Server;

beforeAll(async () => {
  deployment = await startDeployment({ settings: { TARVU_RELAYS: RELAYS } });
  server = deployment.server;
  // The relays' burst is about 10 s of audio: they have it once they have pulled that long.
  await new Promise((resolve) => setTimeout(resolve, 11_000));
}, 120_000);

afterAll(() => deployment?.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const relayUnit = (n: number) => `radyo-tarvu-relay@${n}.service`;
const everyRelayHasTheStation = () =>
  expect
    .poll(async () => (await Promise.all(server.relays.map((relay) => relay.hasStation()))).every(Boolean), {
      timeout: 20_000,
    })
    .toBe(true);

describe('the relays of one server', () => {
  it('a relay that dies ends only its own listeners, their next press plays at once, and systemd brings it back to take new ones', async () => {
    const listeners = Array.from({ length: 20 }, () => listenTo(server.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      // Icecast's status counts a listener a moment after its first bytes on a loaded machine.
      let shares: number[] = [];
      await expect
        .poll(
          async () => {
            shares = await Promise.all(server.relays.map((relay) => relay.listeners()));
            return shares.reduce((sum, n) => sum + n, 0);
          },
          { timeout: 10_000 },
        )
        .toBe(20);
      // The fewest-connections rule spreads them.
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(3);
      await expect.poll(() => deployment.station.listeners, { timeout: 10_000 }).toBe(RELAYS);

      const own = shares[0]!;
      const died = await server.mainPid(relayUnit(1));
      await server.machine.run(['kill', '-KILL', String(died)]);
      await expect.poll(() => listeners.filter((l) => l.ended()).length, { timeout: 5_000 }).toBe(own);
      const before = listeners.map((l) => l.bytes());
      await sleep(3_000);
      const others = listeners.filter((l) => !l.ended());
      expect(others).toHaveLength(20 - own);
      expect(others.every((l) => l.bytes() > before[listeners.indexOf(l)]! + 16_000)).toBe(true);

      // Their next press: a connect refused by the dead relay is passed on at once.
      const again = await crowd({
        address: server.address,
        name: APP_NAME,
        count: own,
        withinMs: 0,
        from: () => deployment.network.gateway,
      });
      again.close();
      expect(crowdFigures(again.results)).toMatchObject({ played: own, failures: {} });

      // Its unit starts it again; with the fewest by far, the next four all go to it.
      await expect.poll(() => server.mainPid(relayUnit(1)), { timeout: 10_000 }).not.toBe(died);
      await expect.poll(() => server.relays[0]!.hasStation(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => server.relays[0]!.listeners(), { timeout: 10_000 }).toBe(0);
      const late = Array.from({ length: 4 }, () => listenTo(server.address, APP_NAME));
      listeners.push(...late);
      await expect.poll(() => server.relays[0]!.listeners(), { timeout: 10_000 }).toBe(4);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 90_000);

  it('a relay that takes no connection at all (its link gone) costs a press seconds, not a minute', async () => {
    const [silent] = server.relays;
    // Every connect to it goes unanswered, as to a machine that is gone.
    await server.machine.run(['nft', '-f', '-'], {
      input: `table ip tarvu_silent {
          chain output { type filter hook output priority 0; tcp dport ${silent!.port} drop; }
        }`,
    });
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
      // nginx gives a relay 2 s to take a connection (npm run bench:deploy times it).
      expect(figures.slowest).toBeLessThan(15_000);
    } finally {
      await server.machine.run(['nft', 'delete', 'table', 'ip', 'tarvu_silent']);
    }
  }, 60_000);

  it('a crowd of 2,000 pressing within 3 s: every one has its first audio, none an error', async () => {
    // From 100 addresses of the test's network, as a campus or a city would come.
    const from = deployment.network.addClientAddresses(100);
    const pressed = await crowd({
      address: server.address,
      name: APP_NAME,
      count: 2000,
      withinMs: 3000,
      from: (i) => from[i % from.length]!,
      // How long they wait is the benchmark's figure (npm run bench:deploy); here, that they all play.
      patienceMs: 60_000,
    });
    try {
      const figures = crowdFigures(pressed.results);
      expect(figures.failures).toEqual({});
      expect(figures.played).toBe(2000);
      expect(deployment.station.listeners).toBe(RELAYS);
    } finally {
      pressed.close();
    }
  }, 120_000);

  it('no local user can stand in for a relay while it restarts: its port is root’s, and its listeners hear the station', async () => {
    // A user's program that tries to take relay 2's address the whole time it restarts.
    const squatter = server.machine.spawn([
      'setpriv',
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      process.execPath,
      '-e',
      `const net = require('node:net');
       let tries = 0, refused = 0;
       const attempt = () => {
         tries++;
         const s = net.createServer((c) => { console.log('a connection'); c.destroy(); });
         s.once('error', (e) => { refused += e.code === 'EACCES' ? 1 : 0; });
         s.listen(${server.relays[1]!.port}, '127.0.0.1', () => console.log('listening'));
       };
       const timer = setInterval(attempt, 5);
       setTimeout(() => { clearInterval(timer); console.log('tries', tries, 'refused', refused); process.exit(0); }, 6000);`,
    ]);
    let said = '';
    squatter.stdout!.on('data', (data: Buffer) => (said += data.toString()));
    const ended = new Promise((resolve) => squatter.once('exit', resolve));
    await sleep(500);
    await server.systemctl('restart', relayUnit(2));
    await ended;
    const [, tries, refused] = /tries (\d+) refused (\d+)/.exec(said) ?? [];
    expect(said).not.toContain('listening');
    expect(Number(tries)).toBeGreaterThan(100);
    expect(refused).toBe(tries);
    await everyRelayHasTheStation();
    const listeners = Array.from({ length: 8 }, () => hear(server.address, APP_NAME));
    try {
      await expect
        .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: 10_000 })
        .toEqual(listeners.map(() => 'station'));
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 60_000);

  it('moved to the server’s private address (for edges) by deploy/install: those playing play on, new ones go to the new address', async () => {
    const playing = Array.from({ length: 8 }, () => listenTo(server.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...playing.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      // New relays, 5 to 8, on the private address; the old ones keep who is on them.
      const installed = await server.install({ TARVU_RELAY_BIND: server.address, TARVU_RELAY_FIRST: 5 });
      expect(installed.status, installed.stderr).toBe(0);
      expect(installed.stdout).toContain(
        'radyo-tarvu-relay@1 has no listeners from now on: once those playing have left (within 3 h), systemctl disable --now radyo-tarvu-relay@1',
      );
      const before = playing.map((l) => l.bytes());
      const fresh = Array.from({ length: 6 }, () => listenTo(server.address, APP_NAME));
      playing.push(...fresh);
      await expect.poll(() => Math.min(...fresh.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(32_000);
      // The relays listen on the private address now, where edges reach them, and no longer on loopback.
      const listening = await server.machine.run(['ss', '-Htln']);
      for (const relay of server.relays) expect(listening).toContain(`${server.address}:${relay.port}`);
      await expect
        .poll(async () => (await Promise.all(server.relays.map((relay) => relay.listeners()))).reduce((a, b) => a + b))
        .toBe(6);
      await sleep(3_000);
      expect(playing.slice(0, 8).map((l, i) => [l.ended(), l.bytes() - before[i]! > 32_000])).toEqual(
        before.map(() => [false, true]),
      );
    } finally {
      for (const listener of playing) listener.close();
    }
    // Once nobody listens through the old relays, the next install stops them.
    // On loopback, where they were.
    const oldListeners = () =>
      server.machine.run([
        'sh',
        '-c',
        "for p in 901 902 903 904; do curl -s http://127.0.0.1:$p/status-json.xsl; done | jq -s '[.[].icestats.source] | flatten | map(.listeners // 0) | add'",
      ]);
    await expect.poll(async () => (await oldListeners()).trim()).toBe('0');
    const again = await server.install();
    expect(again.status, again.stderr).toBe(0);
    for (const n of [1, 2, 3, 4])
      expect(again.stdout).toContain(`radyo-tarvu-relay@${n} stopped: nobody listened through it.`);
    expect((await server.machine.attempt(['systemctl', 'is-active', ...[1, 2, 3, 4].map(relayUnit)])).stdout).toBe(
      'inactive\ninactive\ninactive\ninactive\n',
    );
  }, 150_000);
});
