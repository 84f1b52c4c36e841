import { connect as http2Connect, type ClientHttp2Session } from 'node:http2';
import { connect, type TLSSocket } from 'node:tls';
import { FLAG, FRAME, frame, headerBlock, openRaw } from './h2';
import type { Host } from './netns';

// Clients of the app's server that dawdle, for the tests and the deployment benchmark:
// requests whose head never ends, listeners who stop reading or go through tunnels.

/** A TLS connection to the server's port 443 under the app's name, speaking `alpn`. */
export function tlsTo(address: string, name: string, alpn: string, highWaterMark?: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: address,
      port: 443,
      servername: name,
      ALPNProtocols: [alpn],
      rejectUnauthorized: false,
      ...(highWaterMark ? { highWaterMark } : {}),
    });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A byte of `rest` each second, until all is sent or the connection is gone. */
function drip(rest: Buffer, send: (byte: Buffer) => void, socket: TLSSocket): void {
  let next = 0;
  const timer = setInterval(
    () => (next < rest.length ? send(rest.subarray(next, ++next)) : clearInterval(timer)),
    1000,
  );
  socket.once('close', () => clearInterval(timer));
}

/** ms until the server gives up on an HTTP/1.1 request whose head never ends. */
export async function halfSentHttp1(address: string, name: string, dripped: boolean): Promise<number> {
  const socket = await tlsTo(address, name, 'http/1.1');
  const started = performance.now();
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - started)));
  socket.on('error', () => undefined);
  socket.resume();
  socket.write(`GET / HTTP/1.1\r\nHost: ${name}\r\n`);
  if (dripped) drip(Buffer.from('X-Dawdle: '.repeat(20)), (byte) => socket.write(byte), socket);
  return closed;
}

/**
 * ms until the server resets an HTTP/2 stream whose HEADERS frame never gets its
 * END_HEADERS, or closes the connection; at most `limitMs`.
 */
export async function halfSentHttp2(
  address: string,
  name: string,
  dripped: boolean,
  limitMs = 40_000,
): Promise<number> {
  const connection = await openRaw(address, name);
  const block = headerBlock({ ':method': 'GET', ':scheme': 'https', ':path': '/', ':authority': name });
  connection.socket.write(frame(FRAME.HEADERS, FLAG.END_STREAM, 1, block.subarray(0, 12)));
  if (dripped) {
    drip(
      block.subarray(12),
      (byte) => connection.socket.write(frame(FRAME.CONTINUATION, 0, 1, byte)),
      connection.socket,
    );
  }
  let closedAt: number | undefined;
  void connection.closed.then((ms) => (closedAt = ms));
  const started = performance.now();
  for (;;) {
    const ended = connection.frames.find((f) => f.type === FRAME.RST_STREAM || f.type === FRAME.GOAWAY)?.at ?? closedAt;
    if (ended !== undefined || performance.now() - started > limitMs) {
      connection.socket.destroy();
      return ended ?? limitMs;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The server's side of its https connections: the peer's port → bytes waiting in the server's send queue. */
export function serverSendQueues(server: Host): Map<number, number> {
  const lines = server.run(['ss', '-Htn', 'state', 'established', '( sport = :443 )']).trim().split('\n');
  return new Map(
    lines
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.length >= 4)
      .map((fields) => [Number(fields[3]!.split(':').pop()), Number(fields[1])]),
  );
}

export interface Listener {
  /** The local port, by which the server's side is found. */
  readonly port: number;
  readonly bytes: () => number;
  close(): void;
}

/** A listener's connection that has asked for /stream over HTTP/1.1. */
async function askForStream(address: string, name: string, highWaterMark?: number): Promise<TLSSocket> {
  const socket = await tlsTo(address, name, 'http/1.1', highWaterMark);
  socket.on('error', () => undefined);
  socket.write(`GET /stream HTTP/1.1\r\nHost: ${name}\r\n\r\n`);
  return socket;
}

/**
 * A listener of /stream over HTTP/1.1 who reads a byte a second: the kernel's buffers fill,
 * then nginx's.
 */
export async function stalledListener(address: string, name: string): Promise<Listener> {
  // A small buffer of its own, so that reading a byte does not pull another record.
  const socket = await askForStream(address, name, 1024);
  let bytes = 0;
  const trickle = setInterval(() => (bytes += (socket.read(1) as Buffer | null)?.length ?? 0), 1000);
  return {
    port: socket.localPort!,
    bytes: () => bytes,
    close: () => {
      clearInterval(trickle);
      socket.destroy();
    },
  };
}

/**
 * A listener of /stream over HTTP/2, as browsers come, who reads nothing, so that the
 * stream's window closes; `ended()` is the ms since it asked at which the server reset it.
 */
export function stalledStream(address: string, name: string): { ended: () => number; close(): void } {
  const started = performance.now();
  const session: ClientHttp2Session = http2Connect(`https://${name}`, {
    createConnection: () =>
      connect({ host: address, port: 443, servername: name, ALPNProtocols: ['h2'], rejectUnauthorized: false }),
  });
  session.on('error', () => undefined);
  const stream = session.request({ ':path': '/stream' });
  stream.on('error', () => undefined);
  stream.pause();
  let ended = 0;
  stream.once('close', () => (ended = performance.now() - started));
  return { ended: () => ended, close: () => session.destroy() };
}

/** A phone on a train: reads /stream as the link allows, and every 30 s goes under a bridge for 10 s. */
export async function tunnelListener(address: string, name: string): Promise<Listener> {
  const socket = await askForStream(address, name);
  let bytes = 0;
  socket.on('data', (data: Buffer) => (bytes += data.length));
  const started = performance.now();
  const tunnels = setInterval(
    () => (Math.floor((performance.now() - started) / 1000) % 30 >= 20 ? socket.pause() : socket.resume()),
    200,
  );
  return {
    port: socket.localPort!,
    bytes: () => bytes,
    close: () => {
      clearInterval(tunnels);
      socket.destroy();
    },
  };
}
