import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../../demo/streamServer';
import { NOW_PLAYING_PATH, startWebServer, type WebServer } from '../../demo/webServer';
import { listenTo, type Listening } from '../../testbed/crowd';
import type { Machine } from '../../testbed/machine';
import { makeNetwork, type Network } from '../../testbed/netns';
import { APP_NAME, makeCertificate, type Certificate } from '../../testbed/https';
import { buildApp, REPO } from '../../testbed/pages';
import { startNewServer } from '../../testbed/server';
import { needProgram } from '../../testbed/wait';

// An origin and its edges kept as one by Ansible, from this machine as the operator's:
// one inventory, one command that installs, upgrades and rolls back every server, the
// build made once, each server's settings from the inventory, the origin's key on each edge.
let network: Network;
let station: StreamServer;
let web: WebServer;
let certificate: Certificate;
let origin: Machine;
let edges: Machine[];
let work: string;
const builds: Record<string, string> = {};

beforeAll(async () => {
  needProgram('ansible-playbook', 'ansible-core');
  work = mkdtempSync(join(tmpdir(), 'tarvu-fleet-'));
  network = makeNetwork();
  [station, web] = await Promise.all([
    startStreamServer({ legacyIcy: true, burstSeconds: 0.2, host: network.gateway }),
    startWebServer({ songMs: 3_600_000, host: network.gateway }),
  ]);
  certificate = makeCertificate();
  await promisify(execFile)('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(work, 'key')]);
  const machines = await Promise.all([0, 1, 2, 3].map(() => startNewServer(network, certificate)));
  [origin, ...edges] = machines as [Machine, ...Machine[]];
  for (const machine of machines) {
    // The operator's own key, and sshd, as a new server comes.
    mkdirSync(join(machine.root, 'root/.ssh'), { recursive: true, mode: 0o700 });
    copyFileSync(join(work, 'key.pub'), join(machine.root, 'root/.ssh/authorized_keys'));
    await machine.run(['systemctl', 'enable', '--now', 'ssh']);
  }
  // The certificate certbot got on the origin.
  mkdirSync(join(origin.root, 'etc/radyo-tarvu/tls'), { recursive: true });
  copyFileSync(certificate.cert, join(origin.root, 'etc/radyo-tarvu/tls/fullchain.pem'));
  copyFileSync(certificate.key, join(origin.root, 'etc/radyo-tarvu/tls/privkey.pem'));
  for (const mark of ['first', 'second']) builds[mark] = await build(mark);
}, 180_000);

afterAll(async () => {
  await Promise.all([origin, ...(edges ?? [])].map((machine) => machine?.close()));
  await Promise.all([station?.close(), web?.close()]);
  certificate?.close();
  network?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A build of the app, made once on the operator's machine. */
async function build(mark: string): Promise<string> {
  const dir = join(work, `dist-${mark}`);
  await buildApp({
    addresses: { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` },
    outDir: dir,
    pageScript: `/* ${mark} */`,
  });
  return dir;
}
const buildId = (mark: string) => readFileSync(join(builds[mark]!, 'BUILD'), 'utf8').trim();

/** The inventory of these servers, as docs/deploying.md has the operator write it. */
function inventory(servers: readonly Machine[]): string {
  const host = (machine: Machine) =>
    `        ${machine.address}:\n          tarvu_private_address: ${machine.address}\n`;
  const file = join(work, 'inventory.yml');
  writeFileSync(
    file,
    `all:
  vars:
    ansible_user: root
    ansible_ssh_private_key_file: ${join(work, 'key')}
    ansible_ssh_common_args: -o UserKnownHostsFile=${join(work, 'known_hosts')}
    tarvu_server_name: ${APP_NAME}
    tarvu_station: ${network.gateway}:${station.port}
    tarvu_now_playing_upstream: ${web.origin}${NOW_PLAYING_PATH}
    tarvu_covers_upstream: ${web.origin}/covers/
    tarvu_web_site_url: ${web.origin}/
    tarvu_relays: 2
  children:
    origin:
      hosts:
${host(servers[0]!)}    edges:
      hosts:
${servers.slice(1).map(host).join('')}`,
  );
  return file;
}

/** ansible-playbook as the operator runs it; its recap, a line per server. */
async function playbook(servers: readonly Machine[], ...extra: string[]): Promise<string[]> {
  const run = await promisify(execFile)(
    'ansible-playbook',
    ['-i', inventory(servers), join(REPO, 'deploy/ansible/site.yml'), ...extra],
    {
      env: { ...process.env, ANSIBLE_CONFIG: join(REPO, 'deploy/ansible/ansible.cfg'), ANSIBLE_NOCOLOR: '1' },
      maxBuffer: 16 * 1024 * 1024,
      timeout: 600_000,
    },
  ).catch((error: { stdout?: string; stderr?: string; message: string }) => {
    throw new Error(`ansible-playbook failed: ${error.message}\n${(error.stdout ?? '').slice(-6000)}`);
  });
  return run.stdout
    .slice(run.stdout.indexOf('PLAY RECAP'))
    .split('\n')
    .slice(1)
    .filter((line) => /:\s+ok=/.test(line) && !line.startsWith('localhost'));
}

const served = async (machine: Machine) =>
  (await machine.run(['curl', '-sk', '--resolve', `${APP_NAME}:443:127.0.0.1`, `https://${APP_NAME}/BUILD`])).trim();
const onAir = async (machine: Machine) => {
  const checked = await machine.attempt(['/usr/local/lib/radyo-tarvu/on-air-check']);
  return checked.stdout.split('\n').filter(Boolean);
};

async function listening(servers: readonly Machine[]): Promise<Listening[]> {
  const listeners = servers.flatMap((machine) => [0, 1].map(() => listenTo(machine.address, APP_NAME)));
  await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 15_000 }).toBeGreaterThan(0);
  return listeners;
}

describe('the station’s servers kept as one', () => {
  it('one command puts the origin and its edges on the air from an inventory; run again, it changes nothing', async () => {
    const servers = [origin, edges[0]!, edges[1]!];
    const recap = await playbook(servers, '-e', `tarvu_build=${builds.first}`);
    expect(recap.map((line) => /failed=(\d+)/.exec(line)?.[1])).toEqual(['0', '0', '0']);
    for (const machine of servers) {
      expect(await onAir(machine), machine.address).toEqual([]);
      expect(await served(machine)).toBe(buildId('first'));
    }
    // Each edge pulls from the origin's relays, on its private address, and has its certificate.
    const origins = await Promise.all(edges.slice(0, 2).map((edge) => edge.read('/etc/radyo-tarvu/settings')));
    for (const settings of origins) expect(settings).toContain(`TARVU_ORIGIN=${origin.address}`);
    expect(await origin.read('/etc/radyo-tarvu/edges')).toContain(`${edges[0]!.address}\n${edges[1]!.address}\n`);
    const fingerprint = (machine: Machine) =>
      machine.run([
        'openssl',
        'x509',
        '-noout',
        '-fingerprint',
        '-sha256',
        '-in',
        '/etc/radyo-tarvu/tls/fullchain.pem',
      ]);
    for (const edge of edges.slice(0, 2)) expect(await fingerprint(edge)).toBe(await fingerprint(origin));

    const again = await playbook(servers, '-e', `tarvu_build=${builds.first}`);
    expect(again.map((line) => /changed=(\d+)/.exec(line)?.[1])).toEqual(['0', '0', '0']);
  }, 600_000);

  it('upgrades every server, the origin first and the edges one at a time, cutting nobody; and rolls them all back', async () => {
    const servers = [origin, edges[0]!, edges[1]!];
    const listeners = await listening(servers);
    try {
      await playbook(servers, '-e', `tarvu_build=${builds.second}`);
      for (const machine of servers) expect(await served(machine)).toBe(buildId('second'));
      expect(listeners.filter((l) => l.ended())).toEqual([]);

      await playbook(servers, '-e', `tarvu_build=${builds.second}`, '-e', `tarvu_release=${buildId('first')}`);
      for (const machine of servers) expect(await served(machine)).toBe(buildId('first'));
      // Kept through the next run of the same build, as through any install.
      await playbook(servers, '-e', `tarvu_build=${builds.second}`);
      for (const machine of servers) expect(await served(machine)).toBe(buildId('first'));
      const heard = listeners.map((l) => l.bytes());
      await expect.poll(() => listeners.every((l, i) => l.bytes() > heard[i]! + 8_000)).toBe(true);
      expect(listeners.filter((l) => l.ended())).toEqual([]);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 600_000);

  it('adds a new edge named in the inventory: on the air with the build and certificate the others have, known to the origin', async () => {
    const servers = [origin, edges[0]!, edges[1]!, edges[2]!];
    const recap = await playbook(servers, '-e', `tarvu_build=${builds.first}`);
    expect(recap.map((line) => /failed=(\d+)/.exec(line)?.[1])).toEqual(['0', '0', '0', '0']);
    expect(await onAir(edges[2]!)).toEqual([]);
    expect(await served(edges[2]!)).toBe(buildId('first'));
    expect(await origin.read('/etc/radyo-tarvu/edges')).toContain(edges[2]!.address);
    // The origin asks it for its listeners over its key, as for the others.
    const counted = await origin.run(['/usr/local/lib/radyo-tarvu/radyo-tarvu-listeners']);
    expect(counted).toContain(`edge ${edges[2]!.address}: 0`);
  }, 600_000);
});
