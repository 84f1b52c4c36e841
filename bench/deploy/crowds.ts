import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { crowd, crowdFigures, type Crowd } from '../../testbed/crowd';
import type { Deployment } from '../../testbed/deployment';
import { APP_NAME } from '../../testbed/https';
import { editNginx, LISTENERS, ms, RELAYS, sleep, steady, STREAM_BYTES_PER_SECOND, units } from './support';

/** Crowds that press Play at once, then a steady audience: what nginx and the relays spend on it. */
export async function crowds(deployment: Deployment, from: (i: number) => string): Promise<void> {
  const { server } = deployment;
  const idle = await units(server, ['radyo-tarvu-nginx']);
  const busy = Math.floor(cpus().length / 2);
  console.log(`## Crowds that press Play at once, through nginx and ${RELAYS} relays (first audio: 32 KB, 2 s)\n`);
  console.log('| crowd | first audio, median | p99 | slowest | no audio |\n|---|---|---|---|---|');
  let last: Crowd | undefined;
  for (const [count, withinMs, load] of [
    [2000, 3000, 0],
    [2000, 3000, busy],
    [LISTENERS, 10_000, 0],
  ] as const) {
    // A loaded machine: this many cores kept busy by others meanwhile.
    const hogs = Array.from({ length: load }, () =>
      spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
    );
    const pressed = await crowd({ address: server.address, name: APP_NAME, count, withinMs, from });
    for (const hog of hogs) hog.kill();
    const f = crowdFigures(pressed.results);
    const failed = Object.entries(f.failures).map(([why, n]) => `${n}: ${why}`);
    console.log(
      `| ${count} within ${withinMs / 1000} s${load ? `, ${load} of ${cpus().length} cores busy` : ''} | ${ms(f.median)} | ${ms(f.p99)} | ${ms(f.slowest)} | ${failed.join(', ') || 'none'} |`,
    );
    if (count === LISTENERS) last = pressed;
    else {
      pressed.close();
      await sleep(3000);
    }
  }
  console.log();
  last?.close();
  await sleep(3000);

  const seconds = 20;
  const overHttp1 = await steady(deployment, 'h1', seconds);
  const overHttp2 = await steady(deployment, 'h2', seconds);
  // What sending the stream on in pieces pays: the same audience, nginx unbuffered.
  const restore = await editNginx(server, (conf) => conf.replace('proxy_buffering on;', 'proxy_buffering off;'));
  const plain = await steady(deployment, 'h1', seconds);
  await restore();
  console.log(`## ${LISTENERS} listeners on /stream through nginx and ${RELAYS} relays, over ${seconds} s\n`);
  console.log('| figure | HTTP/1.1 | HTTP/2 |\n|---|---|---|');
  console.log(`| listeners playing | ${overHttp1.playing} | ${overHttp2.playing} |`);
  console.log(`| connections at the station | ${overHttp1.stations} (one per relay) | ${overHttp2.stations} |`);
  console.log(`| seconds without data, all listeners | ${overHttp1.silentSeconds} | ${overHttp2.silentSeconds} |`);
  console.log(
    `| slowest listener (stream ${STREAM_BYTES_PER_SECOND} B/s) | ${Math.round(overHttp1.slowest)} B/s | ${Math.round(overHttp2.slowest)} B/s |`,
  );
  console.log(
    `| nginx descriptors per listener | ${((overHttp1.fds - idle.fds) / LISTENERS).toFixed(2)} | ${((overHttp2.fds - idle.fds) / LISTENERS).toFixed(2)} |`,
  );
  console.log(`| nginx CPU | ${overHttp1.nginxCores.toFixed(2)} cores | ${overHttp2.nginxCores.toFixed(2)} cores |`);
  console.log(
    `| the ${RELAYS} relays' and their feeders' CPU, in all | ${overHttp1.relaysCores.toFixed(2)} cores | ${overHttp2.relaysCores.toFixed(2)} cores |`,
  );
  console.log(`| nginx workers | ${overHttp1.workers} | ${overHttp2.workers} |\n`);
  console.log('What sending the stream on in 8 KB pieces pays, HTTP/1.1:\n');
  console.log('| nginx | CPU | relays | seconds without data |\n|---|---|---|---|');
  console.log(
    `| as deployed | ${overHttp1.nginxCores.toFixed(2)} cores | ${overHttp1.relaysCores.toFixed(2)} cores | ${overHttp1.silentSeconds} |`,
  );
  console.log(
    `| unbuffered | ${plain.nginxCores.toFixed(2)} cores | ${plain.relaysCores.toFixed(2)} cores | ${plain.silentSeconds} |\n`,
  );
}

/** How many nginx workers: the cheapest that holds the listeners with no second without data. */
export async function workers(deployment: Deployment): Promise<void> {
  const seconds = 20;
  console.log(`## nginx's worker_processes for ${LISTENERS} listeners over HTTP/2, ${seconds} s each\n`);
  console.log('| worker_processes | nginx CPU | relays CPU | in all | seconds without data | slowest listener |');
  console.log('|---|---|---|---|---|---|');
  for (const count of ['1', '2', '4', 'auto']) {
    const restore = await editNginx(deployment.server, (conf) =>
      conf.replace(/^worker_processes \S+;/m, `worker_processes ${count};`),
    );
    try {
      const held = await steady(deployment, 'h2', seconds);
      console.log(
        `| ${count}${count === 'auto' ? ` (${held.workers})` : ''} | ${held.nginxCores.toFixed(2)} cores | ${held.relaysCores.toFixed(2)} cores | ${(held.nginxCores + held.relaysCores).toFixed(2)} cores | ${held.silentSeconds} | ${Math.round(held.slowest)} B/s |`,
      );
    } finally {
      await restore();
    }
  }
  console.log();
}
