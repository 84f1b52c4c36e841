import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenTo, type Listening } from '../../testbed/crowd';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { APP_NAME, makeCertificate } from '../../testbed/https';
import { relayPort, type Server } from '../../testbed/server';

// Each unit's main process killed as the kernel's out-of-memory killer or a mistaken kill
// does, with listeners playing, on a server with systemd: it comes back by itself, with
// nothing of the old process left holding its ports or serving what it had.
let deployment: Deployment;
let server: Server;

beforeAll(async () => {
  deployment = await startDeployment({ settings: { TARVU_RELAYS: 2 } });
  server = deployment.server;
}, 120_000);

afterAll(() => deployment?.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The unit's state as systemctl gives it, and its main process. */
async function unitState(unit: string): Promise<{ state: string; pid: number }> {
  const shown = await server.machine.run(['systemctl', 'show', '-p', 'ActiveState,SubState,MainPID', unit]);
  const property = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(shown)?.[1];
  return { state: `${property('ActiveState')}/${property('SubState')}`, pid: Number(property('MainPID')) };
}

/** The processes that hold a port open for connections, and each one's parent. */
async function holders(port: number): Promise<{ pid: number; parent: number }[]> {
  const listening = await server.machine.run(['ss', '-Htlnp', `sport = :${port}`]);
  const pids = [...new Set([...listening.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
  return Promise.all(
    pids.map(async (pid) => ({
      pid,
      parent: Number((await server.machine.run(['ps', '-o', 'ppid=', '-p', String(pid)])).trim()),
    })),
  );
}

async function playing(count: number): Promise<Listening[]> {
  const listeners = Array.from({ length: count }, () => listenTo(server.address, APP_NAME));
  await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
  return listeners;
}

/** Kills the unit's main process and waits for systemd to have a new one running. */
async function killMain(unit: string): Promise<number> {
  const { pid: died } = await unitState(unit);
  expect(died).toBeGreaterThan(0);
  await server.machine.run(['kill', '-KILL', String(died)]);
  let now = { state: '', pid: died };
  await expect
    .poll(
      async () => {
        now = await unitState(unit);
        return now.state === 'active/running' && now.pid !== died && now.pid !== 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return now.pid;
}

describe('a unit whose main process is killed', () => {
  it('nginx: back within seconds holding its ports alone, its listeners cut and their next press playing, a renewal served', async () => {
    const unit = 'radyo-tarvu-nginx.service';
    // A reload first, as every renewal and change of settings makes: old workers and new.
    await server.systemctl('reload', unit);
    const listeners = await playing(6);
    try {
      const main = await killMain(unit);
      // Nothing of the old nginx answers: its workers went with it.
      for (const port of [443, 80]) {
        const held = await holders(port);
        expect(held.length, `port ${port}`).toBeGreaterThan(0);
        for (const { pid, parent } of held) expect([pid, parent], `port ${port}`).toContain(main);
      }
      expect(listeners.every((l) => l.ended())).toBe(true);
      const again = await playing(3);
      for (const listener of again) listener.close();

      // The hook's renewal right after: the new nginx takes it, and no old worker serves the old one.
      const renewed = makeCertificate('ec', 70);
      try {
        const hook = await server.renew(renewed);
        expect(hook.status, hook.stderr).toBe(0);
        const wanted = await server.installedCertificate();
        await expect.poll(() => server.servedCertificate()).toBe(wanted);
        for (let i = 0; i < 5; i++) expect(await server.servedCertificate()).toBe(wanted);
      } finally {
        renewed.close();
      }
      expect((await server.check()).lines).toEqual([]);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 90_000);

  it('a relay: back holding its port itself; only its own listeners cut', async () => {
    const listeners = await playing(8);
    try {
      await expect
        .poll(async () => (await Promise.all(server.relays.map((relay) => relay.listeners()))).reduce((a, b) => a + b))
        .toBe(8);
      const own = await server.relays[0]!.listeners();
      const main = await killMain('radyo-tarvu-relay@1.service');
      expect(await holders(relayPort(1))).toEqual([{ pid: main, parent: 1 }]);
      expect(listeners.filter((l) => l.ended())).toHaveLength(own);
      await expect.poll(() => server.relays[0]!.hasStation(), { timeout: 15_000 }).toBe(true);
      await expect.poll(async () => (await server.check()).lines, { timeout: 15_000 }).toEqual([]);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 90_000);

  it.each([
    ['a fallback feeder', 'radyo-tarvu-fallback@1-1.service'],
    ['the now-playing fetcher', 'radyo-tarvu-now-playing.service'],
    ['the on-air watch', 'radyo-tarvu-on-air-watch.service'],
  ])(
    '%s: back by itself, and nobody cut',
    async (_, unit) => {
      const listeners = await playing(4);
      try {
        await killMain(unit);
        const before = listeners.map((l) => l.bytes());
        await sleep(2_000);
        expect(listeners.filter((l) => l.ended())).toEqual([]);
        expect(listeners.every((l, i) => l.bytes() > before[i]!)).toBe(true);
        await expect.poll(async () => (await server.check()).lines, { timeout: 15_000 }).toEqual([]);
      } finally {
        for (const listener of listeners) listener.close();
      }
    },
    60_000,
  );

  it('the on-air check says a unit is down while it is', async () => {
    await server.systemctl('stop', 'radyo-tarvu-fallback@2-2.service');
    try {
      expect((await server.check()).lines).toEqual([
        'radyo-tarvu-fallback@2-2 is inactive (dead) (systemctl status radyo-tarvu-fallback@2-2)',
      ]);
    } finally {
      await server.systemctl('start', 'radyo-tarvu-fallback@2-2.service');
    }
    expect((await server.check()).lines).toEqual([]);
  }, 60_000);
});
