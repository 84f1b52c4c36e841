import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenTo, type Listening } from '../../testbed/crowd';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { APP_NAME, makeCertificate, makeSelfSignedCertificate } from '../../testbed/https';
import { hear } from '../../testbed/outage';
import { startServer, type Server } from '../../testbed/server';

// A station that outgrows one server: the origin, its relays on its private address, and
// two edge servers installed by the same deploy/install, whose settings name the origin:
// their relays pull from the origin's, never from the station. Each is a machine of its
// own on the test's network; nothing leaves this machine.
const RELAYS = 2;
let deployment: Deployment;
let origin: Server;
let edges: Server[];

beforeAll(async () => {
  deployment = await startDeployment({ settings: (address) => ({ TARVU_RELAYS: RELAYS, TARVU_RELAY_BIND: address }) });
  origin = deployment.server;
  edges = await Promise.all(
    [0, 1].map(() =>
      startServer(deployment.network, {
        settings: { TARVU_ORIGIN: origin.address, TARVU_RELAYS: RELAYS, ...deployment.faculty },
        build: deployment.build,
        certificate: deployment.certificate,
      }),
    ),
  );
  // The relays' burst is about 10 s of audio: they have it once they have pulled that long.
  await new Promise((resolve) => setTimeout(resolve, 11_000));
}, 180_000);

afterAll(async () => {
  await Promise.all((edges ?? []).map((edge) => edge.close()));
  await deployment?.close();
});

const heard = (listeners: readonly Listening[]) => listeners.map((l) => l.bytes());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an origin and two edge servers', () => {
  it('every server answers the certificate authority’s challenge for the origin’s certificate, none loops on an unknown one, and an edge asks the origin for nothing but the path', async () => {
    const challenges = origin.file('var/lib/radyo-tarvu/acme/.well-known/acme-challenge');
    mkdirSync(challenges, { recursive: true, mode: 0o755 });
    writeFileSync(challenges + '/token-1', 'token-1.thumbprint', { mode: 0o644 });
    const ask = async (server: Server, token: string, init: RequestInit = {}) => {
      const answer = await fetch(`http://${server.address}/.well-known/acme-challenge/${token}`, {
        ...init,
        headers: { Host: APP_NAME, ...(init.headers as Record<string, string>) },
        signal: AbortSignal.timeout(5_000),
      });
      return [answer.status, answer.status === 200 ? await answer.text() : ''];
    };
    for (const server of [origin, ...edges]) {
      expect(await ask(server, 'token-1')).toEqual([200, 'token-1.thumbprint']);
      expect(await ask(server, 'token-2')).toEqual([404, '']);
    }
    // What an edge sends on: a stand-in for the origin's port 80 that says what it got.
    await origin.systemctl('stop', 'radyo-tarvu-nginx');
    const standIn = origin.machine.spawn([
      process.execPath,
      '-e',
      `require('node:http').createServer((request, response) => {
         let body = '';
         request.on('data', (d) => (body += d));
         request.on('end', () => { console.log(JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body })); response.end('x'); });
       }).listen(80, '0.0.0.0', () => console.log('ready'));`,
    ]);
    let got = '';
    standIn.stdout!.on('data', (data: Buffer) => (got += data.toString()));
    try {
      await expect.poll(() => got, { timeout: 5_000 }).toContain('ready');
      expect(await ask(edges[0]!, 'token-3', { method: 'POST', body: 'a body' })).toEqual([403, '']);
      await ask(edges[0]!, 'token-3?x=1', {
        headers: {
          Authorization: 'Basic c2VjcmV0',
          Cookie: 'session=1',
          Referer: 'https://elsewhere/',
          'X-Other': '1',
        },
      });
      await expect.poll(() => got.split('\n').length, { timeout: 5_000 }).toBeGreaterThan(2);
      const [asked] = got
        .split('\n')
        .slice(1)
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(asked).toMatchObject({ method: 'GET', url: '/.well-known/acme-challenge/token-3', body: '' });
      expect(Object.keys(asked!.headers as object).sort()).toEqual(['connection', 'host']);
    } finally {
      standIn.kill();
      await origin.systemctl('start', 'radyo-tarvu-nginx');
    }
  }, 60_000);

  it('listeners at each edge play, the station sees only the origin’s relays, and the origin counts every server’s listeners', async () => {
    await linkEdges();
    const [a, b] = edges as [Server, Server];
    const atOrigin = Array.from({ length: 20 }, () => listenTo(origin.address, APP_NAME));
    const atA = Array.from({ length: 10 }, () => listenTo(a.address, APP_NAME));
    const atB = Array.from({ length: 3 }, () => listenTo(b.address, APP_NAME));
    try {
      await expect
        .poll(() => Math.min(...heard([...atOrigin, ...atA, ...atB])), { timeout: 15_000 })
        .toBeGreaterThan(32_000);
      // The station: one connection for each of the origin's relays, none from the edges.
      expect(deployment.station.listeners).toBe(RELAYS);
      // Each origin relay: its share of the origin's listeners, and one connection from each edge's relay of its number.
      // Icecast's status counts them a moment after they play.
      await expect
        .poll(
          async () => (await Promise.all(origin.relays.map((relay) => relay.listeners()))).reduce((a, n) => a + n),
          {
            timeout: 15_000,
          },
        )
        .toBe(20 + 2 * RELAYS);
      const counted = await origin.machine.run(['/usr/local/lib/radyo-tarvu/radyo-tarvu-listeners']);
      expect(
        counted.split('\n').filter((line) => /^(.* \(this server\)|edge .*|all servers): /.test(line)),
        counted,
      ).toEqual([`${APP_NAME} (this server): 20`, `edge ${a.address}: 10`, `edge ${b.address}: 3`, 'all servers: 33']);
    } finally {
      for (const listener of [...atOrigin, ...atA, ...atB]) listener.close();
    }
  }, 90_000);

  it('the origin’s certificate reaches every edge listed, past a comment, an IPv6 address and an edge that is gone, through a key that may do nothing else', async () => {
    await linkEdges();
    const [a, b] = edges as [Server, Server];
    const renewed = makeCertificate('ec', 80);
    try {
      const lineage = origin.file('etc/letsencrypt/live/radyo.test');
      mkdirSync(lineage, { recursive: true });
      copyFileSync(renewed.cert, `${lineage}/fullchain.pem`);
      copyFileSync(renewed.key, `${lineage}/privkey.pem`);
      writeFileSync(
        origin.file('etc/radyo-tarvu/edges'),
        `# The edges, by their private addresses.\n\n${a.address}\n  [fd55::3]   # the second, over IPv6\n${deployment.network.gateway.replace(/\.1$/, '.250')}\n`,
      );
      const started = performance.now();
      const hook = await origin.machine.attempt(
        [
          'env',
          'RENEWED_LINEAGE=/etc/letsencrypt/live/radyo.test',
          '/etc/letsencrypt/renewal-hooks/deploy/radyo-tarvu',
        ],
        { timeoutMs: 120_000 },
      );
      // The edge that is gone held the hook its connect timeout, no longer.
      expect(performance.now() - started).toBeLessThan(40_000);
      expect(hook.status).toBe(1);
      expect(hook.stderr.trim().split('\n').at(-1)).toBe(
        `edge ${deployment.network.gateway.replace(/\.1$/, '.250')}: the new certificate is not there`,
      );
      for (const server of [origin, a, b]) {
        expect(readFileSync(server.file('etc/radyo-tarvu/tls/fullchain.pem'), 'utf8')).toBe(
          readFileSync(renewed.cert, 'utf8'),
        );
      }
      // And nginx took it: the end date served is the new one's.
      const served = await b.machine.run([
        'sh',
        '-c',
        `openssl s_client -connect 127.0.0.1:443 -servername ${APP_NAME} </dev/null 2>/dev/null | openssl x509 -noout -enddate`,
      ]);
      expect(served).toBe(
        await b.machine.run(['openssl', 'x509', '-noout', '-enddate', '-in', '/etc/radyo-tarvu/tls/fullchain.pem']),
      );
      // The origin's key runs the edge's command alone: not a shell, not another command, not a key that is not the certificate's.
      for (const asked of ['true', 'cat /etc/shadow', 'listeners; id']) {
        const outcome = await origin.machine.attempt(['ssh', '-o', 'BatchMode=yes', `root@${a.address}`, asked]);
        expect(outcome.status, asked).not.toBe(0);
      }
      const stranger = makeCertificate('ec', 80);
      const mismatched = await origin.machine.attempt(
        ['ssh', '-o', 'BatchMode=yes', `root@${a.address}`, 'certificate'],
        {
          input: readFileSync(stranger.cert, 'utf8') + readFileSync(renewed.key, 'utf8'),
        },
      );
      stranger.close();
      expect(mismatched.stderr).toContain("the key is not the certificate's");
      // Its own key with it, but for another name, or for this one and signed by nobody it trusts.
      const elsewhere = makeCertificate('ec', 80, 'evil.example');
      const unsigned = makeSelfSignedCertificate();
      for (const [bundle, said] of [
        [
          readFileSync(elsewhere.cert, 'utf8') + readFileSync(elsewhere.key, 'utf8'),
          `the certificate is not for ${APP_NAME}`,
        ],
        [
          readFileSync(unsigned.cert, 'utf8') + readFileSync(unsigned.key, 'utf8'),
          'the certificate is not chained to an authority this server trusts',
        ],
      ] as const) {
        const refused = await origin.machine.attempt(
          ['ssh', '-o', 'BatchMode=yes', `root@${a.address}`, 'certificate'],
          {
            input: bundle,
          },
        );
        expect([refused.status, refused.stderr.trim()]).toEqual([1, said]);
      }
      elsewhere.close();
      unsigned.close();
      expect(readFileSync(a.file('etc/radyo-tarvu/tls/fullchain.pem'), 'utf8')).toBe(
        readFileSync(renewed.cert, 'utf8'),
      );
    } finally {
      renewed.close();
    }
  }, 120_000);

  it('the station away: each edge’s check says so, naming the origin’s relays, and its watch logs when it went and came back', async () => {
    const [edge] = edges as [Server];
    const listeners = Array.from({ length: 4 }, () => hear(edge.address, APP_NAME));
    let restarted = false;
    try {
      await expect
        .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: 15_000 })
        .toEqual(listeners.map(() => 'station'));
      await deployment.station.close();
      const gone = Date.now();
      // The edge's relays still have a source, the origin's fallback, which its listeners hear.
      await expect
        .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: 15_000 })
        .toEqual(listeners.map(() => 'fallback'));
      const checked = await edge.check();
      expect(checked.status).toBe(1);
      expect(checked.lines).toEqual(
        origin.relays.map(
          (relay, i) =>
            `the origin's relay ${i + 1} (${relay.address}) has not the station's stream: this server plays its fallback`,
        ),
      );
      await sleep(Math.max(0, 8_000 - (Date.now() - gone)));
      await deployment.restartStation();
      restarted = true;
      const back = Date.now();
      await expect
        .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: 15_000 })
        .toEqual(listeners.map(() => 'station'));
      await expect
        .poll(async () => (await edge.machine.journal('on-air-check')).at(-1), { timeout: 10_000 })
        .toMatch(/^the station is back/);
      const [away, returned] = (await edge.machine.journal('on-air-check')).slice(-2);
      const at = (line: string | undefined) => {
        const [h, m, s] = /(\d\d):(\d\d):(\d\d)/
          .exec(line ?? '')!
          .slice(1)
          .map(Number) as [number, number, number];
        const day = new Date(gone);
        day.setHours(h, m, s, 0);
        return day.getTime();
      };
      expect(away).toMatch(/^the station is away since \d\d:\d\d:\d\d$/);
      expect(returned).toMatch(/^the station is back at \d\d:\d\d:\d\d, away \d+ s since \d\d:\d\d:\d\d$/);
      // Each to the second it happened, as the edge saw it (a second of polling, and the relays' own moment).
      expect(Math.abs(at(away) - gone)).toBeLessThan(4_000);
      expect(Math.abs(at(returned) - back)).toBeLessThan(6_000);
      expect(listeners.filter((l) => l.ended())).toEqual([]);
    } finally {
      for (const listener of listeners) listener.close();
      if (!restarted) await deployment.restartStation();
    }
  }, 90_000);

  it('an absence of 5 s: the origin and each edge log it, as their listeners heard it', async () => {
    const servers = [origin, ...edges];
    const backs = async () =>
      Promise.all(
        servers.map(
          async (server) =>
            (await server.machine.journal('on-air-check')).filter((line) => line.startsWith('the station is back'))
              .length,
        ),
      );
    const before = await backs();
    await deployment.station.close();
    await sleep(5_000);
    await deployment.restartStation();
    await expect.poll(backs, { timeout: 20_000 }).toEqual(before.map((n) => n + 1));
  }, 60_000);

  it('an edge cut off from the origin moves its listeners to its own fallback within 3 s, and back to the station once the link returns', async () => {
    const edge = edges.at(-1)!;
    const listeners = Array.from({ length: 5 }, () => hear(edge.address, APP_NAME));
    try {
      await expect
        .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: 15_000 })
        .toEqual(listeners.map(() => 'station'));
      edge.machine.host.cutFrom(origin.address, true);
      const cut = performance.now();
      // The edge's relays give the origin up after 3 s without a byte (their source timeout).
      await expect
        .poll(() => listeners.map((l) => l.runs.at(-1)?.heard), { timeout: 15_000, interval: 100 })
        .toEqual(listeners.map(() => 'fallback'));
      const onFallback = Math.max(...listeners.map((l) => l.runs.at(-1)!.at - cut));
      // The audio already sent plays on meanwhile (the relay's, nginx's and the player's buffers).
      expect(onFallback).toBeLessThan(6_000);
      // Its check names the origin's relays it cannot reach, and nothing else.
      const checked = await edge.machine.attempt(['/usr/local/lib/radyo-tarvu/on-air-check']);
      expect([checked.status, checked.stderr]).toEqual([1, '']);
      expect(checked.stdout).toMatch(/^relay \d+ .* cannot be reached|does not answer|has not the station/m);
      await sleep(Math.max(0, 15_000 - (performance.now() - cut)));
      edge.machine.host.cutFrom(origin.address, false);
      const back = performance.now();
      await expect
        .poll(() => listeners.filter((l) => l.stationAfter(back) === undefined).length, { timeout: 15_000 })
        .toBe(0);
      expect(listeners.filter((l) => l.ended())).toEqual([]);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 90_000);

  it('an edge that stops leaves the other’s listeners playing', async () => {
    const [a, b] = edges as [Server, Server];
    const atA = Array.from({ length: 3 }, () => listenTo(a.address, APP_NAME));
    const atB = Array.from({ length: 3 }, () => listenTo(b.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...heard([...atA, ...atB])), { timeout: 15_000 }).toBeGreaterThan(32_000);
      await a.close();
      edges.splice(0, 1);
      await expect.poll(() => atA.every((l) => l.ended()), { timeout: 10_000 }).toBe(true);
      const before = heard(atB);
      await sleep(3_000);
      expect(atB.map((l, i) => [l.ended(), l.bytes() - before[i]! > 32_000])).toEqual(atB.map(() => [false, true]));
      await expect
        .poll(() => Promise.all(origin.relays.map((relay) => relay.listeners())), { timeout: 15_000 })
        .toEqual([1, 1]);
      expect(deployment.station.listeners).toBe(RELAYS);
    } finally {
      for (const listener of [...atA, ...atB]) listener.close();
    }
  }, 60_000);
});

let linked = false;

/**
 * The origin's root may reach each edge's with a key of its own, restricted there to
 * deploy/edge-command, as docs/deploying.md sets it up; the second edge over IPv6 too.
 */
async function linkEdges(): Promise<void> {
  if (linked) return;
  linked = true;
  const [a, b] = edges as [Server, Server];
  await origin.machine.run([
    'sh',
    '-c',
    "mkdir -p -m 0700 /root/.ssh && ssh-keygen -q -t ed25519 -N '' -f /root/.ssh/id_ed25519",
  ]);
  const key = readFileSync(origin.file('root/.ssh/id_ed25519.pub'), 'utf8').trim();
  for (const [server, address] of [
    [origin, 'fd55::2'],
    [a, undefined],
    [b, 'fd55::3'],
  ] as const) {
    if (address) {
      await server.machine.run([
        'sh',
        '-c',
        `ip -6 addr add ${address}/64 dev "$(ip -o -4 addr show | awk '/10\\.231\\./ { print $2 }')" nodad`,
      ]);
    }
    if (server === origin) continue;
    await server.machine.run(['sh', '-c', 'mkdir -p -m 0700 /root/.ssh']);
    writeFileSync(
      server.file('root/.ssh/authorized_keys'),
      `restrict,command="/usr/local/lib/radyo-tarvu/edge-command" ${key}\n`,
      { mode: 0o600 },
    );
    await server.systemctl('start', 'ssh');
  }
  await origin.machine.run(['sh', '-c', `ssh-keyscan ${a.address} ${b.address} fd55::3 >> /root/.ssh/known_hosts`]);
  writeFileSync(origin.file('etc/radyo-tarvu/edges'), `${a.address}\n${b.address}\n`);
}
