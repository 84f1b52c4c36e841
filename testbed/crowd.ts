import { spawn } from 'node:child_process';
import { connect as http2Connect } from 'node:http2';
import { connect as netConnect } from 'node:net';
import { cpus } from 'node:os';
import { createInterface } from 'node:readline';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';

// A crowd that presses Play within a few seconds (a match starts, the stream comes back
// after an outage): listeners of /stream over https, for the tests and the benchmark.

/** What the listener needs before it plays: about 2 s of a 128 kbit/s stream. */
const FIRST_AUDIO_BYTES = 32_000;

export interface CrowdOptions {
  /** nginx's address, port 443, and the app's name. */
  readonly address: string;
  readonly name: string;
  readonly count: number;
  /** The presses come evenly over this long. */
  readonly withinMs: number;
  /** Addresses of this machine the listeners come from, in turn (loopback's 127/8, or the test network's). */
  readonly from: (index: number) => string;
  /** A listener that has no audio this long after its press has failed. */
  readonly patienceMs?: number;
}

export interface Crowd {
  /** For each listener, ms from its press to its first audio, or why it got none. */
  readonly results: readonly (number | string)[];
  /** Ends the listeners, still listening. */
  close(): void;
}

/** One press: resolves with ms to its first audio, or why it got none; `sockets` gets its connection. */
export function press(
  address: string,
  name: string,
  from: string,
  patienceMs: number,
  sockets: TLSSocket[],
): Promise<number | string> {
  return new Promise((resolve) => {
    const pressed = performance.now();
    const socket = tlsConnect({
      socket: netConnect({ host: address, port: 443, localAddress: from }),
      servername: name,
      rejectUnauthorized: false,
    });
    sockets.push(socket);
    let head = '';
    let bytes = 0;
    let done = false;
    const finish = (result: number | string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => finish(`nothing in ${patienceMs} ms`), patienceMs);
    socket.once('secureConnect', () => socket.write(`GET /stream HTTP/1.1\r\nHost: ${name}\r\n\r\n`));
    socket.on('data', (data: Buffer) => {
      if (!head.includes('\r\n\r\n')) {
        head += data.toString('latin1');
        if (head.includes('\r\n\r\n') && !head.startsWith('HTTP/1.1 200')) finish(head.split('\r\n', 1)[0]!);
        return;
      }
      bytes += data.length;
      if (bytes >= FIRST_AUDIO_BYTES) finish(performance.now() - pressed);
    });
    socket.on('error', (error) => finish(error.message));
    socket.on('close', () => finish('closed'));
  });
}

/** What one of the crowd's processes is told: its presses, each at `startAt` (ms since 1970) + its offset. */
export interface CrowdShare {
  readonly address: string;
  readonly name: string;
  readonly patienceMs: number;
  readonly startAt: number;
  readonly presses: readonly { readonly offsetMs: number; readonly from: string }[];
}

/** Runs a share of a crowd in this process: what `testbed/crowdProcess.ts` does. */
export async function pressShare(share: CrowdShare, sockets: TLSSocket[]): Promise<(number | string)[]> {
  return Promise.all(
    share.presses.map(
      ({ offsetMs, from }) =>
        new Promise<number | string>((resolve) =>
          setTimeout(
            () => void press(share.address, share.name, from, share.patienceMs, sockets).then(resolve),
            Math.max(0, share.startAt + offsetMs - Date.now()),
          ),
        ),
    ),
  );
}

/** Listeners one Node process takes before its own TLS work delays their reading. */
const PER_PROCESS = 250;

/**
 * Resolves once every listener has its first audio, or has failed. A large crowd runs in
 * processes of its own: in one, its TLS work held the event loop for seconds, so that a
 * listener's first audio waited on the crowd's own client, and nginx dropped heads that
 * came too late.
 */
export async function crowd(options: CrowdOptions): Promise<Crowd> {
  const { address, name, count, withinMs, from, patienceMs = 30_000 } = options;
  const presses = Array.from({ length: count }, (_, index) => ({
    offsetMs: (index * withinMs) / count,
    from: from(index),
  }));
  const processes = Math.min(Math.ceil(count / PER_PROCESS), Math.max(1, cpus().length - 2));
  if (processes <= 1) {
    const sockets: TLSSocket[] = [];
    const results = await pressShare({ address, name, patienceMs, startAt: Date.now(), presses }, sockets);
    return { results, close: () => sockets.forEach((socket) => socket.destroy()) };
  }
  const children = Array.from({ length: processes }, () =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./crowdProcess.ts', import.meta.url))], {
      cwd: fileURLToPath(new URL('../', import.meta.url)),
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const lines = children.map((child) => createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
  const next = async (i: number): Promise<string> => {
    const line = await lines[i]!.next();
    if (line.done) throw new Error(`a crowd process ended early (exit ${children[i]!.exitCode})`);
    return line.value;
  };
  const close = () => children.forEach((child) => child.kill());
  try {
    await Promise.all(children.map((_, i) => next(i)));
    // Every process ready: the first press a moment from now, in all of them alike.
    const startAt = Date.now() + 200;
    children.forEach((child, i) => {
      const share: CrowdShare = {
        address,
        name,
        patienceMs,
        startAt,
        presses: presses.filter((_, index) => index % processes === i),
      };
      child.stdin!.write(`${JSON.stringify(share)}\n`);
    });
    const shares = await Promise.all(children.map(async (_, i) => JSON.parse(await next(i)) as (number | string)[]));
    const results = presses.map((_, index) => shares[index % processes]![Math.floor(index / processes)]!);
    return { results, close };
  } catch (error) {
    close();
    throw error;
  }
}

/** The slowest first audio, and the failures by kind. */
export function crowdFigures(results: readonly (number | string)[]) {
  const times = results.filter((r): r is number => typeof r === 'number').sort((a, b) => a - b);
  const failures = new Map<string, number>();
  for (const r of results) if (typeof r === 'string') failures.set(r, (failures.get(r) ?? 0) + 1);
  return {
    played: times.length,
    median: times[Math.floor(times.length / 2)] ?? NaN,
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN,
    slowest: times.at(-1) ?? NaN,
    failures: Object.fromEntries(failures),
  };
}

export interface Listening {
  bytes(): number;
  /** Whether the stream has ended, or the connection. */
  ended(): boolean;
  close(): void;
}

/** One listener of /stream over https, counting what it hears. */
export function listenTo(address: string, name: string, from?: string): Listening {
  let bytes = 0;
  let ended = false;
  const socket = tlsConnect({
    socket: netConnect({ host: address, port: 443, ...(from ? { localAddress: from } : {}) }),
    servername: name,
    rejectUnauthorized: false,
  });
  socket.once('secureConnect', () => socket.write(`GET /stream HTTP/1.1\r\nHost: ${name}\r\n\r\n`));
  socket.on('data', (data: Buffer) => {
    bytes += data.length;
    // The end of a chunked answer: nginx's relay connection has ended.
    if (data.subarray(-5).toString('latin1') === '0\r\n\r\n') ended = true;
  });
  socket.on('error', () => (ended = true));
  socket.on('close', () => (ended = true));
  return { bytes: () => bytes, ended: () => ended, close: () => socket.destroy() };
}

/** One listener of /stream over HTTP/2, on a connection of its own, as a browser comes. */
export function listenOverHttp2(address: string, name: string, from?: string): Listening {
  let bytes = 0;
  let ended = false;
  const session = http2Connect(`https://${name}`, {
    createConnection: () =>
      tlsConnect({
        socket: netConnect({ host: address, port: 443, ...(from ? { localAddress: from } : {}) }),
        servername: name,
        ALPNProtocols: ['h2'],
        rejectUnauthorized: false,
      }),
  });
  session.on('error', () => (ended = true));
  const stream = session.request({ ':path': '/stream' });
  stream.on('data', (data: Buffer) => (bytes += data.length));
  stream.on('error', () => (ended = true));
  stream.on('close', () => (ended = true));
  return { bytes: () => bytes, ended: () => ended, close: () => session.destroy() };
}
