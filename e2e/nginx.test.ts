import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Addresses } from '../app/settings';
import { startStreamServer, type StreamServer } from '../demo/streamServer';
import { startWebServer, type WebServer } from '../demo/webServer';
import { launchChromium } from '../testbed/chromium';
import { launchFirefox } from '../testbed/firefox';
import { startIcecast, startIcecastRelay, type Icecast } from '../testbed/icecast';
import { waitForLive } from '../testbed/live';
import {
  APP_NAME,
  chromiumArgs,
  httpsGet,
  makeCertificate,
  startNginx,
  type Answer,
  type Certificate,
  type Nginx,
} from '../testbed/nginx';
import { recordAudioElements } from '../testbed/pageScripts';
import { buildApp } from '../testbed/pages';
import { freePort } from '../testbed/ports';
import { step } from './support/steps';
import { FLAG, FRAME, frame, headerBlock, openRaw, rstStream } from '../testbed/h2';
import { needProgram } from '../testbed/wait';

const sleepMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The deploy recipe as a station's admin runs it: Debian's nginx with the template filled
// in by envsubst, the Icecast relay of deploy/icecast-relay.xml in front of a station that
// answers "ICY 200 OK" with a small burst, the faculty's web server behind the cache, and
// browsers that trust the test certificate alone. Port 443 of loopback: these run as root.
let chromium: Browser;
let firefox: FirefoxBrowser;
let certificate: Certificate;
let station: StreamServer;
let relay: Icecast;
let web: WebServer;
let work: string;
/**
 * Built once before the tests; every nginx started by `withNginx` serves this same folder.
 */
let dist: string;

const APP = `https://${APP_NAME}`;
/** What a station with a small burst sends before real time: 0.2 s. */
const STATION_BURST_SECONDS = 0.2;
/** The relay's burst is about 10 s of audio: it has it once it has pulled that long. */
const RELAY_FILL_MS = 11_000;

beforeAll(async () => {
  // Made before the parallel starts, because Chromium's arguments are derived from it.
  certificate = makeCertificate();
  [chromium, firefox, station, web, work] = await Promise.all([
    launchChromium({ args: chromiumArgs(certificate) }),
    launchFirefox({ acceptInsecureCerts: true, prefs: { 'network.dns.forceResolve': '127.0.0.1' } }),
    startStreamServer({ legacyIcy: true, burstSeconds: STATION_BURST_SECONDS }),
    startWebServer({ songMs: 3_600_000 }),
    mkdtemp(join(tmpdir(), 'tarvu-deploy-')),
  ]);
  // Needs the station's port, so it cannot join the parallel starts above.
  relay = await startIcecastRelay({ port: station.port, mount: '/;' });
  // The clock starts here and runs alongside the build. If the build takes 4 s, about 7 s are left
  // to wait at the end; if it takes longer than 11 s, nothing is. Without the full wait the first
  // test would meet a relay with too little audio for a quick start.
  const filled = new Promise((resolve) => setTimeout(resolve, RELAY_FILL_MS));
  // Stream and song addresses have no host, so the page asks the server it came from, as the
  // `'self'` rules of its content policy require.
  const addresses: Addresses = { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` };
  dist = join(work, 'dist');
  await buildApp({ addresses, outDir: dist });
  await filled;
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and some of these were never set.
  // Browsers and relay go first, as they hold connections to the servers closed next.
  await Promise.all([chromium?.close(), firefox?.close(), relay?.close()]);
  await Promise.all([station?.close(), web?.close()]);
  certificate?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function withNginx(
  options: { streamUpstream?: string; faculty?: WebServer; certificate?: Certificate; fetchEverySeconds?: number },
  run: (nginx: Nginx) => Promise<void>,
): Promise<void> {
  // One server stands behind both the song file and the covers, so replacing it replaces both.
  const faculty = options.faculty ?? web;
  const nginx = await startNginx({
    certificate: options.certificate ?? certificate,
    dist,
    streamUpstream: options.streamUpstream ?? `127.0.0.1:${relay.port}`,
    nowPlayingUpstream: faculty.nowPlayingUrl,
    coversUpstream: `${faculty.origin}/covers/`,
    httpPort: await freePort(),
    fetchEverySeconds: options.fetchEverySeconds,
  });
  // The https port is fixed, so two of these cannot run at once. Closing in `finally` frees the
  // port even when a check throws; otherwise the next start would fail as well.
  try {
    await run(nginx);
  } finally {
    await nginx.close();
  }
}

async function openApp(): Promise<Page> {
  // A new context has no cache, storage or service worker from an earlier test. The caller closes
  // it, through `page.context()`.
  const context = await chromium.newContext({ viewport: { width: 400, height: 700 } });
  // Added before the page exists, so the recorder is in place before any of the app's scripts can
  // create an audio element.
  await context.addInitScript(recordAudioElements);
  const page = await context.newPage();
  await page.goto(`${APP}/`);
  await waitForLive(page);
  return page;
}

const played = () => window.__audios.at(-1)?.currentTime ?? 0;

/** In the page: marks the press, and answers when the last <audio> has sound. */
const markPress = () => {
  // Listening in the capture phase on the document puts the mark ahead of a handler on the button
  // itself, so the time that handler takes is counted too. `||=` keeps the first mark.
  document.addEventListener('click', () => (window.__pressedAt ||= performance.now()), { capture: true, once: true });
};
/**
 * Gives 0 until there is sound, and 0 keeps `waitForFunction` polling; the first other value ends
 * the wait and is the result. A press at 5000 ms with sound seen at 5420 ms gives 420.
 */
const soundSincePress = () => {
  const audio = window.__audios.at(-1);
  return audio && audio.currentTime > 0 && window.__pressedAt ? performance.now() - window.__pressedAt : 0;
};

async function pressToPlayingChromium(page: Page): Promise<number> {
  // The mark has to be set before the click. Without it `__pressedAt` stays unset and the wait
  // below runs into its timeout.
  await page.evaluate(markPress);
  await page.getByRole('button', { name: 'Play' }).click();
  // Playwright takes the page function's argument second, hence the `undefined` before the
  // options. Polling every 10 ms keeps the measuring error small against the limit of one second.
  return (await page.waitForFunction(soundSincePress, undefined, { polling: 10, timeout: 20_000 })).jsonValue();
}

async function pressToPlayingFirefox(page: FirefoxPage): Promise<number> {
  await page.evaluate(markPress);
  await page.click('button[aria-label="Play"]');
  // Puppeteer takes the options second, without a place for an argument before them.
  return (await page.waitForFunction(soundSincePress, { polling: 10, timeout: 20_000 })).jsonValue();
}

/** A raw listener of /stream over https, with the bytes it has read. */
function listen(): { bytes: () => number; close: () => void } {
  let bytes = 0;
  const req = httpsRequest(
    {
      host: '127.0.0.1',
      port: 443,
      path: '/stream',
      servername: APP_NAME,
      headers: { Host: APP_NAME },
      rejectUnauthorized: false,
    },
    (response) => response.on('data', (d: Buffer) => (bytes += d.length)),
  );
  // Destroying the request in `close` can raise an error on it, and an error event without a
  // handler would end the test process.
  req.on('error', () => undefined).end();
  // `bytes` is a function because the count goes on growing; a plain number would stay at its
  // value of this moment.
  return { bytes: () => bytes, close: () => req.destroy() };
}

/** Play until audio plays and the upstream counts one listener, then stop. */
async function playAndStop(page: Page, listeners: () => Promise<number>): Promise<void> {
  // `listeners` is passed in so that the count comes from whichever server stands behind nginx in
  // the calling test.
  await page.getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.evaluate(played), { timeout: 20_000 }).toBeGreaterThan(0.3);
  await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
  await page.getByRole('button', { name: 'Stop' }).click();
  // Polled, since the server behind nginx learns of the closed connection only after the browser
  // and nginx have dropped theirs.
  await expect.poll(listeners, { timeout: 10_000 }).toBe(0);
}

describe('behind nginx over https, the stream from the relay', () => {
  it('plays an "ICY 200 OK" station within a second in Chromium and Firefox, on one connection to the station', async () => {
    await withNginx({}, async (nginx) => {
      const page = await openApp();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      page.on('console', (message) => message.type() === 'error' && pageErrors.push(message.text()));
      await step('Chromium: press to sound through nginx and the relay', async () => {
        expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
        // The station alone sends 0.2 s of audio ahead of real time, so a start this quick rests
        // on the burst the relay has stored.
        expect(await pressToPlayingChromium(page)).toBeLessThan(1000);
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        await expect.poll(() => relay.listeners(), { timeout: 10_000 }).toBe(1);
      });
      await step('the title, and the cover from the faculty’s plain-http server under the app’s name', async () => {
        await page.getByText(`${web.current.sanatci} - ${web.current.sarki}`, { exact: true }).waitFor();
        const cover = page.locator('.cover img');
        // A path without a host: the picture comes over https through nginx, so the page loads
        // nothing over plain http.
        expect(await cover.getAttribute('src')).toBe(`/covers/${web.current.cover}`);
        // `complete` is also true for a picture that failed to load, but its `naturalWidth` is
        // then 0. Only a decoded picture passes.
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
          expect(await pressToPlayingFirefox(tab)).toBeLessThan(1000);
        });
        await step('five listeners at the relay, one connection at the station', async () => {
          // Chromium is still playing from the first step, Firefox has joined, and the three raw
          // requests make five.
          await expect.poll(() => relay.listeners(), { timeout: 10_000 }).toBe(5);
          // The smallest of the three counts, so that even the slowest raw listener has received
          // audio.
          await expect.poll(() => Math.min(...raw.map((r) => r.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
          expect(station.listeners).toBe(1);
        });
      } finally {
        // These must be gone before the next step, which expects the relay to reach zero listeners
        // once Chromium pauses.
        for (const r of raw) r.close();
        await tab.close();
      }
      await step('pause leaves the relay; play comes back; stop', async () => {
        await page.getByRole('button', { name: 'Pause' }).click();
        await expect.poll(() => relay.listeners(), { timeout: 10_000 }).toBe(0);
        await page.getByRole('button', { name: 'Play' }).click();
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        await expect.poll(() => relay.listeners(), { timeout: 10_000 }).toBe(1);
        await page.getByRole('button', { name: 'Stop' }).click();
        await expect.poll(() => relay.listeners(), { timeout: 10_000 }).toBe(0);
      });
      expect(pageErrors).toEqual([]);
      // Closed before the log is read, because nginx writes a request's line when the request
      // ends. Three raw sessions, one from Firefox and those of Chromium together give at least
      // five.
      await page.context().close();
      // Each listening session has its line once it ends: the raw listeners' and the browsers'.
      await expect
        .poll(
          () =>
            readFileSync(join(nginx.logDir, 'stream.log'), 'utf8').match(/"GET \/stream HTTP\/[\d.]+" 200 \d+ [\d.]+ /g)
              ?.length ?? 0,
          { timeout: 10_000 },
        )
        .toBeGreaterThanOrEqual(5);
    });
  });

  it('plays a real Icecast 2 master straight through /stream, for a station without an ICY server', async () => {
    const master = await startIcecast();
    try {
      // Only the stream's upstream is replaced; the song file and covers still come from the
      // shared web server.
      await withNginx({ streamUpstream: `127.0.0.1:${master.port}` }, async () => {
        const page = await openApp();
        await playAndStop(page, () => master.listeners());
        await page.context().close();
      });
    } finally {
      await master.close();
    }
  });

  it('is installable, its worker takes over after a reload, and a reload offline shows the shell', async () => {
    await withNginx({}, async () => {
      const page = await openApp();
      const cdp = await page.context().newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Every context Playwright makes is one without a profile: that one error always comes.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      // A session of our own left open keeps Playwright's offline switch from reaching the page.
      await cdp.detach();
      // `ready` resolves with a registration, which cannot usefully be handed back to the test, so
      // the page returns true instead.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      // A page loaded before its worker was active may have no controller; loading it again lets
      // the active worker take it over.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Only now can the network go: without a worker in control, the next reload would end on the
      // browser's own error page.
      await page.context().setOffline(true);
      await page.reload();
      await page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).waitFor();
      // The error text shows that the page really was offline, and that the heading did not come
      // with a working connection.
      await page.getByText('(Connection error)').waitFor();
      await page.context().close();
    });
  });
});

describe('the now-playing file', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Every file the fetcher's folder holds, temporary ones too, in KiB. */
  const folderKiB = (nginx: Nginx) =>
    Number(execFileSync('du', ['-sk', nginx.nowPlayingDir], { encoding: 'utf8' }).split('\t')[0]);
  /** A fetch comes every 5 s: past the next one, whatever the faculty's server does now. */
  const pastNextFetch = (faculty: WebServer) =>
    faculty.waitForNowPlayingRequests(faculty.nowPlayingRequests.length + 2, 15_000);

  it('asks the faculty’s server once per 5 seconds whatever the listeners, methods and queries, and takes GET and HEAD only', async () => {
    // A server of this test's own, so that its list of requests holds only what this nginx
    // fetches.
    const faculty = await startWebServer({ songMs: 3_600_000 });
    try {
      await withNginx({ faculty }, async () => {
        await expect.poll(async () => (await httpsGet('/now-playing.json')).status, { timeout: 10_000 }).toBe(200);
        // Taken after the first good fetch, so the requests needed to get started are left out of
        // the difference checked below.
        const asked = faculty.nowPlayingRequests.length;
        const started = Date.now();
        const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'];
        const answers: Answer[] = [];
        // Six rounds of 70 make 420 requests, each round awaited before the next. Seven methods
        // share a round evenly, so each comes 10 times a round and 60 times in all.
        for (let batch = 0; batch < 6; batch++) {
          answers.push(
            ...(await Promise.all(
              Array.from({ length: 70 }, (_, i) =>
                httpsGet(`/now-playing.json?2026-12-20T09:00:0${batch}.${i}`, {}, methods[i % methods.length]),
              ),
            )),
          );
        }
        // The bound on fetches below depends on this: with one fetch every 5 s, a run shorter than
        // that cannot span many of them.
        expect(Date.now() - started).toBeLessThan(5000);
        // `Promise.all` keeps the order of its requests, so the position gives the method back.
        // Answer 143 is number 3 of its round (143 % 70), and `methods[3]` is PUT.
        const byMethod = (method: string) => answers.filter((_, i) => methods[(i % 70) % methods.length] === method);
        expect(new Set(byMethod('GET').map((a) => a.status))).toEqual(new Set([200]));
        expect(new Set(byMethod('HEAD').map((a) => a.status))).toEqual(new Set([200]));
        for (const method of methods.slice(2)) {
          expect(byMethod(method).map((a) => [a.status, a.headers.allow])).toContainEqual([405, 'GET, HEAD']);
          expect(new Set(byMethod(method).map((a) => a.status))).toEqual(new Set([405]));
        }
        // A request passed on for every listener would bring this to hundreds; the fetcher's own
        // rhythm leaves it at 2 or fewer.
        expect(faculty.nowPlayingRequests.length - asked).toBeLessThanOrEqual(2);
        // The fetcher asks for the file as it is, never with a listener's query.
        expect(new Set(faculty.nowPlayingRequests)).toEqual(new Set([new URL(faculty.nowPlayingUrl).pathname]));
      });
    } finally {
      await faculty.close();
    }
  });

  it('keeps the last good answer while the faculty’s server fails, hangs, sends too much or none of an end, or is gone; none is sent past 1 MiB', async () => {
    const faculty = await startWebServer({ songMs: 3_600_000 });
    // This test closes the server itself partway through; the flag keeps `finally` from closing it
    // a second time.
    let closed = false;
    try {
      await withNginx({ faculty, fetchEverySeconds: 1 }, async (nginx) => {
        await expect.poll(async () => (await httpsGet('/now-playing.json')).status, { timeout: 10_000 }).toBe(200);
        // The reference for every later comparison, taken while the server still answers properly.
        const fresh = await httpsGet('/now-playing.json?a');
        // `2 << 20` is 2,097,152 characters of padding, twice the limit of 1,048,576 bytes. It is
        // well-formed JSON, so its size is what counts against it.
        const tooLong = JSON.stringify([{ sanatci: 'A', sarki: 'B', img: '', pad: 'x'.repeat(2 << 20) }]);
        // The server is not put back in order between cases, so the kept answer has to outlive all
        // four faults in a row.
        for (const [what, fail] of [
          ['failing', () => (faculty.mode = { kind: 'status', status: 500 })],
          ['hanging', () => (faculty.mode = { kind: 'hang' })],
          ['over 1 MiB with its length', () => (faculty.mode = { kind: 'body', body: tooLong })],
          ['without a length, never ending', () => (faculty.mode = { kind: 'flood' })],
        ] as const) {
          fail();
          // Waits for two further requests, so the fetcher has certainly met the new fault before
          // the answer is compared.
          await pastNextFetch(faculty);
          const started = Date.now();
          const kept = await httpsGet(`/now-playing.json?${encodeURIComponent(what)}`);
          // The case's name is part of both sides, so a failed comparison shows which fault caused
          // it.
          expect([what, kept.status, kept.body.toString()]).toEqual([what, 200, fresh.body.toString()]);
          expect(Date.now() - started).toBeLessThan(1000);
          // 2112 KiB: two files at the 1 MiB limit and 64 KiB besides. An endless body written to
          // disk without a limit would soon pass this.
          expect(folderKiB(nginx), what).toBeLessThan(2 * 1024 + 64);
        }
        // Set before the call, so that `finally` leaves the server alone even if closing it
        // throws.
        closed = true;
        await faculty.close();
        // With a fetch every second, this leaves time for about three attempts at a server that is
        // no longer there.
        await sleep(3_000);
        expect((await httpsGet('/now-playing.json?gone')).body.toString()).toBe(fresh.body.toString());
        expect(nginx.fetcherLines()).toMatch(/more than 1048576 bytes/);
      });
    } finally {
      if (!closed) await faculty.close();
    }
  }, 90_000);

  it('with nothing fetched yet, answers at once with a short error, and the file once a good answer comes', async () => {
    const faculty = await startWebServer({ songMs: 3_600_000 });
    // Set before nginx starts, so that no good answer can have been stored.
    faculty.mode = { kind: 'flood' };
    try {
      await withNginx({ faculty, fetchEverySeconds: 1 }, async (nginx) => {
        await faculty.waitForNowPlayingRequests(2, 15_000);
        // Forty requests at once, each timed on its own: one that waited for the endless upstream
        // would show as false in the third place.
        const times = await Promise.all(
          Array.from({ length: 40 }, async () => {
            const started = Date.now();
            const answer = await httpsGet('/now-playing.json');
            return [answer.status, answer.body.length < 1024, Date.now() - started < 1000];
          }),
        );
        // Arrays in a Set are compared by identity, so each is turned into text first; a Set with
        // one member then means forty equal answers.
        expect(new Set(times.map(String))).toEqual(new Set(['404,true,true']));
        expect(folderKiB(nginx)).toBeLessThan(2 * 1024 + 64);
        faculty.mode = { kind: 'hang' };
        await pastNextFetch(faculty);
        expect((await httpsGet('/now-playing.json')).status).toBe(404);
        // nginx keeps running through the change of mode: the file appears without a restart.
        faculty.mode = { kind: 'ok' };
        await expect.poll(async () => (await httpsGet('/now-playing.json')).status, { timeout: 10_000 }).toBe(200);
      });
    } finally {
      await faculty.close();
    }
  }, 60_000);

  it('is gone when the faculty’s server says the file is gone, and back with the next good answer', async () => {
    const faculty = await startWebServer({ songMs: 3_600_000 });
    try {
      await withNginx({ faculty, fetchEverySeconds: 1 }, async () => {
        await expect.poll(async () => (await httpsGet('/now-playing.json')).status, { timeout: 10_000 }).toBe(200);
        // Unlike the status 500 of the test before the last, a 404 counts as an answer: the stored
        // file is withdrawn, not kept.
        faculty.mode = { kind: 'status', status: 404 };
        await expect.poll(async () => (await httpsGet('/now-playing.json')).status, { timeout: 10_000 }).toBe(404);
        faculty.mode = { kind: 'ok' };
        await expect.poll(async () => (await httpsGet('/now-playing.json')).status, { timeout: 10_000 }).toBe(200);
      });
    } finally {
      await faculty.close();
    }
  });
});

describe('the server around the app', () => {
  it('sends the security headers, caches hashed files for a year, gzips text with Vary', async () => {
    await withNginx({}, async () => {
      const page = await httpsGet('/', { 'Accept-Encoding': 'gzip' });
      expect(page.status).toBe(200);
      expect(page.headers).toMatchObject({
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'strict-transport-security': 'max-age=63072000',
        'content-encoding': 'gzip',
        vary: 'Accept-Encoding',
      });
      // `Allow` belongs to the 405 answers and must not turn up on an ordinary page.
      expect(page.headers.allow).toBeUndefined();
      const policy = String(page.headers['content-security-policy']);
      for (const directive of [
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
        "media-src 'self'",
        "connect-src 'self'",
        "img-src 'self' data:",
      ]) {
        // Each directive is looked for by itself, so the policy may hold others, in any order.
        expect(policy).toContain(directive);
      }
      const permissions = String(page.headers['permissions-policy']).split(', ');
      expect(permissions).toEqual(expect.arrayContaining(['camera=()', 'microphone=()', 'geolocation=()']));
      // An entry ending in `=()` is denied to everyone. What remains must be exactly these three,
      // in this order, so a newly allowed feature fails here.
      expect(permissions.filter((p) => !p.endsWith('=()'))).toEqual([
        'autoplay=(self)',
        'clipboard-write=(self)',
        'web-share=(self)',
      ]);
      // The build puts a hash in the file's name, so the name is read from the page. This request
      // does not ask for gzip, and its body can be searched as text.
      const script = /assets\/index-[\w-]+\.js/.exec((await httpsGet('/')).body.toString())![0];
      const asset = await httpsGet(`/${script}`, { 'Accept-Encoding': 'gzip' });
      expect(asset.headers).toMatchObject({
        'cache-control': 'public, max-age=31536000, immutable',
        'content-encoding': 'gzip',
      });
      expect((await httpsGet('/covers/page.html')).status).toBe(404);
    });
  });

  it('answers certificate challenges on plain http, and sends the rest to the app’s name, whatever the Host', async () => {
    await withNginx({}, async (nginx) => {
      const challenges = join(nginx.stateDir, 'acme/.well-known/acme-challenge');
      mkdirSync(challenges, { recursive: true });
      writeFileSync(join(challenges, 'token-123'), 'token-123.thumbprint');
      // nginx's workers do not run as the user who made these files. The capital X adds the right
      // to enter folders without making the plain files executable.
      execFileSync('chmod', ['-R', 'a+rX', join(nginx.stateDir, 'acme')]);
      // Node's own client does not follow redirects and sends whatever Host it is given, so both
      // the 301 and its target can be seen.
      const get = (path: string, host: string) =>
        new Promise<{ status: number; location: string | undefined; body: string }>((resolve, reject) =>
          request({ host: '127.0.0.1', port: nginx.httpPort, path, headers: { Host: host } }, (response) => {
            let body = '';
            response.on('data', (d: Buffer) => (body += d.toString()));
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, location: response.headers.location, body }),
            );
          })
            .on('error', reject)
            .end(),
        );
      expect(await get('/.well-known/acme-challenge/token-123', APP_NAME)).toMatchObject({
        status: 200,
        body: 'token-123.thumbprint',
      });
      expect(await get('/?a=1', APP_NAME)).toMatchObject({ status: 301, location: `https://${APP_NAME}/?a=1` });
      // The target is built from the app's name and not from the Host that was sent; path and
      // query are kept, as the line above shows.
      expect(await get('/x', 'evil.example')).toMatchObject({ status: 301, location: `https://${APP_NAME}/x` });
    });
  });

  it('lets a client open 8 streams at once: of 40 opened and cancelled in one go it answers 16 and refuses the rest, and cuts one that goes on', async () => {
    await withNginx({}, async () => {
      const block = headerBlock({ ':method': 'GET', ':scheme': 'https', ':path': '/', ':authority': APP_NAME });
      const rapidReset = async (count: number) => {
        const connection = await openRaw('127.0.0.1', APP_NAME);
        // Streams opened by an HTTP/2 client have odd numbers that only rise: 40 of them run from
        // 1 to 79.
        const streams = Array.from({ length: count }, (_, i) => 2 * i + 1);
        // All pairs of request and cancel go out in a single write, so the server receives them
        // together and not one by one as it answers.
        connection.socket.write(
          Buffer.concat(
            streams.flatMap((id) => [
              frame(FRAME.HEADERS, FLAG.END_STREAM | FLAG.END_HEADERS, id, block),
              rstStream(id),
            ]),
          ),
        );
        // Ends when the server closes the connection or after 3 s. Those seconds also give its
        // answers time to arrive before the frames are counted.
        const closed = await Promise.race([connection.closed.then(() => true), sleepMs(3_000).then(() => false)]);
        connection.socket.destroy();
        // Counted by stream and not by frame, so a stream with several frames of one type counts
        // once.
        const ofType = (type: number) => new Set(connection.frames.filter((f) => f.type === type).map((f) => f.stream));
        return { answered: ofType(FRAME.HEADERS).size, refused: ofType(FRAME.RST_STREAM).size, closed };
      };
      const some = await rapidReset(40);
      expect(some.answered).toBeLessThanOrEqual(16);
      // No stream may go without a reply: 16 answered would leave 24 refused, and the two must add
      // up to 40.
      expect(some.answered + some.refused).toBe(40);
      expect((await rapidReset(200)).closed).toBe(true);
    });
  });

  it('speaks TLS 1.2 and 1.3 only, and in TLS 1.2 only forward-secret AEAD suites, with an EC or an RSA key', async () => {
    const openssl = needProgram('openssl', 'openssl');
    // True when `s_client` connects and exits normally. The empty input ends its session right
    // after the handshake, and a nonzero exit or the 5 s timeout throws, which gives false.
    const handshake = (args: string[]): boolean => {
      try {
        execFileSync(openssl, ['s_client', '-connect', '127.0.0.1:443', '-servername', APP_NAME, ...args], {
          input: '',
          stdio: ['pipe', 'ignore', 'ignore'],
          timeout: 5000,
        });
        return true;
      } catch {
        return false;
      }
    };
    // Every TLS 1.2 suite this openssl knows, the weak ones too.
    const suites = execFileSync(openssl, ['ciphers', 'ALL:COMPLEMENTOFALL:@SECLEVEL=0'], { encoding: 'utf8' })
      .trim()
      .split(':');
    // Takes `ECDHE-RSA-AES128-GCM-SHA256`, but not `ECDHE-RSA-AES128-SHA256`, which is a CBC
    // suite, nor `AES128-GCM-SHA256`, which has no ephemeral key exchange.
    const inProfile = /^ECDHE-(ECDSA|RSA)-(AES(128|256)-GCM-SHA(256|384)|CHACHA20-POLY1305)$/;
    // ECDSA suites need an EC key and RSA suites an RSA key, so a single certificate would leave
    // half of the allowed suites out of reach.
    for (const keyType of ['ec', 'rsa'] as const) {
      const keyed = makeCertificate(keyType);
      try {
        await withNginx({ certificate: keyed }, async () => {
          // One handshake per suite, offering that suite alone. Security level 0 makes the client
          // willing to use weak ones, so that it is the server's choice which is tested.
          const accepted = suites.filter((suite) => handshake(['-tls1_2', '-cipher', `${suite}:@SECLEVEL=0`]));
          // Guards the next check, which an empty list would pass: if no handshake worked at all,
          // nothing would have been shown.
          expect(accepted.length, keyType).toBeGreaterThan(0);
          expect(
            accepted.filter((suite) => !inProfile.test(suite)),
            keyType,
          ).toEqual([]);
          expect(handshake(['-tls1_3'])).toBe(true);
          // The client offers everything it has at level 0 here as well, so its own default limits
          // are not the reason for the refusal.
          for (const old of ['-tls1', '-tls1_1']) expect(handshake([old, '-cipher', 'ALL:@SECLEVEL=0'])).toBe(false);
          // No tickets: resumption comes from the shared session cache.
          const session = execFileSync(
            openssl,
            ['s_client', '-connect', '127.0.0.1:443', '-servername', APP_NAME, '-tls1_2', '-reconnect'],
            { input: '', encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'], timeout: 10_000 },
          );
          expect(session).not.toMatch(/TLS session ticket:/);
          // `-reconnect` connects again with the session of the first handshake, and a resumed
          // connection is reported as `Reused`. The `m` flag lets `^` match at any line of the
          // output, not just the first.
          expect(session).toMatch(/^Reused, /m);
        });
      } finally {
        // Runs after `withNginx` has closed its server, so the certificate outlives the nginx that
        // uses it.
        keyed.close();
      }
    }
  }, 120_000);
});
