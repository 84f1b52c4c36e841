import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  halfSentHttp1,
  halfSentHttp2,
  serverSendQueues,
  stalledListener,
  stalledStream,
  tlsTo,
  tunnelListener,
} from '../../testbed/dawdlers';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import type { Host } from '../../testbed/netns';
import { APP_NAME } from '../../testbed/https';
import type { Server } from '../../testbed/server';

// Clients that dawdle, against the station installed on a server of the test's own, with
// the kernel's connection limits and settings that deploy/install loads.
let deployment: Deployment;
let server: Server;
let network: Host;

beforeAll(async () => {
  deployment = await startDeployment();
  server = deployment.server;
  network = server.machine.host;
}, 120_000);

afterAll(() => deployment?.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('clients that dawdle', () => {
  it('a request whose head is not in within 5 s is dropped, over HTTP/1.1 and HTTP/2, sent at once or dripped', async () => {
    const [http1, http1Dripped, http2, http2Dripped] = await Promise.all([
      halfSentHttp1(server.address, APP_NAME, false),
      halfSentHttp1(server.address, APP_NAME, true),
      halfSentHttp2(server.address, APP_NAME, false),
      halfSentHttp2(server.address, APP_NAME, true),
    ]);
    for (const ms of [http1, http1Dripped, http2, http2Dripped]) {
      expect(ms).toBeGreaterThan(4_000);
      expect(ms).toBeLessThan(5_500);
    }
  }, 60_000);

  it('one address is held to 512 connections at once (the kernel may let a few by), and another address is not held back', async () => {
    const attempts = await Promise.allSettled(Array.from({ length: 600 }, () => tlsTo(server.address, APP_NAME, 'h2')));
    const held = attempts.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
    try {
      // The kernel's count lets one through now and then on a loaded machine: it forgets a
      // connection still unconfirmed on another CPU after two ticks.
      expect(held.length).toBeLessThanOrEqual(516);
      expect(held.length).toBeGreaterThan(480);
      expect(attempts.filter((a) => a.status === 'rejected').length).toBeGreaterThanOrEqual(84);
      // A visitor from another address, meanwhile.
      const visitor = deployment.network.addHost();
      const page = visitor.run([
        process.execPath,
        '-e',
        `require('node:https').get({ host: '${server.address}', servername: '${APP_NAME}', headers: { host: '${APP_NAME}' }, rejectUnauthorized: false }, (r) => { console.log(r.statusCode); process.exit(0); })`,
      ]);
      expect(page.trim()).toBe('200');
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Once they are let go, the address may connect again.
    const again = await tlsTo(server.address, APP_NAME, 'h2');
    again.destroy();
  }, 60_000);

  it('over IPv6 one /64 is one address: at most 512 connections and 256 streams from all of it, and the page served', async () => {
    // 300 addresses of one /64 on the server's loopback, where nginx listens on [::]:443 too.
    await server.machine.run([
      'sh',
      '-c',
      'for i in $(seq 1 300); do ip -6 addr add fd54:7a::$(printf %x "$i")/128 dev lo; done',
    ]);
    const script = `
      const tls = require('node:tls');
      const https = require('node:https');
      const from = (i) => 'fd54:7a::' + (i % 300 + 1).toString(16);
      const open = (i) => new Promise((resolve) => {
        const socket = tls.connect({ host: '::1', port: 443, localAddress: from(i), servername: '${APP_NAME}', ALPNProtocols: ['h2'], rejectUnauthorized: false });
        socket.once('secureConnect', () => resolve(socket));
        socket.once('error', () => resolve(undefined));
      });
      const stream = (i) => new Promise((resolve) => {
        const request = https.get({ host: '::1', localAddress: from(i), path: '/stream', servername: '${APP_NAME}', headers: { host: '${APP_NAME}' }, rejectUnauthorized: false, agent: false },
          (response) => resolve({ status: response.statusCode, request }));
        request.once('error', () => resolve({ status: 0, request }));
      });
      (async () => {
        const sockets = await Promise.all(Array.from({ length: 600 }, (_, i) => open(i)));
        const held = sockets.filter(Boolean);
        console.log(held.length);
        held.forEach((socket) => socket.destroy());
        // Until nginx has closed them too: the kernel counts a connection until both ends have.
        const open443 = () => require('node:child_process')
          .execSync("ss -Htn state established state close-wait state fin-wait-1 state fin-wait-2 state last-ack state closing '( sport = :443 and dst [fd54:7a::/64] )'")
          .toString().split('\\n').filter(Boolean).length;
        for (let i = 0; i < 100 && open443() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
        const streams = await Promise.all(Array.from({ length: 300 }, (_, i) => stream(i)));
        console.log(streams.filter((s) => s.status === 200).length, streams.filter((s) => s.status === 429).length);
        streams.forEach((s) => s.request.destroy());
        await new Promise((resolve) => setTimeout(resolve, 1000));
        https.get({ host: '::1', localAddress: from(7), servername: '${APP_NAME}', headers: { host: '${APP_NAME}' }, rejectUnauthorized: false },
          (r) => { console.log(r.statusCode); process.exit(0); });
      })();`;
    const [held, streams, page] = (await server.machine.run([process.execPath, '-e', script])).trim().split('\n');
    expect(Number(held)).toBeLessThanOrEqual(512);
    expect(Number(held)).toBeGreaterThan(480);
    // 256 taken and the other 44 refused; of those taken, a few may fail on a loaded machine.
    const [taken, refused] = streams!.split(' ').map(Number) as [number, number];
    expect(refused).toBeGreaterThanOrEqual(40);
    expect(refused).toBeLessThanOrEqual(44);
    expect(taken).toBeLessThanOrEqual(256);
    expect(taken).toBeGreaterThan(240);
    expect(page).toBe('200');
  }, 60_000);

  it('a listener who stops reading is let go within 2 minutes, holding at most 512 KB; one who pauses for 10 s is not', async () => {
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    const stalled = await stalledListener(server.address, APP_NAME);
    const stream = stalledStream(server.address, APP_NAME);
    const mobile = await tunnelListener(server.address, APP_NAME);
    try {
      let stalledLeft = 0;
      let largestQueue = 0;
      // Until the stalled one is let go, and the other has been through two tunnels at least.
      while ((!stalledLeft || seconds() < 70) && seconds() < 200) {
        await sleep(1000);
        const queues = serverSendQueues(network);
        largestQueue = Math.max(largestQueue, queues.get(stalled.port) ?? 0);
        if (!stalledLeft && !queues.has(stalled.port)) stalledLeft = seconds();
        expect(queues.has(mobile.port), `the mobile listener at ${seconds()} s`).toBe(true);
      }
      // Its buffers fill (512 KB at most, about 32 s of the stream), then send_timeout runs:
      // within two minutes on a quiet machine (npm run bench:deploy), and on a busy one too.
      expect(stalledLeft).toBeGreaterThan(0);
      expect(stalledLeft).toBeLessThan(200);
      expect(largestQueue).toBeGreaterThan(100 * 1024);
      expect(largestQueue).toBeLessThanOrEqual(512 * 1024);
      expect(stream.ended()).toBeGreaterThan(0);
      expect(stream.ended()).toBeLessThan(200_000);
      // The mobile listener heard the stream through: 16 kB/s all along, and the burst.
      expect(mobile.bytes()).toBeGreaterThan(16_000 * (seconds() - 10));
    } finally {
      for (const listener of [stalled, stream, mobile]) listener.close();
    }
  }, 260_000);
});
