import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startTestStation, type TestStation } from './support/station';

let browser: Browser;
let station: TestStation;

beforeAll(async () => {
  [browser, station] = await Promise.all([launchChromium(), startTestStation()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), station?.close()]);
});

describe('the service worker', () => {
  it('starts the shell without the network and never answers for the stream or the now-playing file', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.goto(station.app.origin);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await page.getByRole('button', { name: 'Play' }).click();
    await station.web.waitForNowPlayingRequests(1);
    await page.getByRole('button', { name: 'Stop' }).click();

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).waitFor();
    expect(await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(fromWorker).toContain('/');
    expect(fromWorker.some((path) => path.includes('sarkilar.json') || path === '/;')).toBe(false);
    await context.close();
  });
});
