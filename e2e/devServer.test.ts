import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../demo/streamServer';
import { NOW_PLAYING_PATH, startWebServer, type WebServer } from '../demo/webServer';
import { launchChromium } from '../testbed/chromium';
import { startAppDevServer } from '../demo/devServer';
import { expectScreenToMatchSound } from './support/sound';
import { recordAudioElements } from '../testbed/pageScripts';

// npm run dev's page: the app from source under Vite's dev server, for its station.
let browser: Browser;
let stream: StreamServer;
let web: WebServer;
let dev: Awaited<ReturnType<typeof startAppDevServer>>;

beforeAll(async () => {
  [browser, stream, web] = await Promise.all([
    launchChromium(),
    startStreamServer(),
    startWebServer({ songMs: 3_600_000 }),
  ]);
  const settings = {
    TARVU_RADIO_URL: stream.url,
    TARVU_LIST_SONG_URL: `${web.origin}${NOW_PLAYING_PATH}`,
    TARVU_WEB_SITE_URL: `${web.origin}/`,
  };
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    dev = await startAppDevServer('127.0.0.1', 0);
  } finally {
    for (const key of Object.keys(settings)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
});

afterAll(async () => {
  await Promise.all([browser?.close(), stream?.close(), web?.close(), dev?.close()]);
});

describe('the app under the dev server', () => {
  it('plays and shows the song, says it is the dev build, and registers no service worker, with no error', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.addInitScript(recordAudioElements);
    await page.goto(dev.resolvedUrls!.local[0]!);
    await page.getByRole('button', { name: 'Play' }).click();
    await expectScreenToMatchSound(page, true);
    const song = web.current;
    await page.locator('.now-playing').getByText(`${song.sanatci} - ${song.sarki}`).waitFor();
    expect(await page.locator('meta[name="tarvu-build"]').getAttribute('content')).toBe('dev');
    // Past the load event, when a build registers its worker.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(0);
    await page.getByRole('button', { name: 'Stop' }).click();
    expect(errors).toEqual([]);
    await page.close();
  });
});
