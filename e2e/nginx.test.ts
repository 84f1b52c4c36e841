import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Addresses } from '../app/settings';
import { startStreamServer, type StreamServer } from '../demo/streamServer';
import { startWebServer, type WebServer } from '../demo/webServer';
import { launchChromium } from './support/chromium';
import { startIcecast, startIcecastRelay } from './support/icecast';
import {
  APP_NAME,
  chromiumArgs,
  httpsGet,
  makeCertificate,
  startNginx,
  STREAM_NAME,
  type Certificate,
  type Nginx,
} from './support/nginx';
import { recordAudioElements } from './support/pageScripts';
import { buildApp } from './support/pages';
import { freePort } from './support/ports';
import { step } from './support/steps';
import { waitForLive } from './support/live';

// The deploy recipe as a station's admin runs it: Debian's nginx with the template filled
// in by envsubst, a certificate for two names, the demo station's servers behind it, and
// Chromium trusting that certificate alone. Port 443 of loopback: these tests run as root.
let browser: Browser;
let certificate: Certificate;
let stream: StreamServer;
let web: WebServer;
let work: string;
/** The app built for the stream at /stream, and for the stream's own name. */
const dist = { path: '', name: '' };

const APP = `https://${APP_NAME}`;

beforeAll(async () => {
  certificate = makeCertificate();
  [browser, stream, web, work] = await Promise.all([
    launchChromium({ args: chromiumArgs(certificate) }),
    startStreamServer(),
    startWebServer({ songMs: 3_600_000 }),
    mkdtemp(join(tmpdir(), 'tarvu-deploy-')),
  ]);
  const build = async (radioUrl: string): Promise<string> => {
    const outDir = join(work, radioUrl.startsWith('/') ? 'path' : 'name');
    const addresses: Addresses = { radioUrl, listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` };
    await buildApp({ addresses, outDir });
    return outDir;
  };
  dist.path = await build('/stream');
  dist.name = await build(`https://${STREAM_NAME}/;`);
}, 120_000);

afterAll(async () => {
  await Promise.all([browser?.close(), stream?.close(), web?.close()]);
  certificate?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function withNginx(
  options: { dist?: string; streamUpstream?: string; nowPlaying?: WebServer },
  run: (nginx: Nginx) => Promise<void>,
): Promise<void> {
  const nginx = await startNginx({
    certificate,
    dist: options.dist ?? dist.path,
    streamUpstream: options.streamUpstream ?? `127.0.0.1:${stream.port}`,
    nowPlayingUpstream: (options.nowPlaying ?? web).nowPlayingUrl,
    httpPort: await freePort(),
  });
  try {
    await run(nginx);
  } finally {
    await nginx.close();
  }
}

async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  await context.addInitScript(recordAudioElements);
  const page = await context.newPage();
  await page.goto(`${APP}/`);
  await waitForLive(page);
  return page;
}

const played = () => window.__audios.at(-1)?.currentTime ?? 0;

/** Play until audio plays and the upstream counts one listener, then stop. */
async function playAndStop(page: Page, listeners: () => Promise<number>): Promise<void> {
  await page.getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.evaluate(played), { timeout: 20_000 }).toBeGreaterThan(0.3);
  await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect.poll(listeners, { timeout: 10_000 }).toBe(0);
}

describe('behind nginx over https', () => {
  it('a listener plays through /stream, sees the song, pauses, plays on and stops', async () => {
    await withNginx({}, async () => {
      const page = await openApp();
      await step('play: audio through /stream, one listener upstream', async () => {
        expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
        await page.getByRole('button', { name: 'Play' }).click();
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        await expect.poll(() => page.evaluate(played), { timeout: 10_000 }).toBeGreaterThan(0.5);
        await stream.waitForListeners((n) => n === 1);
      });
      await step('the title and the cover, from /now-playing.json', async () => {
        await page.getByText(`${web.current.sanatci} - ${web.current.sarki}`, { exact: true }).waitFor();
        expect(await page.locator('.cover img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
          0,
        );
      });
      await step('pause: the listener leaves upstream; play: back', async () => {
        await page.getByRole('button', { name: 'Pause' }).click();
        await stream.waitForListeners((n) => n === 0);
        await page.getByRole('button', { name: 'Play' }).click();
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        await stream.waitForListeners((n) => n === 1);
      });
      await step('stop', async () => {
        await page.getByRole('button', { name: 'Stop' }).click();
        await stream.waitForListeners((n) => n === 0);
      });
      await page.context().close();
    });
  });

  it('plays a server that answers "ICY 200 OK", through the stream’s own name', async () => {
    stream.legacyIcy = true;
    try {
      await withNginx({ dist: dist.name }, async () => {
        const page = await openApp();
        await playAndStop(page, async () => stream.listeners);
        await page.context().close();
      });
    } finally {
      stream.legacyIcy = false;
    }
  });

  it('plays a real Icecast 2 through /stream, and the same through an Icecast relay of it', async () => {
    const master = await startIcecast();
    try {
      await step('the master through /stream', () =>
        withNginx({ streamUpstream: `127.0.0.1:${master.port}` }, async () => {
          const page = await openApp();
          await playAndStop(page, () => master.listeners());
          await page.context().close();
        }),
      );
      const relay = await startIcecastRelay(master);
      try {
        await step('the relay through /stream', () =>
          withNginx({ streamUpstream: `127.0.0.1:${relay.port}` }, async () => {
            const page = await openApp();
            await playAndStop(page, () => relay.listeners());
            await page.context().close();
          }),
        );
      } finally {
        await relay.close();
      }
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

  it('asks the faculty’s server at most once per 5 seconds, and serves the last answer while it is down', async () => {
    const faculty = await startWebServer({ songMs: 3_600_000 });
    let stopped = false;
    try {
      await withNginx({ nowPlaying: faculty }, async () => {
        const started = Date.now();
        const answers: number[] = [];
        for (let batch = 0; batch < 10; batch++) {
          const stamps = Array.from(
            { length: 50 },
            (_, i) => `2026-12-20T09:00:00.${String(batch * 50 + i).padStart(3, '0')}`,
          );
          answers.push(
            ...(await Promise.all(stamps.map((stamp) => httpsGet(`/now-playing.json?${stamp}`)))).map((a) => a.status),
          );
        }
        expect(Date.now() - started).toBeLessThan(5000);
        expect(answers.filter((status) => status === 200)).toHaveLength(500);
        expect(faculty.nowPlayingRequests.length).toBeGreaterThanOrEqual(1);
        expect(faculty.nowPlayingRequests.length).toBeLessThanOrEqual(2);
        const fresh = await httpsGet('/now-playing.json?x');
        await faculty.close();
        stopped = true;
        // Past the 5 seconds, with nobody upstream: the stale answer.
        await new Promise((resolve) => setTimeout(resolve, 5500));
        const stale = await httpsGet('/now-playing.json?y');
        expect(stale.status).toBe(200);
        expect(stale.body.toString()).toBe(fresh.body.toString());
      });
    } finally {
      if (!stopped) await faculty.close();
    }
  });

  it('sends the security headers, caches hashed files for a year, gzips text, and sends plain http to https', async () => {
    await withNginx({}, async ({ httpPort }) => {
      const page = await httpsGet('/', { 'Accept-Encoding': 'gzip' });
      expect(page.status).toBe(200);
      expect(page.headers).toMatchObject({
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'strict-transport-security': 'max-age=31536000',
        'content-encoding': 'gzip',
      });
      const policy = String(page.headers['content-security-policy']);
      for (const directive of [
        "script-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        `media-src 'self' https://${STREAM_NAME}:443`,
        "connect-src 'self'",
        'img-src *',
      ]) {
        expect(policy).toContain(directive);
      }
      const script = /assets\/index-[\w-]+\.js/.exec((await httpsGet('/')).body.toString())![0];
      const asset = await httpsGet(`/${script}`, { 'Accept-Encoding': 'gzip' });
      expect(asset.headers).toMatchObject({
        'cache-control': 'public, max-age=31536000, immutable',
        'content-encoding': 'gzip',
      });
      const redirect = await new Promise<{ status: number; location: string | undefined }>((resolve, reject) =>
        request({ host: '127.0.0.1', port: httpPort, path: '/?a=1', headers: { Host: APP_NAME } }, (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, location: response.headers.location });
        })
          .on('error', reject)
          .end(),
      );
      expect(redirect).toEqual({ status: 301, location: `https://${APP_NAME}:443/?a=1` });
    });
  });
});
