import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startTestStation, type TestStation } from './support/station';

let browser: Browser;
let station: TestStation;
let context: BrowserContext;

beforeAll(async () => {
  [browser, station] = await Promise.all([launchChromium(), startTestStation()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), station?.close()]);
});

afterEach(async () => {
  await context?.close();
});

async function openApp(init?: () => void): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(station.app.origin);
  return page;
}

describe('the top menu in the built app', () => {
  it('hands the share sheet exactly the share text and no subject', async () => {
    const page = await openApp(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      navigator.share = async (data?: ShareData) => void shared.push(data ?? {});
      navigator.canShare = () => true;
    });
    await page.getByRole('button', { name: 'Share' }).click();
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length > 0);
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { text: `Velderin Üniversitesi Radyo Tarvu. ${station.web.origin}/radyotarvu/` },
    ]);
  });

  it('copies the share text where the browser has no share sheet', async () => {
    const page = await openApp();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: station.app.origin });
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`Velderin Üniversitesi Radyo Tarvu. ${station.web.origin}/radyotarvu/`);
  });

  it('opens the web site outside the app, with no opener and no referrer', async () => {
    const page = await openApp();
    const [site] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Web site' }).click(),
    ]);
    await site.waitForLoadState();
    expect(site.url()).toBe(`${station.web.origin}/`);
    expect(await site.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    expect(page.url()).toBe(`${station.app.origin}/`);
  });

  it('ends the audio at once on exit while playing', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Play' }).click();
    await station.stream.waitForListeners((n) => n === 1);
    await page.getByRole('button', { name: 'Exit' }).click();
    await station.stream.waitForListeners((n) => n === 0);
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
