import { connect, type TLSSocket } from 'node:tls';

// HTTP/2 written frame by frame over TLS, for what no well-behaved client sends: a
// header block left open, streams opened and cancelled as fast as the link takes them.

export const FRAME = { DATA: 0, HEADERS: 1, RST_STREAM: 3, SETTINGS: 4, GOAWAY: 7, CONTINUATION: 9 } as const;
export const FLAG = { END_STREAM: 0x1, END_HEADERS: 0x4 } as const;
export const CANCEL = 0x8;
const PREFACE = 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n';

export function frame(type: number, flags: number, stream: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** A header block of literals, neither indexed nor Huffman-coded: short names and values only. */
export function headerBlock(headers: Readonly<Record<string, string>>): Buffer {
  return Buffer.concat(
    Object.entries(headers).flatMap(([name, value]) => {
      if (name.length > 126 || value.length > 126) throw new Error('headerBlock takes short headers only');
      return [Buffer.from([0, name.length]), Buffer.from(name), Buffer.from([value.length]), Buffer.from(value)];
    }),
  );
}

export function rstStream(stream: number, code = CANCEL): Buffer {
  const payload = Buffer.alloc(4);
  payload.writeUInt32BE(code);
  return frame(FRAME.RST_STREAM, 0, stream, payload);
}

export interface ReceivedFrame {
  readonly type: number;
  readonly stream: number;
  /** ms since the connection was made. */
  readonly at: number;
}

export interface RawConnection {
  readonly socket: TLSSocket;
  readonly frames: ReceivedFrame[];
  /** Resolves with the ms since the connection was made, once it is closed. */
  readonly closed: Promise<number>;
}

/** A TLS connection that has said "h2" and sent its preface and empty SETTINGS, and records what comes back. */
export function openRaw(address: string, serverName: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: address,
      port: 443,
      servername: serverName,
      ALPNProtocols: ['h2'],
      rejectUnauthorized: false,
    });
    const frames: ReceivedFrame[] = [];
    let started = 0;
    let pending = Buffer.alloc(0);
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now() - started)));
    socket.on('data', (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      while (pending.length >= 9 && pending.length >= 9 + pending.readUIntBE(0, 3)) {
        frames.push({
          type: pending[3]!,
          stream: pending.readUInt32BE(5) & 0x7fffffff,
          at: performance.now() - started,
        });
        pending = pending.subarray(9 + pending.readUIntBE(0, 3));
      }
    });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      started = performance.now();
      if (socket.alpnProtocol !== 'h2') reject(new Error(`The server chose ${socket.alpnProtocol}, not h2.`));
      socket.write(PREFACE);
      socket.write(frame(FRAME.SETTINGS, 0, 0));
      socket.off('error', reject);
      socket.on('error', () => socket.destroy());
      resolve({ socket, frames, closed });
    });
  });
}
