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
import { APP_NAME } from '../../testbed/nginx';

// Clients that dawdle, against the deployment on a server of the test's own, with the
// kernel's connection limits and settings of deploy/ loaded as the README loads them.
let deployment: Deployment;
let server: Host;

beforeAll(async () => {
  deployment = await startDeployment({ limits: true });
  server = deployment.server;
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

  it('one address holds at most 512 connections at once, and another address is not held back', async () => {
    const attempts = await Promise.allSettled(Array.from({ length: 600 }, () => tlsTo(server.address, APP_NAME, 'h2')));
    const held = attempts.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
    try {
      expect(held.length).toBeLessThanOrEqual(512);
      expect(held.length).toBeGreaterThan(480);
      expect(attempts.filter((a) => a.status === 'rejected').length).toBeGreaterThanOrEqual(88);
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

  it('over IPv6 the page is served and one /64 holds at most 512 connections too (::1)', () => {
    // Inside the server, where nginx also listens on [::1]:443: the connections, then what the page answers.
    const script = `
      const tls = require('node:tls');
      const open = () => new Promise((resolve) => {
        const socket = tls.connect({ host: '::1', port: 443, servername: '${APP_NAME}', ALPNProtocols: ['h2'], rejectUnauthorized: false });
        socket.once('secureConnect', () => resolve(socket));
        socket.once('error', () => resolve(undefined));
      });
      Promise.all(Array.from({ length: 600 }, open)).then((sockets) => {
        const held = sockets.filter(Boolean);
        console.log(held.length);
        held.forEach((socket) => socket.destroy());
        setTimeout(() => require('node:https').get({ host: '::1', servername: '${APP_NAME}', headers: { host: '${APP_NAME}' }, rejectUnauthorized: false },
          (r) => { console.log(r.statusCode); process.exit(0); }), 1000);
      });`;
    const [held, page] = server.run([process.execPath, '-e', script]).trim().split('\n').map(Number);
    expect(held).toBeLessThanOrEqual(512);
    expect(held).toBeGreaterThan(480);
    expect(page).toBe(200);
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
      while (seconds() < 150) {
        await sleep(1000);
        const queues = serverSendQueues(server);
        largestQueue = Math.max(largestQueue, queues.get(stalled.port) ?? 0);
        if (!stalledLeft && !queues.has(stalled.port)) stalledLeft = seconds();
        expect(queues.has(mobile.port), `the mobile listener at ${seconds()} s`).toBe(true);
      }
      expect(stalledLeft).toBeGreaterThan(0);
      // Its buffers fill (512 KB at most, about 32 s of the stream), then send_timeout runs.
      expect(stalledLeft).toBeLessThan(90);
      expect(largestQueue).toBeGreaterThan(100 * 1024);
      expect(largestQueue).toBeLessThanOrEqual(512 * 1024);
      expect(stream.ended()).toBeGreaterThan(0);
      expect(stream.ended()).toBeLessThan(120_000);
      // The mobile listener heard the stream through: 16 kB/s for 150 s, and the burst.
      expect(mobile.bytes()).toBeGreaterThan(16_000 * 140);
    } finally {
      for (const listener of [stalled, stream, mobile]) listener.close();
    }
  }, 240_000);
});
