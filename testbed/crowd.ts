import { connect as http2Connect } from 'node:http2';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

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
  /** The listeners, still listening; closed by `close`. */
  readonly sockets: readonly TLSSocket[];
  close(): void;
}

/** Resolves once every listener has its first audio, or has failed. */
export async function crowd(options: CrowdOptions): Promise<Crowd> {
  const { address, name, count, withinMs, from, patienceMs = 30_000 } = options;
  const sockets: TLSSocket[] = [];
  const listener = (index: number): Promise<number | string> =>
    new Promise((resolve) => {
      const pressed = performance.now();
      const socket = tlsConnect({
        socket: netConnect({ host: address, port: 443, localAddress: from(index) }),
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
  const results = await Promise.all(
    Array.from(
      { length: count },
      (_, index) =>
        new Promise<number | string>((resolve) =>
          setTimeout(() => void listener(index).then(resolve), (index * withinMs) / count),
        ),
    ),
  );
  return { results, sockets, close: () => sockets.forEach((socket) => socket.destroy()) };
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
