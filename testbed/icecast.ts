import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paceFrames, splitFrames } from '../demo/mp3';
import { DEMO_LOOP } from '../demo/streamServer';
import { freePort } from './ports';
import { endProcess, findOnPath, waitFor } from './wait';

export interface Icecast {
  readonly port: number;
  /** The mount as the app addresses the station: "/;". */
  readonly streamUrl: string;
  listeners(): Promise<number>;
  close(): Promise<void>;
}

function findIcecast(): string {
  const found = process.env.ICECAST_PATH ?? findOnPath(['icecast2', 'icecast']);
  if (found) return found;
  throw new Error('No Icecast server found. Install it (Debian: apt-get install icecast2) or set ICECAST_PATH.');
}

const icecastIds = (): [number, number] => [
  Number(execFileSync('id', ['-u', 'icecast2'], { encoding: 'utf8' })),
  Number(execFileSync('id', ['-g', 'icecast2'], { encoding: 'utf8' })),
];

const xml = (text: string): string => text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

interface Running {
  readonly port: number;
  readonly origin: string;
  readonly logs: string;
  stderr(): string;
  stop(): Promise<void>;
}

/**
 * Icecast 2 on a free loopback port with the config that `config` writes for it, in a
 * temporary folder with a log folder that Icecast's own user may write (as root it
 * refuses to run unless it may drop to that user).
 */
async function launch(config: (paths: { port: number; logs: string; asRoot: boolean }) => string): Promise<Running> {
  const binary = findIcecast();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tarvu-icecast-'));
  const logs = join(dir, 'log');
  mkdirSync(logs);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chownSync(logs, ...icecastIds());
    // Its own user must reach the log folder inside our private one.
    chmodSync(dir, 0o755);
  }
  const file = join(dir, 'icecast.xml');
  // It holds the passwords: for Icecast's user alone.
  writeFileSync(file, config({ port, logs, asRoot }), { mode: 0o600 });
  const child: ChildProcess = spawn(binary, ['-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    await endProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // An attempt that Icecast leaves hanging while it starts is given up and made again.
    await waitFor(
      async () => (await fetch(`${origin}/status-json.xsl`, { signal: AbortSignal.timeout(2000) })).ok,
      () => `Icecast to answer (${stderr}${errorLog(logs)})`,
      20_000,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, origin, logs, stderr: () => stderr, stop };
}

async function listenersOf(origin: string): Promise<number> {
  return listenersIn(await (await fetch(`${origin}/status-json.xsl`)).text());
}

function listenersIn(statusJson: string): number {
  return sourcesIn(statusJson).reduce((sum, s) => sum + (s.listeners ?? 0), 0);
}

/** Whether "/;" streams audio yet: a GET whose body is dropped as soon as its head is in. */
const mountUp = (origin: string) => async (): Promise<boolean> => {
  const request = new AbortController();
  try {
    const response = await fetch(`${origin}/;`, { signal: request.signal });
    return response.status === 200 && response.headers.get('content-type') === 'audio/mpeg';
  } finally {
    request.abort();
  }
};

/**
 * A real Icecast 2 on loopback, with its own config in a temporary folder, the mount
 * /live served at "/;" as the station's Shoutcast address is, and a source client
 * that feeds it the demo loop.
 */
export async function startIcecast(): Promise<Icecast> {
  // Fresh passwords each run: nothing but this process knows them.
  const sourcePassword = randomBytes(12).toString('hex');
  const adminPassword = randomBytes(12).toString('hex');
  const running = await launch(
    ({ port, logs, asRoot }) => `<icecast>
  <location>loopback</location>
  <admin>test@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits><clients>20</clients><sources>2</sources><queue-size>524288</queue-size><burst-size>163840</burst-size><source-timeout>10</source-timeout></limits>
  <authentication>
    <source-password>${xml(sourcePassword)}</source-password>
    <admin-user>admin</admin-user><admin-password>${xml(adminPassword)}</admin-password>
  </authentication>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
  <mount type="normal"><mount-name>/live</mount-name><burst-size>163840</burst-size></mount>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${xml(logs)}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
    <alias source="/;" destination="/live" />
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  ${
    asRoot
      ? '<security><chroot>0</chroot><changeowner><user>icecast2</user><group>icecast</group></changeowner></security>'
      : '<security><chroot>0</chroot></security>'
  }
</icecast>`,
  );
  let source: Socket | undefined;
  const close = async (): Promise<void> => {
    source?.destroy();
    await running.stop();
  };
  try {
    source = await feed(running.port, sourcePassword);
    await waitFor(mountUp(running.origin), 'the mount to appear');
  } catch (error) {
    await close();
    throw error;
  }
  return {
    port: running.port,
    streamUrl: `${running.origin}/;`,
    listeners: () => listenersOf(running.origin),
    close,
  };
}

interface Source {
  readonly listenurl: string;
  readonly listeners?: number;
}

function sourcesIn(statusJson: string): Source[] {
  const sources = (JSON.parse(statusJson) as { icestats: { source?: Source | Source[] } }).icestats.source;
  return Array.isArray(sources) ? sources : sources ? [sources] : [];
}

function errorLog(logs: string): string {
  try {
    return readFileSync(join(logs, 'error.log'), 'utf8').slice(-2000);
  } catch {
    return '';
  }
}

/** A source client: PUT /live, then MP3 frames a little ahead of real time. */
async function feed(port: number, password: string): Promise<Socket> {
  const audio = splitFrames(readFileSync(DEMO_LOOP));
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => socket.destroy());
  socket.write(
    [
      'PUT /live HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Authorization: Basic ${Buffer.from(`source:${password}`).toString('base64')}`,
      'Content-Type: audio/mpeg',
      'Ice-Name: Radyo Tarvu (test)',
      'Ice-Public: 0',
      'Expect: 100-continue',
      '',
      '',
    ].join('\r\n'),
  );
  const answer = await new Promise<string>((resolve) =>
    socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))),
  );
  if (!/^HTTP\/1\.[01] (100|200)/.test(answer))
    throw new Error(`Icecast refused the source: ${answer.split('\r\n')[0]}`);
  const started = performance.now();
  // A few seconds up front fill the server's burst, so listeners start quickly.
  const lead = 6;
  const due = (): number => Math.floor(((performance.now() - started) / 1000 + lead) / audio.frameSeconds);
  const stop = paceFrames(audio, 0, due, (chunk) => {
    if (!socket.destroyed) socket.write(chunk);
  });
  socket.on('close', stop);
  return socket;
}
