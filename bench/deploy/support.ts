// What the parts of `npm run bench:deploy` share: their sizes, a deployment on a server of
// their own, what its units spend, and listeners.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import { startDeployment, type Deployment, type DeploymentOptions } from '../../testbed/deployment';
import { waitForLive } from '../../testbed/live';
import { APP_NAME } from '../../testbed/https';
import { REPO } from '../../testbed/pages';
import type { Server } from '../../testbed/server';

export const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 5000);
/** The relays of one server, as deploy/install runs them. */
export const RELAYS = Number(process.env.BENCH_RELAYS ?? 4);
export const SLOWLORIS = Number(process.env.BENCH_SLOWLORIS ?? 5000);
export const PRESSES = Number(process.env.BENCH_RUNS ?? 5);
/** A 128 kbit/s stream: what every listener must get each second. */
export const STREAM_BYTES_PER_SECOND = 16_000;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
export const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))] ?? NaN;
export const ms = (value: number) => `${Math.round(value)} ms`;

/** The station on a server of the bench's own, with RELAYS relays that take every listener. */
export function benchDeployment(options: DeploymentOptions = {}): Promise<Deployment> {
  return startDeployment({
    ...options,
    settings: { TARVU_RELAYS: RELAYS, TARVU_RELAY_CLIENTS: LISTENERS + 1000, ...options.settings },
  });
}

/** The relays' units and their feeders'. */
export const relayUnits = (server: Server) =>
  server.relays.flatMap((relay) => [
    `radyo-tarvu-relay@${relay.n}`,
    `radyo-tarvu-fallback@${relay.n}-1`,
    `radyo-tarvu-fallback@${relay.n}-2`,
  ]);

/**
 * What the processes of these units have spent so far (CPU seconds), the descriptors they
 * hold, and their command lines: read inside the server, from its units' own groups.
 */
export async function units(
  server: Server,
  names: readonly string[],
): Promise<{ cpu: number; fds: number; commands: string[] }> {
  const out = await server.machine.run([
    'sh',
    '-c',
    `for unit in "$@"; do cat "/sys/fs/cgroup/systemd$(systemctl show --value -p ControlGroup "$unit")/cgroup.procs"; done |
     while read -r pid; do
       stat=$(cat "/proc/$pid/stat" 2>/dev/null) || continue
       set -- \${stat##*) }
       echo "$(( \${12} + \${13} )) $(ls "/proc/$pid/fd" 2>/dev/null | wc -l) $(tr '\\0' ' ' < "/proc/$pid/cmdline")"
     done`,
    'sh',
    ...names,
  ]);
  const rows = out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => /^(\d+) (\d+) (.*)$/.exec(line)!);
  return {
    cpu: rows.reduce((sum, row) => sum + Number(row[1]), 0) / 100,
    fds: rows.reduce((sum, row) => sum + Number(row[2]), 0),
    commands: rows.map((row) => row[3]!.trim()),
  };
}

/** nginx's configuration changed for a part, reloaded; `restore` puts the installed one back. */
export async function editNginx(server: Server, edit: (conf: string) => string): Promise<() => Promise<void>> {
  const file = server.file('etc/radyo-tarvu/nginx.conf');
  const installed = readFileSync(file, 'utf8');
  writeFileSync(file, edit(installed));
  await server.systemctl('reload', 'radyo-tarvu-nginx');
  await sleep(2000);
  return async () => {
    writeFileSync(file, installed);
    await server.systemctl('reload', 'radyo-tarvu-nginx');
    await sleep(2000);
  };
}

export interface Steady {
  readonly playing: number;
  readonly silentSeconds: number;
  readonly slowest: number;
  readonly fds: number;
  readonly stations: number;
  readonly nginxCores: number;
  readonly relaysCores: number;
  readonly workers: number;
}

/**
 * LISTENERS listening for `seconds`, over HTTP/1.1 or over HTTP/2 as browsers come, from
 * four processes inside the server (on its loopback, so that their own work is neither
 * nginx's nor on the wire); what nginx and the relays alone spend on them.
 */
export async function steady(
  deployment: Deployment,
  protocol: 'h1' | 'h2',
  seconds = 20,
  extra: readonly string[] = [],
): Promise<Steady & { extraCores: number }> {
  const { server } = deployment;
  const parts = 4;
  const children = Array.from({ length: parts }, (_, k) =>
    server.machine.spawn([
      'sh',
      '-c',
      `cd ${REPO} && exec "$0" --import tsx bench/listeners.ts 127.0.0.1 ${APP_NAME} ${LISTENERS / parts} ${protocol} ${(k * LISTENERS) / parts}`,
      process.execPath,
    ]),
  );
  const lines = children.map((child) => createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
  await Promise.all(lines.map((l) => l.next()));
  await sleep(5000);
  const measure = () =>
    Promise.all([units(server, ['radyo-tarvu-nginx']), units(server, relayUnits(server)), units(server, extra)]);
  const [nginxBefore, relaysBefore, extraBefore] = await measure();
  for (const child of children) child.stdin!.write(`measure ${seconds}\n`);
  const results = (await Promise.all(lines.map((l) => l.next()))).map(
    (r) => JSON.parse(String(r.value)) as { silent: number; slowest: number; playing: number },
  );
  const [nginxAfter, relaysAfter, extraAfter] = await measure();
  for (const child of children) child.stdin!.end();
  await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve))));
  await sleep(3000);
  return {
    playing: results.reduce((sum, r) => sum + r.playing, 0),
    silentSeconds: results.reduce((sum, r) => sum + r.silent, 0),
    slowest: Math.min(...results.map((r) => r.slowest)),
    fds: nginxBefore.fds,
    stations: deployment.station.listeners,
    nginxCores: (nginxAfter.cpu - nginxBefore.cpu) / seconds,
    relaysCores: (relaysAfter.cpu - relaysBefore.cpu) / seconds,
    extraCores: (extraAfter.cpu - extraBefore.cpu) / seconds,
    workers: nginxAfter.commands.filter((command) => command.includes('worker process')).length,
  };
}

/** Click Play and time it to the first sound of the last <audio>. */
export async function pressToPlaying(page: Page): Promise<number> {
  await page.evaluate(() => {
    document.addEventListener('click', () => (window.__pressedAt ||= performance.now()), { capture: true, once: true });
  });
  await page.getByRole('button', { name: 'Play' }).click();
  const handle = await page.waitForFunction(
    () => {
      const audio = window.__audios.at(-1);
      return audio && audio.currentTime > 0 ? performance.now() - window.__pressedAt : 0;
    },
    undefined,
    { polling: 10, timeout: 30_000 },
  );
  return handle.jsonValue();
}

/** Every <audio> the page makes, kept; as text, since tsx would add helpers to a function's source. */
export const RECORD_AUDIO = `{
  const made = (window.__audios = []);
  const Native = window.Audio;
  window.Audio = function Audio(src) { const element = new Native(src); made.push(element); return element; };
}`;

export async function timePresses(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < PRESSES; run++) {
    const context = await browser.newContext();
    await context.addInitScript(RECORD_AUDIO);
    const page = await context.newPage();
    await page.goto(url);
    await waitForLive(page);
    times.push(await pressToPlaying(page));
    await context.close();
  }
  return times;
}

export interface Listener {
  /** Bytes read in each whole second since it connected. */
  readonly seconds: number[];
  readonly socket: TLSSocket;
  connectedAt: number;
  closed: boolean;
}

/** A listener of /stream over https from this machine, keeping its bytes per second. */
export function listen(address: string, localAddress?: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      socket: netConnect({ host: address, port: 443, ...(localAddress ? { localAddress } : {}) }),
      servername: APP_NAME,
      rejectUnauthorized: false,
    });
    const listener: Listener = { seconds: [], socket, connectedAt: 0, closed: false };
    let head = true;
    socket.once('secureConnect', () => {
      listener.connectedAt = performance.now();
      socket.write(`GET /stream HTTP/1.1\r\nHost: ${APP_NAME}\r\n\r\n`);
    });
    socket.on('data', (data: Buffer) => {
      if (head) {
        head = false;
        if (!data.toString('latin1').startsWith('HTTP/1.1 200')) reject(new Error(data.toString('latin1', 0, 80)));
        else resolve(listener);
      }
      const second = Math.floor((performance.now() - listener.connectedAt) / 1000);
      while (listener.seconds.length <= second) listener.seconds.push(0);
      listener.seconds[second]! += data.length;
    });
    socket.on('error', reject);
    socket.on('close', () => (listener.closed = true));
  });
}

/** Seconds without data, and the smallest rate of any listener, over the whole seconds from..to since each connected. */
export function flow(listeners: readonly Listener[], from: number, to: number) {
  let silentSeconds = 0;
  let minRate = Infinity;
  let closed = 0;
  for (const listener of listeners) {
    if (listener.closed) closed++;
    const window = Array.from({ length: to - from }, (_, i) => listener.seconds[from + i] ?? 0);
    silentSeconds += window.filter((bytes) => bytes === 0).length;
    minRate = Math.min(minRate, window.reduce((a, b) => a + b, 0) / window.length);
  }
  return { silentSeconds, minRate, closed };
}

/** A new visitor every 100 ms for this long, each over a fresh TLS connection: the page's times, in ms. */
export async function visitorPages(address: string, seconds: number): Promise<{ latencies: number[]; failed: number }> {
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    const t = performance.now();
    const answer = await new Promise<number>((resolve) => {
      const socket = tlsConnect({ host: address, port: 443, servername: APP_NAME, rejectUnauthorized: false });
      socket.once('secureConnect', () =>
        socket.write(`GET / HTTP/1.1\r\nHost: ${APP_NAME}\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      socket.on('close', () => resolve(text.startsWith('HTTP/1.1 200') ? 200 : 0));
      socket.on('error', () => resolve(0));
      socket.setTimeout(5000, () => socket.destroy());
    });
    if (answer === 200) latencies.push(performance.now() - t);
    else failed++;
    await sleep(100);
  }
  return { latencies, failed };
}

/** Runs a script of Node's in a process of its own beside this one; its lines as they come. */
export function nodeScript(file: string, args: readonly string[]) {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

declare global {
  interface Window {
    __pressedAt: number;
  }
}
