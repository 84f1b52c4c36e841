import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startTestStation, type TestStation } from './support/station';

let browser: Browser;
let station: TestStation;
let page: Page;

beforeAll(async () => {
  [browser, station] = await Promise.all([launchChromium(), startTestStation()]);
  page = await browser.newPage({ viewport: { width: 400, height: 700 } });
  await page.goto(station.app.origin);
});

afterAll(async () => {
  await Promise.all([browser?.close(), station?.close()]);
});

describe('the app in Chromium', () => {
  it('is titled "Radyo Tarvu" in en-US', async () => {
    expect(await page.title()).toBe('Radyo Tarvu');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    await expect(page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).isVisible()).resolves.toBe(true);
  });

  it('plays the stream on play and ends it on stop', async () => {
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await station.stream.waitForListeners((n) => n === 1);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await station.stream.waitForListeners((n) => n === 0);
  });
});
