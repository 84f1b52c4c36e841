// One share of a crowd (testbed/crowd.ts), in a process of its own: says "ready", reads its
// share as a JSON line, answers with its results as one, and holds its listeners until its
// input ends or it is killed.
import { createInterface } from 'node:readline';
import type { TLSSocket } from 'node:tls';
import { pressShare, type CrowdShare } from './crowd';

const sockets: TLSSocket[] = [];
const input = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
console.log('ready');
const line = await input.next();
if (!line.done) {
  const results = await pressShare(JSON.parse(line.value) as CrowdShare, sockets);
  console.log(JSON.stringify(results));
  await input.next();
}
for (const socket of sockets) socket.destroy();
process.exit(0);
