import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenTo, type Listening } from '../../testbed/crowd';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { APP_NAME, makeCertificate } from '../../testbed/https';
import { buildApp, REPO } from '../../testbed/pages';
import { startServer, type Server } from '../../testbed/server';

// A year of an origin and its edge left to themselves, its events in order: nights that
// rotate the logs, renewals, upgrades, a roll back, a change of settings and of a unit,
// reboots, the station away. Each server is installed from a checkout of its own, as an
// operator keeps one, and after each event both are on the air and keep those who play.
const RELAYS = 2;
const checkout = '/root/radyo-tarvu';
let deployment: Deployment;
let origin: Server;
let edge: Server;
let servers: Server[];
const builds: string[] = [];

beforeAll(async () => {
  deployment = await startDeployment({ settings: (address) => ({ TARVU_RELAYS: RELAYS, TARVU_RELAY_BIND: address }) });
  origin = deployment.server;
  edge = await startServer(deployment.network, {
    settings: { TARVU_ORIGIN: origin.address, TARVU_RELAYS: RELAYS, ...deployment.faculty },
    build: deployment.build,
    certificate: deployment.certificate,
  });
  servers = [origin, edge];
  for (const server of servers) {
    await server.machine.run(['mkdir', '-p', checkout]);
    await server.machine.run(['cp', '-R', join(REPO, 'deploy'), `${checkout}/deploy`]);
  }
  // The origin's key reaches the edge's forced command alone, as docs/deploying.md sets it up.
  await origin.machine.run([
    'sh',
    '-c',
    "mkdir -p -m 0700 /root/.ssh && ssh-keygen -q -t ed25519 -N '' -f /root/.ssh/id_ed25519",
  ]);
  const key = readFileSync(origin.file('root/.ssh/id_ed25519.pub'), 'utf8').trim();
  await edge.machine.run(['sh', '-c', 'mkdir -p -m 0700 /root/.ssh']);
  writeFileSync(
    edge.file('root/.ssh/authorized_keys'),
    `restrict,command="/usr/local/lib/radyo-tarvu/edge-command" ${key}\n`,
    {
      mode: 0o600,
    },
  );
  await edge.systemctl('enable', '--now', 'ssh');
  await origin.machine.run(['sh', '-c', `ssh-keyscan ${edge.address} >> /root/.ssh/known_hosts 2>/dev/null`]);
  writeFileSync(origin.file('etc/radyo-tarvu/edges'), `${edge.address}\n`);
}, 180_000);

afterAll(async () => {
  await edge?.close();
  await deployment?.close();
  for (const dir of builds) rmSync(dir, { recursive: true, force: true });
});

/** Every server on the air as its check says, and those who play still playing. */
async function onAir(listeners: readonly Listening[]): Promise<void> {
  for (const server of servers)
    await expect.poll(async () => (await server.check()).lines, { timeout: 30_000 }).toEqual([]);
  const heard = listeners.map((l) => l.bytes());
  await expect.poll(() => listeners.every((l, i) => l.bytes() > heard[i]! + 8_000)).toBe(true);
  expect(listeners.filter((l) => l.ended())).toEqual([]);
}

/** Two listeners on each server, from the first bytes. */
async function listening(): Promise<Listening[]> {
  const listeners = servers.flatMap((server) => [0, 1].map(() => listenTo(server.address, APP_NAME)));
  await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 15_000 }).toBeGreaterThan(0);
  return listeners;
}

/** deploy/install from the server's checkout; what it said. */
async function install(server: Server, ...args: string[]): Promise<string> {
  const done = await server.machine.attempt(['sh', '-c', `cd ${checkout} && deploy/install "$@"`, 'install', ...args], {
    timeoutMs: 120_000,
  });
  expect(done.status, `${done.stderr}${done.stdout}`).toBe(0);
  return done.stdout;
}

/** A new build, made once and copied into every server's checkout; installed on the origin, then the edge. */
async function upgrade(mark: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvu-dist-'));
  builds.push(dir);
  await buildApp({
    addresses: { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${deployment.web.origin}/` },
    outDir: dir,
    pageScript: `/* ${mark} */`,
  });
  for (const server of servers) {
    rmSync(server.file(`${checkout}/dist`), { recursive: true, force: true });
    cpSync(dir, server.file(`${checkout}/dist`), { recursive: true });
    await install(server);
  }
  return readFileSync(join(dir, 'BUILD'), 'utf8').trim();
}

const servedBuild = async (server: Server) =>
  (
    await server.machine.run(['curl', '-sk', '--resolve', `${APP_NAME}:443:127.0.0.1`, `https://${APP_NAME}/BUILD`])
  ).trim();

/** A night: some listening and pages, then the rotation as logrotate's timer runs it. */
async function night(): Promise<void> {
  for (const server of servers) {
    const passing = listenTo(server.address, APP_NAME);
    await expect.poll(() => passing.bytes()).toBeGreaterThan(16_000);
    passing.close();
    const rotated = await server.machine.attempt(['logrotate', '-f', '/etc/logrotate.d/radyo-tarvu']);
    expect(rotated.status, rotated.stderr).toBe(0);
  }
}

async function renew(): Promise<void> {
  const renewed = makeCertificate('ec', 90);
  try {
    const hook = await origin.renew(renewed);
    expect(hook.status, hook.stderr).toBe(0);
    const wanted = await origin.installedCertificate();
    for (const server of servers) await expect.poll(() => server.servedCertificate()).toBe(wanted);
  } finally {
    renewed.close();
  }
}

async function reboot(): Promise<Listening[]> {
  for (const server of servers) await server.machine.reboot();
  const listeners = await listening();
  await onAir(listeners);
  return listeners;
}

/** What the station keeps on a server's disk, in KiB, and how many releases and log files. */
async function disk(server: Server): Promise<Record<string, number>> {
  const kib = async (path: string) =>
    Number(
      (
        await server.machine.run(['sh', '-c', `du -sk ${path} 2>/dev/null | awk '{ s += $1 } END { print s + 0 }'`])
      ).trim(),
    );
  const count = async (pattern: string) =>
    Number((await server.machine.run(['sh', '-c', `ls -d ${pattern} 2>/dev/null | wc -l`])).trim());
  return {
    releases: await count('/srv/radyo-tarvu/releases/*'),
    'releases KiB': await kib('/srv/radyo-tarvu/releases'),
    'most files of one log': Math.max(
      ...(await Promise.all(['access', 'error', 'stream'].map((name) => count(`/var/log/radyo-tarvu/${name}.log*`)))),
      await count('/var/log/radyo-tarvu-relay/1/access.log*'),
    ),
    'logs KiB': await kib('/var/log/radyo-tarvu /var/log/radyo-tarvu-relay'),
    'covers cache KiB': await kib('/var/lib/radyo-tarvu'),
    'state KiB': await kib('/var/lib/radyo-tarvu-on-air /var/lib/radyo-tarvu-listeners /run/radyo-tarvu-on-air-watch'),
  };
}

describe('a year on the air', () => {
  it('nights, six renewals, four upgrades, a roll back, a change of settings and of a unit, reboots and the station away: each leaves both servers on the air and keeps those who play, on a bounded disk', async () => {
    let listeners = await listening();
    try {
      // Winter.
      await night();
      await night();
      await renew();
      const first = await upgrade('first');
      for (const server of servers) expect(await servedBuild(server)).toBe(first);
      await onAir(listeners);
      await night();
      await deployment.station.close();
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      await deployment.restartStation();
      await onAir(listeners);
      await renew();
      await night();
      // Spring: an upgrade gone wrong, rolled back on both, and kept through a change of settings.
      const second = await upgrade('second');
      for (const server of servers) await install(server, '--release', first);
      for (const server of servers) expect(await servedBuild(server)).toBe(first);
      await onAir(listeners);
      await renew();
      for (const server of servers) {
        const settings = server.file('etc/radyo-tarvu/settings');
        writeFileSync(settings, `${readFileSync(settings, 'utf8')}TARVU_RELAY_CLIENTS='7000'\n`);
        expect(await install(server)).toContain(`Serving release ${first}, as rolled back`);
        expect(await servedBuild(server)).toBe(first);
      }
      await onAir(listeners);
      await night();
      await night();
      const third = await upgrade('third');
      expect(third).not.toBe(second);
      for (const server of servers) expect(await servedBuild(server)).toBe(third);
      await onAir(listeners);
      // Summer: a unit changed, named by the install until a reboot applies it.
      await renew();
      for (const server of servers) {
        const dropIn = server.file(`${checkout}/deploy/radyo-tarvu-.service.d/sandbox.conf`);
        writeFileSync(dropIn, `${readFileSync(dropIn, 'utf8')}\n# changed\n`);
        expect(await install(server)).toContain('Runs with its unit as it was, until radyo-tarvu-nginx.service');
      }
      await onAir(listeners);
      for (const listener of listeners) listener.close();
      listeners = await reboot();
      for (const server of servers) expect(await install(server)).not.toContain('Runs with its unit as it was');
      await night();
      await night();
      // Autumn.
      await renew();
      const fourth = await upgrade('fourth');
      for (const server of servers) expect(await servedBuild(server)).toBe(fourth);
      await onAir(listeners);
      for (let i = 0; i < 12; i++) await night();
      await renew();
      await onAir(listeners);
      for (const listener of listeners) listener.close();
      listeners = await reboot();
      for (const server of servers) expect(await servedBuild(server)).toBe(fourth);

      // Bounded: five releases and the one served at most, fourteen old files of a log and today's.
      const figures = await Promise.all(servers.map(disk));
      console.log(
        `A year's disk, origin and edge: ${Object.keys(figures[0]!)
          .map((key) => `${key} ${figures.map((f) => f[key]).join(' / ')}`)
          .join('; ')}`,
      );
      for (const f of figures) {
        expect(f.releases).toBeLessThanOrEqual(6);
        expect(f['most files of one log']).toBeLessThanOrEqual(15);
      }
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 900_000);
});
