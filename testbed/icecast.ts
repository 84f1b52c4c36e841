import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { paceFrames, splitFrames } from '../demo/mp3';
import { DEMO_LOOP } from '../demo/streamServer';
import type { Host } from './netns';
import { freePort } from './ports';
import { asUnit, makeUnitFolders, readUnit } from './units';
import { endProcess, findOnPath, needProgram, waitFor } from './wait';

export interface Icecast {
  readonly port: number;
  /** The mount as the app addresses the station: "/;". */
  readonly streamUrl: string;
  listeners(): Promise<number>;
  close(): Promise<void>;
}

const RELAY_TEMPLATE = fileURLToPath(new URL('../deploy/icecast-relay.xml', import.meta.url));
const FALLBACK_TEMPLATE = fileURLToPath(new URL('../deploy/ezstream-fallback.xml', import.meta.url));
const FALLBACK_AUDIO = fileURLToPath(new URL('../deploy/fallback.mp3', import.meta.url));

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

/** A station to relay: its host, port and mount, "/;" for a Shoutcast server. */
export interface Master {
  /** 127.0.0.1 by default. */
  readonly host?: string;
  readonly port: number;
  readonly mount: string;
}

export interface Relay extends Icecast {
  /** The machine's root its folders are under, as systemd makes them for its unit. */
  readonly root: string;
  readonly logDir: string;
  /** Where nginx finds it: host:port. */
  readonly address: string;
  /** The process, as its pid file names it. */
  pid(): number;
  /** Its fallback's ezstream. */
  fallbackPid(): number;
  /** Whether it has the station's stream now (not only its fallback). */
  hasStation(): Promise<boolean>;
}

interface Source {
  readonly listenurl: string;
  readonly listeners?: number;
  readonly stream_start?: string;
}

function sourcesIn(statusJson: string): Source[] {
  const sources = (JSON.parse(statusJson) as { icestats: { source?: Source | Source[] } }).icestats.source;
  return Array.isArray(sources) ? sources : sources ? [sources] : [];
}

/** Whether a mount of this status page has a source (a mount Icecast only knows of from its config has none). */
export function mountLive(statusJson: string, mount: string): boolean {
  return sourcesIn(statusJson).some((source) => source.listenurl.endsWith(mount) && source.stream_start !== undefined);
}

/** Runs a short script of Node's on the host and gives what it printed. */
async function onHost(host: Host, script: string): Promise<string> {
  const [program, ...args] = host.command([process.execPath, '-e', script]);
  const { stdout } = await promisify(execFile)(program!, args, { encoding: 'utf8', timeout: 5000 });
  return stdout;
}

export interface RelayOptions {
  readonly clients?: number;
  /** A host of the test's own network to run on; this machine's loopback by default. */
  readonly host?: Host;
  /** Which relay of the server: radyo-tarvu-relay@N. */
  readonly instance?: number;
  /** The machine's root, shared with the server's other relays; a temporary one of its own by default. */
  readonly root?: string;
  /** The address it listens on: 127.0.0.1, or the host's for edge servers that pull from it. */
  readonly bind?: string;
  /** Its port: a free one by default, or the one of a relay it stands in for. */
  readonly port?: number;
  /** Waits until it has the station's stream (by default), or only until its fallback plays. */
  readonly awaitStation?: boolean;
}

/** Fills in one of deploy/'s templates with envsubst, naming exactly these variables, as the README does. */
function fill(template: string, values: Record<string, string>): string {
  const envsubst = needProgram('envsubst', 'gettext-base');
  const names = Object.keys(values)
    .map((name) => '${' + name + '}')
    .join(' ');
  return execFileSync(envsubst, [names], {
    input: readFileSync(template),
    env: { ...process.env, ...values },
    encoding: 'utf8',
  });
}

/** Writes a file that holds a relay's passwords as the README installs it: for root and Icecast's group alone. */
function writeSecret(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o640 });
  chownSync(file, 0, Number(execFileSync('getent', ['group', 'icecast'], { encoding: 'utf8' }).split(':')[2]));
}

/**
 * A relay of deploy/icecast-relay.xml with its fallback (deploy/ezstream-fallback.xml),
 * each filled in with envsubst, their folders and configuration files made as the
 * README and their template units make them (under a temporary root), started as their
 * units start them; on this machine, or on a host of the test's own.
 */
export async function startIcecastRelay(
  master: Master,
  {
    clients = 20,
    host,
    instance = 1,
    root: sharedRoot,
    bind = '127.0.0.1',
    port: given,
    awaitStation = true,
  }: RelayOptions = {},
): Promise<Relay> {
  const binary = findIcecast();
  const ezstream = needProgram('ezstream', 'ezstream');
  if (process.getuid?.() !== 0) throw new Error('The relay runs as Icecast’s own user: run the tests as root.');
  const port = given ?? (await freePort());
  const root = sharedRoot ?? mkdtempSync(join(tmpdir(), 'tarvu-relay-'));
  chmodSync(root, 0o755);
  const unit = readUnit('radyo-tarvu-relay@.service', String(instance));
  const fallbackUnit = readUnit('radyo-tarvu-fallback@.service', String(instance));
  makeUnitFolders(unit, root);
  const [logDir, runDir] = [`var/log/radyo-tarvu-relay/${instance}`, `run/radyo-tarvu-relay-${instance}`].map((path) =>
    join(root, path),
  ) as [string, string];
  const fallbackAudio = join(root, 'srv/radyo-tarvu/fallback.mp3');
  mkdirSync(dirname(fallbackAudio), { recursive: true, mode: 0o755 });
  copyFileSync(FALLBACK_AUDIO, fallbackAudio);
  chmodSync(fallbackAudio, 0o644);
  const values = {
    TARVU_RELAY_BIND: bind,
    TARVU_RELAY_PORT: String(port),
    TARVU_RELAY_CLIENTS: String(clients),
    TARVU_MASTER_HOST: master.host ?? '127.0.0.1',
    TARVU_MASTER_PORT: String(master.port),
    TARVU_MASTER_MOUNT: master.mount,
    TARVU_RELAY_SOURCE_PASSWORD: randomBytes(12).toString('hex'),
    TARVU_RELAY_ADMIN_PASSWORD: randomBytes(12).toString('hex'),
    TARVU_RELAY_LOG_DIR: logDir,
    TARVU_RELAY_RUN_DIR: runDir,
  };
  mkdirSync(join(root, 'etc/radyo-tarvu'), { recursive: true, mode: 0o755 });
  const file = join(root, `etc/radyo-tarvu/icecast-relay-${instance}.xml`);
  writeSecret(file, fill(RELAY_TEMPLATE, values));
  const fallbackFile = join(root, `etc/radyo-tarvu/fallback-${instance}.xml`);
  writeSecret(
    fallbackFile,
    fill(FALLBACK_TEMPLATE, {
      TARVU_RELAY_BIND: bind,
      TARVU_RELAY_PORT: String(port),
      TARVU_RELAY_SOURCE_PASSWORD: values.TARVU_RELAY_SOURCE_PASSWORD,
      TARVU_FALLBACK_FILE: fallbackAudio,
    }),
  );
  const start = (argv: readonly string[]): { child: ChildProcess; stderr: () => string } => {
    const [program, ...args] = host ? host.command(argv) : argv;
    const child: ChildProcess = spawn(program!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    return { child, stderr: () => stderr };
  };
  const relay = start(asUnit(unit, [binary, '-c', file]));
  const origin = `http://${bind}:${port}`;
  const stats = host
    ? async () => onHost(host, `fetch('${origin}/status-json.xsl').then((r) => r.text()).then(console.log)`)
    : async () => (await fetch(`${origin}/status-json.xsl`, { signal: AbortSignal.timeout(2000) })).text();
  let fallback: ReturnType<typeof start> | undefined;
  const stop = async (): Promise<void> => {
    await Promise.all([endProcess(relay.child), fallback && endProcess(fallback.child)]);
    if (!sharedRoot) rmSync(root, { recursive: true, force: true });
  };
  try {
    // The fallback's unit starts once the relay's has (After=); a first connect that
    // comes too early ends it, and its unit starts it again.
    await waitFor(
      async () => relay.child.exitCode === null && (await stats()).length > 0,
      () => `the relay to answer (${relay.stderr()}${errorLog(logDir)})`,
      20_000,
    );
    fallback = start(asUnit(fallbackUnit, [ezstream, '-q', '-c', fallbackFile]));
    await waitFor(
      async () => {
        const now = await stats();
        return (!awaitStation || mountLive(now, '/live')) && mountLive(now, '/fallback');
      },
      () =>
        `the relay to pull the stream and its fallback to play (${relay.stderr()}${fallback?.stderr()}${errorLog(logDir)})`,
      20_000,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    port,
    streamUrl: `${origin}/;`,
    address: `${bind}:${port}`,
    root,
    logDir,
    pid: () => Number(readFileSync(join(runDir, 'icecast.pid'), 'utf8')),
    fallbackPid: () => fallback!.child.pid!,
    hasStation: async () => mountLive(await stats(), '/live'),
    listeners: async () => listenersIn(await stats()),
    close: stop,
  };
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
