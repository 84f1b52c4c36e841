import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { listen } from './listen';
import { paceFrames, splitFrames, type Mp3Frames } from './mp3';
import { CountWaiters } from './waiters';

export const DEMO_LOOP = fileURLToPath(new URL('./audio/tarvu-loop.mp3', import.meta.url));

export interface StreamServerOptions {
  readonly port?: number;
  readonly host?: string;
  readonly file?: string;
  /** Seconds of audio sent at once when a listener connects, as real servers do. */
  readonly burstSeconds?: number;
  /** Answer with the old Shoutcast status line "ICY 200 OK". */
  readonly legacyIcy?: boolean;
  /** Accept stream connections and send nothing, as a frozen server does. */
  readonly hold?: boolean;
  readonly name?: string;
}

export interface StreamServer {
  readonly port: number;
  readonly url: string;
  /** Listeners connected now. */
  readonly listeners: number;
  /** Stream connections accepted so far. */
  readonly connections: number;
  legacyIcy: boolean;
  /** While set, stream connections are accepted and sent nothing; once cleared, the held ones get their stream. */
  hold: boolean;
  /** Ends every listener's stream, as a server that drops its source would. */
  dropListeners(): void;
  /** Resets every listener's connection (TCP RST), as a failing link or middlebox does. */
  resetListeners(): void;
  /** Sends listeners nothing for this long, keeping their connections open; then the live point again. */
  freeze(ms: number): void;
  /**
   * For this long each listener's link carries only this share of the stream's rate, as
   * a weak mobile signal does; what it could not carry follows once the link is back.
   */
  slowLink(share: number, ms: number): void;
  /**
   * For this long listeners get another MP3's frames (its bytes) in place of the live ones, as a relay
   * that moves them to a fallback in another format does; then the live point again.
   */
  interlude(mp3: Buffer, ms: number): void;
  /** Stream connections held now, with nothing sent (`hold`). */
  readonly held: number;
  /** Resolves once the listener count satisfies the test. */
  waitForListeners(test: (count: number) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A stand-in for the station's Shoutcast server: "GET /;" answers as Shoutcast and
 * Icecast answer browsers (HTTP/1.0, no length, the body ends only with the stream),
 * starting with a frame-aligned burst and then paced at the bitrate. Every listener
 * hears the same live point, looping the file.
 */
export async function startStreamServer(options: StreamServerOptions = {}): Promise<StreamServer> {
  const audio: Mp3Frames = splitFrames(readFileSync(options.file ?? DEMO_LOOP));
  const burstFrames = Math.round((options.burstSeconds ?? 2.5) / audio.frameSeconds);
  const started = performance.now();
  const liveFrame = (): number => Math.floor((performance.now() - started) / 1000 / audio.frameSeconds) + burstFrames;
  const name = options.name ?? 'Radyo Tarvu (demo)';
  const sockets = new Set<Socket>();
  const listenerSockets = new Set<Socket>();
  const waiters = new CountWaiters();
  let connections = 0;
  let legacyIcy = options.legacyIcy ?? false;
  let hold = options.hold ?? false;
  const held = new Set<Socket>();
  let frozenUntil = 0;
  let slow = { share: 1, until: 0 };
  let interlude: { audio: Mp3Frames; until: number } | undefined;
  const PACE_TICK_MS = 100;

  const stream = (socket: Socket): void => {
    listenerSockets.add(socket);
    waiters.changed();
    const status = legacyIcy ? 'ICY 200 OK' : 'HTTP/1.0 200 OK';
    socket.write(
      [
        status,
        'Content-Type: audio/mpeg',
        `icy-name: ${name}`,
        'icy-genre: Various',
        `icy-br: ${audio.bitrateKbps}`,
        'icy-pub: 0',
        'Cache-Control: no-cache, no-store',
        'Connection: close',
        '',
        '',
      ].join('\r\n'),
    );
    // What a slow link has not carried yet.
    let backlog: Buffer = Buffer.alloc(0);
    const send = (chunk: Buffer): void => {
      backlog = backlog.length > 0 ? Buffer.concat([backlog, chunk]) : chunk;
      const room =
        performance.now() < slow.until
          ? Math.floor((slow.share * audio.bitrateKbps * 1000 * PACE_TICK_MS) / 8 / 1000)
          : backlog.length;
      // A listener too slow to keep up is not buffered for without end.
      if (socket.writableLength < 1 << 20) socket.write(backlog.subarray(0, room));
      backlog = backlog.subarray(room);
    };
    // The interlude's frames sent to this listener, and the seconds of it still owed.
    let interludeFrames = 0;
    let interludeOwed = 0;
    const fromInterlude = (chunk: Buffer): Buffer => {
      if (!interlude || performance.now() >= interlude.until) return chunk;
      const other = interlude.audio;
      interludeOwed += (chunk.length * 8) / (audio.bitrateKbps * 1000);
      const frames: Buffer[] = [];
      for (; interludeOwed >= other.frameSeconds; interludeOwed -= other.frameSeconds) {
        frames.push(other.frames[interludeFrames++ % other.frames.length]!);
      }
      return Buffer.concat(frames);
    };
    const stop = paceFrames(
      audio,
      Math.max(0, liveFrame() - burstFrames),
      liveFrame,
      (chunk) => {
        // A frozen source has nothing to send.
        if (performance.now() >= frozenUntil) send(fromInterlude(chunk));
      },
      PACE_TICK_MS,
    );
    socket.on('close', () => {
      stop();
      listenerSockets.delete(socket);
      waiters.changed();
    });
  };

  const statusPage = (socket: Socket): void => {
    const body = `<!doctype html><meta charset="utf-8"><title>${name}</title><h1>${name}</h1><p>Listeners: ${listenerSockets.size}</p><p>Stream: <a href="/;">/;</a></p>`;
    socket.end(
      `HTTP/1.0 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    let head = '';
    const onData = (data: Buffer): void => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) {
        if (head.length > 16_384) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const [method, target = ''] = head.split('\r\n', 1)[0]!.split(' ');
      const path = target.split('?', 1)[0];
      if (method === 'GET' && path === '/;') connections++;
      if (method === 'GET' && path === '/;' && hold) {
        held.add(socket);
        socket.on('close', () => held.delete(socket));
        return;
      }
      if (method === 'GET' && path === '/;') stream(socket);
      else if (method === 'GET' && path === '/') statusPage(socket);
      else socket.end('HTTP/1.0 404 Not Found\r\nContent-Type: text/plain\r\nContent-Length: 10\r\n\r\nNot found\n');
    };
    socket.on('data', onData);
  });

  const { port, origin } = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');

  return {
    port,
    url: `${origin}/;`,
    get listeners() {
      return listenerSockets.size;
    },
    get connections() {
      return connections;
    },
    get legacyIcy() {
      return legacyIcy;
    },
    set legacyIcy(value: boolean) {
      legacyIcy = value;
    },
    get hold() {
      return hold;
    },
    set hold(value: boolean) {
      hold = value;
      if (hold) return;
      for (const socket of held) stream(socket);
      held.clear();
    },
    dropListeners() {
      for (const socket of listenerSockets) socket.end();
    },
    resetListeners() {
      for (const socket of listenerSockets) socket.resetAndDestroy();
    },
    freeze(ms) {
      frozenUntil = performance.now() + ms;
    },
    slowLink(share, ms) {
      slow = { share, until: performance.now() + ms };
    },
    interlude(mp3, ms) {
      interlude = { audio: splitFrames(mp3), until: performance.now() + ms };
    },
    get held() {
      return held.size;
    },
    waitForListeners(test, timeoutMs = 10_000) {
      return waiters.until(
        () => test(listenerSockets.size),
        timeoutMs,
        () => `The stream server still has ${listenerSockets.size} listeners.`,
      );
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
