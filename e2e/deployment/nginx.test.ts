import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Browser, Page } from 'playwright-core';
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../testbed/chromium';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { launchFirefox } from '../../testbed/firefox';
import { FLAG, FRAME, frame, headerBlock, openRaw, rstStream } from '../../testbed/h2';
import { waitForLive } from '../../testbed/live';
import { APP_NAME, chromiumArgs, httpsGet, makeCertificate } from '../../testbed/https';
import { recordAudioElements } from '../../testbed/pageScripts';
import type { Server } from '../../testbed/server';
import { needProgram } from '../../testbed/wait';
import { step } from '../support/steps';

// The station as deploy/install puts it on a server: nginx over https in front of the
// relays, in front of a station that answers "ICY 200 OK" with a small burst, and
// browsers that trust the test's authority as they would a public one.
let deployment: Deployment;
let server: Server;
let chromium: Browser;
let firefox: FirefoxBrowser;

const APP = `https://${APP_NAME}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  httpsGet(path, headers, method, server.address);

beforeAll(async () => {
  deployment = await startDeployment({ settings: { TARVU_RELAYS: 2 } });
  server = deployment.server;
  [chromium, firefox] = await Promise.all([
    launchChromium({ args: chromiumArgs(deployment.certificate, server.address) }),
    launchFirefox({ acceptInsecureCerts: true, prefs: { 'network.dns.forceResolve': server.address } }),
  ]);
  // The relays' burst is about 10 s of audio: they have it once they have pulled that long.
  await sleep(11_000);
}, 120_000);

afterAll(async () => {
  await Promise.all([chromium?.close(), firefox?.close()]);
  await deployment?.close();
});

async function openApp(): Promise<Page> {
  const context = await chromium.newContext({ viewport: { width: 400, height: 700 } });
  await context.addInitScript(recordAudioElements);
  const page = await context.newPage();
  await page.goto(`${APP}/`);
  await waitForLive(page);
  return page;
}

const relayListeners = async () =>
  (await Promise.all(server.relays.map((relay) => relay.listeners()))).reduce((sum, n) => sum + n, 0);

/** In the page: marks the press, and answers when the last <audio> has sound. */
const markPress = () => {
  document.addEventListener('click', () => (window.__pressedAt ||= performance.now()), { capture: true, once: true });
};
const soundSincePress = () => {
  const audio = window.__audios.at(-1);
  return audio && audio.currentTime > 0 && window.__pressedAt ? performance.now() - window.__pressedAt : 0;
};

async function pressToPlayingChromium(page: Page): Promise<number> {
  await page.evaluate(markPress);
  await page.getByRole('button', { name: 'Play' }).click();
  return (await page.waitForFunction(soundSincePress, undefined, { polling: 10, timeout: 20_000 })).jsonValue();
}

async function pressToPlayingFirefox(page: FirefoxPage): Promise<number> {
  await page.evaluate(markPress);
  await page.click('button[aria-label="Play"]');
  return (await page.waitForFunction(soundSincePress, { polling: 10, timeout: 20_000 })).jsonValue();
}

/** A raw listener of /stream over https, with the bytes it has read. */
function listen(): { bytes: () => number; close: () => void } {
  let bytes = 0;
  const req = httpsRequest(
    {
      host: server.address,
      port: 443,
      path: '/stream',
      servername: APP_NAME,
      headers: { Host: APP_NAME },
      rejectUnauthorized: false,
    },
    (response) => response.on('data', (d: Buffer) => (bytes += d.length)),
  );
  req.on('error', () => undefined).end();
  return { bytes: () => bytes, close: () => req.destroy() };
}

describe('behind nginx over https, the stream from the relays', () => {
  it('plays an "ICY 200 OK" station in Chromium and Firefox at once, on one connection to the station for each relay', async () => {
    const page = await openApp();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => message.type() === 'error' && pageErrors.push(message.text()));
    await step('Chromium: press to sound through nginx and the relay', async () => {
      expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
      // A station's own 0.2 s burst takes a browser 5 to 8 s; the relays' burst plays at
      // once (npm run bench:deploy times it).
      expect(await pressToPlayingChromium(page)).toBeLessThan(3000);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await expect.poll(relayListeners, { timeout: 10_000 }).toBe(1);
    });
    await step('the title, and the cover from the faculty’s plain-http server under the app’s name', async () => {
      const { web } = deployment;
      await page
        .locator('.now-playing')
        .getByText(`${web.current.sanatci} - ${web.current.sarki}`, { exact: true })
        .waitFor();
      const cover = page.locator('.cover img');
      expect(await cover.getAttribute('src')).toBe(`/covers/${web.current.cover}`);
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 })
        .toBeGreaterThan(0);
    });
    const tab = await firefox.newPage();
    const raw = [listen(), listen(), listen()];
    try {
      await step('Firefox: press to sound, while others listen', async () => {
        await tab.evaluateOnNewDocument(recordAudioElements);
        await tab.goto(`${APP}/`);
        await waitForLive(tab);
        expect(await pressToPlayingFirefox(tab)).toBeLessThan(3000);
      });
      await step('five listeners at the relays, one connection at the station for each relay', async () => {
        await expect.poll(relayListeners, { timeout: 10_000 }).toBe(5);
        await expect.poll(() => Math.min(...raw.map((r) => r.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
        expect(deployment.station.listeners).toBe(2);
      });
    } finally {
      for (const r of raw) r.close();
      await tab.close();
    }
    await step('pause leaves the relay; play comes back; stop', async () => {
      await page.getByRole('button', { name: 'Pause' }).click();
      await expect.poll(relayListeners, { timeout: 10_000 }).toBe(0);
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await expect.poll(relayListeners, { timeout: 10_000 }).toBe(1);
      await page.getByRole('button', { name: 'Stop' }).click();
      await expect.poll(relayListeners, { timeout: 10_000 }).toBe(0);
    });
    expect(pageErrors).toEqual([]);
    await page.context().close();
    // Each listening session has its line once it ends: the raw listeners' and the browsers'.
    await expect
      .poll(
        async () =>
          (await server.machine.read('/var/log/radyo-tarvu/stream.log')).match(
            /"GET \/stream HTTP\/[\d.]+" 200 \d+ [\d.]+ [\d.]+ /g,
          )?.length ?? 0,
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(5);
  }, 90_000);

  it('is installable, its worker takes over after a reload, and a reload offline shows the shell', async () => {
    const page = await openApp();
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Every context Playwright makes is one without a profile: that one error always comes.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    // A session of our own left open keeps Playwright's offline switch from reaching the page.
    await cdp.detach();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).waitFor();
    await page.getByText('(Connection error)').waitFor();
    await page.context().close();
  });
});

describe('the server around the app', () => {
  it('sends the page’s own policy and the security headers, caches hashed files for a year, gzips text with Vary', async () => {
    const page = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=63072000',
      'content-encoding': 'gzip',
      vary: 'Accept-Encoding',
    });
    expect(page.headers.allow).toBeUndefined();
    // The policy of the page's <meta>, its inline scripts' hashes included, as a header,
    // with what only a header can say.
    const html = (await get('/')).body.toString();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1];
    expect(page.headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(meta).toContain("default-src 'none'");
    expect(meta).toMatch(/script-src 'self' 'sha256-/);
    const permissions = String(page.headers['permissions-policy']).split(', ');
    expect(permissions).toEqual(expect.arrayContaining(['camera=()', 'microphone=()', 'geolocation=()']));
    expect(permissions.filter((p) => !p.endsWith('=()'))).toEqual([
      'autoplay=(self)',
      'clipboard-write=(self)',
      'web-share=(self)',
    ]);
    const script = /assets\/index-[\w-]+\.js/.exec(html)![0];
    const asset = await get(`/${script}`, { 'Accept-Encoding': 'gzip' });
    expect(asset.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      'content-encoding': 'gzip',
    });
    // What runs nothing: the stream, the now-playing file and the covers, whatever they hold.
    const streamHeaders = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: server.address,
          port: 443,
          path: '/stream',
          servername: APP_NAME,
          headers: { Host: APP_NAME },
          rejectUnauthorized: false,
        },
        (response) => {
          resolve(response.headers);
          req.destroy();
        },
      );
      req.on('error', reject).end();
    });
    for (const [path, headers] of [
      ['/stream', streamHeaders],
      ['/now-playing.json', (await get('/now-playing.json')).headers],
      [`/covers/${deployment.web.current.cover}`, (await get(`/covers/${deployment.web.current.cover}`)).headers],
      ['/covers/page.html', (await get('/covers/page.html')).headers],
    ] as const) {
      expect([path, headers['content-security-policy'], headers['x-content-type-options']]).toEqual([
        path,
        "default-src 'none'; sandbox; frame-ancestors 'none'",
        'nosniff',
      ]);
    }
  });

  it('says which build it serves, in the page and on the server', async () => {
    const id = (await server.machine.read(`/srv/radyo-tarvu/current/dist/BUILD`)).trim();
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect((await get('/')).body.toString()).toContain(`<meta name="tarvu-build" content="${id}" />`);
    expect((await get('/BUILD')).body.toString().trim()).toBe(id);
  });

  it('answers certificate challenges on plain http, and sends the rest to the app’s name, whatever the Host', async () => {
    const challenges = server.file('var/lib/radyo-tarvu/acme/.well-known/acme-challenge');
    mkdirSync(challenges, { recursive: true, mode: 0o755 });
    writeFileSync(`${challenges}/token-123`, 'token-123.thumbprint', { mode: 0o644 });
    const plain = (path: string, host: string) =>
      new Promise<{ status: number; location: string | undefined; body: string }>((resolve, reject) =>
        request({ host: server.address, port: 80, path, headers: { Host: host } }, (response) => {
          let body = '';
          response.on('data', (d: Buffer) => (body += d.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, location: response.headers.location, body }),
          );
        })
          .on('error', reject)
          .end(),
      );
    expect(await plain('/.well-known/acme-challenge/token-123', APP_NAME)).toMatchObject({
      status: 200,
      body: 'token-123.thumbprint',
    });
    expect(await plain('/?a=1', APP_NAME)).toMatchObject({ status: 301, location: `https://${APP_NAME}/?a=1` });
    expect(await plain('/x', 'evil.example')).toMatchObject({ status: 301, location: `https://${APP_NAME}/x` });
  });

  it('lets a client open 8 streams at once: of 40 opened and cancelled in one go it answers 16 and refuses the rest, and cuts one that goes on', async () => {
    const block = headerBlock({ ':method': 'GET', ':scheme': 'https', ':path': '/', ':authority': APP_NAME });
    const rapidReset = async (count: number) => {
      const connection = await openRaw(server.address, APP_NAME);
      const streams = Array.from({ length: count }, (_, i) => 2 * i + 1);
      connection.socket.write(
        Buffer.concat(
          streams.flatMap((id) => [frame(FRAME.HEADERS, FLAG.END_STREAM | FLAG.END_HEADERS, id, block), rstStream(id)]),
        ),
      );
      const closed = await Promise.race([connection.closed.then(() => true), sleep(3_000).then(() => false)]);
      connection.socket.destroy();
      const ofType = (type: number) => new Set(connection.frames.filter((f) => f.type === type).map((f) => f.stream));
      return { answered: ofType(FRAME.HEADERS).size, refused: ofType(FRAME.RST_STREAM).size, closed };
    };
    const some = await rapidReset(40);
    expect(some.answered).toBeLessThanOrEqual(16);
    expect(some.answered + some.refused).toBe(40);
    expect((await rapidReset(200)).closed).toBe(true);
  });

  it('speaks TLS 1.2 and 1.3 only, and in TLS 1.2 only forward-secret AEAD suites, with an EC or an RSA key', async () => {
    const openssl = needProgram('openssl', 'openssl');
    const run = (args: string[], timeout = 5000) =>
      new Promise<{ ok: boolean; stdout: string }>((resolve) => {
        const child = execFile(openssl, args, { timeout }, (error, stdout) => resolve({ ok: !error, stdout }));
        // s_client reads what to send from its input: nothing.
        child.stdin?.end();
      });
    const connect = ['s_client', '-connect', `${server.address}:443`, '-servername', APP_NAME];
    const handshake = async (args: string[]) => (await run([...connect, ...args])).ok;
    // Every TLS 1.2 suite this openssl knows, the weak ones too.
    const suites = (await run(['ciphers', 'ALL:COMPLEMENTOFALL:@SECLEVEL=0'])).stdout.trim().split(':');
    const inProfile = /^ECDHE-(ECDSA|RSA)-(AES(128|256)-GCM-SHA(256|384)|CHACHA20-POLY1305)$/;
    for (const keyType of ['ec', 'rsa'] as const) {
      const keyed = makeCertificate(keyType);
      try {
        await server.useCertificate(keyed);
        const accepted: string[] = [];
        for (const suite of suites)
          if (await handshake(['-tls1_2', '-cipher', `${suite}:@SECLEVEL=0`])) accepted.push(suite);
        expect(accepted.length, keyType).toBeGreaterThan(0);
        expect(
          accepted.filter((suite) => !inProfile.test(suite)),
          keyType,
        ).toEqual([]);
        expect(await handshake(['-tls1_3'])).toBe(true);
        for (const old of ['-tls1', '-tls1_1'])
          expect(await handshake([old, '-cipher', 'ALL:@SECLEVEL=0'])).toBe(false);
        // No tickets: resumption comes from the shared session cache.
        const session = (await run([...connect, '-tls1_2', '-reconnect'], 10_000)).stdout;
        expect(session).not.toMatch(/TLS session ticket:/);
        expect(session).toMatch(/^Reused, /m);
      } finally {
        keyed.close();
      }
    }
    await server.useCertificate(deployment.certificate);
  }, 120_000);
});
