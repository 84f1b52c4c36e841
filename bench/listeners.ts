// Listeners of /stream for `npm run bench:deploy`, in a process of their own, so that the
// clients' own TLS work does not slow their reading and so the server's figures:
//   node --import tsx bench/listeners.ts ADDRESS NAME COUNT h1|h2 FIRST
// connects COUNT listeners, 125 a second, from 127.0.x.y addresses starting at listener FIRST, prints
// "ready", and on each line "measure SECONDS" on its input answers with a JSON line:
// how many of the listener-seconds got no data, and the slowest listener's rate.
import { createInterface } from 'node:readline';
import { listenOverHttp2, listenTo, type Listening } from '../testbed/crowd';

const [address = '127.0.0.1', name = 'localhost', countText = '1000', protocol = 'h1', firstText = '0'] =
  process.argv.slice(2);
const [count, first] = [Number(countText), Number(firstText)];
const from = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const listeners: Listening[] = [];
for (let i = first; i < first + count; i++) {
  listeners.push(protocol === 'h2' ? listenOverHttp2(address, name, from(i)) : listenTo(address, name, from(i)));
  // 125 a second from each such process: a steady audience, not a crowd.
  if (i % 25 === 24) await sleep(200);
}
console.log('ready');

for await (const line of createInterface({ input: process.stdin })) {
  const seconds = Number(/^measure (\d+)$/.exec(line)?.[1]);
  if (!seconds) break;
  const start = listeners.map((l) => l.bytes());
  let silent = 0;
  for (let s = 0; s < seconds; s++) {
    const at = listeners.map((l) => l.bytes());
    await sleep(1000);
    silent += listeners.filter((l, i) => l.bytes() === at[i]).length;
  }
  const rates = listeners.map((l, i) => (l.bytes() - start[i]!) / seconds);
  console.log(
    JSON.stringify({ silent, slowest: Math.min(...rates), playing: listeners.filter((l) => !l.ended()).length }),
  );
}
for (const listener of listeners) listener.close();
process.exit(0);
