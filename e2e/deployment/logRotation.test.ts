import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenTo, type Listening } from '../../testbed/crowd';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { APP_NAME, httpsGet, makeCertificate } from '../../testbed/https';
import type { Server } from '../../testbed/server';

// The logs as an operator's server keeps them, night after night: the station installed
// by deploy/install, its units run by systemd, and logrotate run for real with the file
// the install put in /etc/logrotate.d.
let deployment: Deployment;
let server: Server;

beforeAll(async () => {
  deployment = await startDeployment({
    settings: {
      TARVU_RELAYS: 2,
      // Nothing answers here: each cover asked for is a line in nginx's error log.
      TARVU_COVERS_UPSTREAM: 'http://127.0.0.1:9/',
    },
  });
  server = deployment.server;
}, 120_000);

afterAll(() => deployment?.close());

/** A listening session through nginx and the relay, marked by its query and its user agent, about a second long. */
function listenOnce(mark: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: server.address,
        port: 443,
        path: `/stream?${mark}`,
        servername: APP_NAME,
        // The relay's log has no query, but it has the user agent nginx passes on.
        headers: { Host: APP_NAME, 'User-Agent': `listener ${mark}` },
        rejectUnauthorized: false,
      },
      (response) => {
        let bytes = 0;
        response.on('data', (d: Buffer) => {
          bytes += d.length;
          if (bytes > 20_000) req.destroy();
        });
      },
    );
    req.on('error', () => undefined);
    req.on('close', () => resolve());
    req.on('timeout', () => reject(new Error('no stream')));
    req.setTimeout(10_000);
    req.end();
  });
}

/** Requests of every kind the logs record, each marked: pages, listening sessions, a failed cover. */
async function traffic(mark: string): Promise<void> {
  const get = (path: string) => httpsGet(path, {}, 'GET', server.address);
  for (let i = 0; i < 10; i++) expect((await get(`/?${mark}-${i}`)).status).toBe(200);
  for (let i = 0; i < 2; i++) await listenOnce(`${mark}-${i}`);
  expect((await get(`/covers/${mark}.jpg`)).status).toBe(502);
}

const text = (file: string): string =>
  existsSync(file) ? (file.endsWith('.gz') ? gunzipSync(readFileSync(file)) : readFileSync(file)).toString() : '';
const count = (file: string, pattern: RegExp): number => text(file).match(new RegExp(pattern, 'g'))?.length ?? 0;

/** The daily run of logrotate on the server, with the file deploy/install put there; -f: as if a day had passed. */
async function rotate(): Promise<void> {
  const result = await server.machine.attempt(['logrotate', '-f', '/etc/logrotate.d/radyo-tarvu']);
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
}

/** The files the server's processes hold open that logrotate has renamed. */
async function rotatedFilesHeld(): Promise<string[]> {
  const held = await server.machine.attempt(['sh', '-c', "find /proc/[0-9]*/fd -lname '*.log.[0-9]*' 2>/dev/null"]);
  return held.stdout.split('\n').filter(Boolean);
}

/** A night's rotation, done once every server has let go of the rotated files. */
async function rotateAndReopen(): Promise<void> {
  await rotate();
  await expect.poll(rotatedFilesHeld, { timeout: 10_000 }).toEqual([]);
}

describe('the logs on a server that runs for years', () => {
  it('rotate every night, and every later line goes to the new file with the owner and mode of the first', async () => {
    const logs = server.file('var/log/radyo-tarvu');
    const relayLogs = server.relays.map((relay) => server.file(`var/log/radyo-tarvu-relay/${relay.n}`));
    /** The listening sessions of one night in this file of every relay's folder. */
    const relayCount = (file: string, night: string) =>
      relayLogs.reduce(
        (sum, dir) => sum + count(join(dir, file), new RegExp(`"GET /;[^"]*" 200 .*"listener ${night}-\\d+"`)),
        0,
      );
    await traffic('night1');
    await expect.poll(() => count(join(logs, 'stream.log'), /\/stream\?night1-/), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => relayCount('access.log', 'night1'), { timeout: 10_000 }).toBe(2);

    await rotateAndReopen();
    await traffic('night2');
    await expect.poll(() => count(join(logs, 'stream.log'), /\/stream\?night2-/), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => relayCount('access.log', 'night2'), { timeout: 10_000 }).toBe(2);
    expect([relayCount('access.log.1', 'night1'), relayCount('access.log', 'night1')]).toEqual([2, 0]);
    // Each line where it belongs, none lost: the first night's in .1, the second's in the new file.
    for (const [file, pattern, lines] of [
      ['access.log', /GET \/\?night\d-\d+ /, 10],
      ['stream.log', /\/stream\?night\d-\d+ /, 2],
      ['error.log', /covers\/night\d\.jpg/, 1],
    ] as const) {
      const [before, after] = [text(join(logs, `${file}.1`)), text(join(logs, file))];
      expect([file, before.match(new RegExp(pattern, 'g'))?.length], before).toEqual([file, lines]);
      expect(before).not.toMatch(/night2/);
      expect([file, after.match(new RegExp(pattern, 'g'))?.length], after).toEqual([file, lines]);
      expect(after).not.toMatch(/night1/);
    }
    for (const file of ['error.log', 'error.log.1']) expect(text(join(logs, file))).not.toMatch(/Permission denied/);
    // Icecast's own log goes on in a new file too.
    await expect
      .poll(() => relayLogs.map((dir) => text(join(dir, 'error.log'))).join(''), { timeout: 10_000 })
      .toMatch(/listener count/);
    const relayFiles = relayLogs
      .map((dir) => join(dir, 'access.log'))
      .filter(existsSync)
      .map((file) => [file, 'icecast2'] as const);
    expect(relayFiles.length).toBeGreaterThan(0);
    for (const [file, user] of [
      [join(logs, 'access.log'), 'www-data'],
      [join(logs, 'stream.log'), 'www-data'],
      ...relayFiles,
    ] as const) {
      const { uid, mode } = statSync(file);
      expect([file, uid, (mode & 0o777).toString(8)]).toEqual([file, uidOf(user), '640']);
    }

    // The next night the first night's lines are compressed, and kept.
    await rotateAndReopen();
    await traffic('night3');
    await expect.poll(() => count(join(logs, 'stream.log'), /\/stream\?night3-/), { timeout: 10_000 }).toBe(2);
    expect(count(join(logs, 'access.log.2.gz'), /GET \/\?night1-\d+ /)).toBe(10);
    expect(count(join(logs, 'access.log.1'), /GET \/\?night2-\d+ /)).toBe(10);
    expect(count(join(logs, 'access.log'), /GET \/\?night3-\d+ /)).toBe(10);
    await expect.poll(() => relayCount('access.log', 'night3'), { timeout: 10_000 }).toBe(2);
    // A relay that had no listener one night has no new file to rotate the next: its
    // older files stay as they are. Every session is still in one of them, none in a newer.
    const night = (n: string) =>
      ['access.log', 'access.log.1', 'access.log.2.gz'].map((file) => relayCount(file, n)) as [number, number, number];
    expect(night('night2')).toEqual([0, 2, 0]);
    const [current, previous, older] = night('night1');
    expect([current, previous + older]).toEqual([0, 2]);
  }, 120_000);
});

/** What a listener gets right now: the page, audio on /stream, and the on-air check's word. */
async function onAir(): Promise<void> {
  await expect.poll(async () => (await server.check()).lines, { timeout: 30_000 }).toEqual([]);
  expect((await httpsGet('/', {}, 'GET', server.address)).status).toBe(200);
  const listener = listenTo(server.address, APP_NAME);
  try {
    await expect.poll(() => listener.bytes()).toBeGreaterThan(16_000);
  } finally {
    listener.close();
  }
}

describe('after the nights', () => {
  it('nginx reloads, every unit restarts, a renewal is served and the machine boots onto the air; no rotation or reload cuts a listener', async () => {
    const listeners: Listening[] = Array.from({ length: 6 }, () => listenTo(server.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      for (let night = 0; night < 3; night++) await rotateAndReopen();
      await server.systemctl('reload', 'radyo-tarvu-nginx');
      const heard = listeners.map((l) => l.bytes());
      await expect.poll(() => listeners.every((l, i) => l.bytes() > heard[i]! + 16_000)).toBe(true);
      expect(listeners.filter((l) => l.ended())).toEqual([]);
      await onAir();
    } finally {
      for (const listener of listeners) listener.close();
    }
    for (const unit of [
      'radyo-tarvu-nginx',
      ...server.relays.map((relay) => `radyo-tarvu-relay@${relay.n}`),
      'radyo-tarvu-now-playing',
      'radyo-tarvu-on-air-watch',
    ]) {
      await server.systemctl('restart', unit);
      await onAir();
    }
    const renewed = makeCertificate('ec', 75);
    try {
      const hook = await server.renew(renewed);
      expect(hook.status, hook.stderr).toBe(0);
      const wanted = await server.installedCertificate();
      await expect.poll(() => server.servedCertificate()).toBe(wanted);
      await onAir();
      await server.machine.reboot();
      await onAir();
      expect(await server.servedCertificate()).toBe(wanted);
    } finally {
      renewed.close();
    }
  }, 240_000);

  it('a relay’s user cannot make the rotation signal any other process', async () => {
    // As a relay taken over would: its own pid files name every process there is.
    for (const relay of server.relays)
      await server.machine.run([
        'runuser',
        '-u',
        'icecast2',
        '--',
        'sh',
        '-c',
        `echo -1 >/run/radyo-tarvu-relay-${relay.n}/icecast.pid`,
      ]);
    await server.machine.run(['systemd-run', '--unit=tarvu-bystander', 'sleep', '600']);
    const others = ['radyo-tarvu-now-playing', 'radyo-tarvu-on-air-watch', 'tarvu-bystander'];
    const before = await Promise.all(others.map((unit) => server.mainPid(unit)));
    await rotateAndReopen();
    expect(await Promise.all(others.map((unit) => server.mainPid(unit)))).toEqual(before);
    await server.systemctl('stop', 'tarvu-bystander');
  }, 60_000);
});

function uidOf(user: string): number {
  return Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout);
}
