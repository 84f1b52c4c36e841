import { createSocket } from 'node:dgram';

/**
 * A name server of the test's own, on its network: it knows the names it is told (A
 * records only) and answers that any other name does not exist, as DNS does for a name
 * not registered yet, or at boot before the real one is reachable.
 */
export interface NameServer {
  /** host:port, for nginx's resolver. */
  readonly address: string;
  /** Makes `name` resolve to `ip` from now on, or not at all. */
  set(name: string, ip: string | undefined): void;
  close(): Promise<void>;
}

const A = 1;

export async function startNameServer(host: string, port = 53): Promise<NameServer> {
  const records = new Map<string, string>();
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    if (query.length < 12) return;
    // The one question: its name as labels, then its type and class.
    const labels: string[] = [];
    let offset = 12;
    while (offset < query.length && query[offset]! > 0) {
      const length = query[offset]!;
      labels.push(query.toString('latin1', offset + 1, offset + 1 + length));
      offset += 1 + length;
    }
    const questionEnd = offset + 5;
    if (questionEnd > query.length) return;
    const type = query.readUInt16BE(offset + 1);
    const ip = records.get(labels.join('.').toLowerCase());
    const answer = ip !== undefined && type === A;
    const head = Buffer.alloc(12);
    head.writeUInt16BE(query.readUInt16BE(0), 0);
    // A response, recursion desired and available; NXDOMAIN for a name it does not know.
    head.writeUInt16BE(0x8180 | (ip === undefined ? 3 : 0), 2);
    head.writeUInt16BE(1, 4);
    head.writeUInt16BE(answer ? 1 : 0, 6);
    const parts = [head, query.subarray(12, questionEnd)];
    if (answer) {
      const record = Buffer.alloc(16);
      // The name, by a pointer to the question's; type A, class IN, 5 s, four bytes.
      record.writeUInt16BE(0xc00c, 0);
      record.writeUInt16BE(A, 2);
      record.writeUInt16BE(1, 4);
      record.writeUInt32BE(5, 6);
      record.writeUInt16BE(4, 10);
      ip.split('.').forEach((byte, i) => record.writeUInt8(Number(byte), 12 + i));
      parts.push(record);
    }
    socket.send(Buffer.concat(parts), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => resolve());
  });
  return {
    address: `${host}:${socket.address().port}`,
    set(name, ip) {
      if (ip === undefined) records.delete(name.toLowerCase());
      else records.set(name.toLowerCase(), ip);
    },
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
