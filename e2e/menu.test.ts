import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';

const app = useAppFixture();
/**
 * Set again by each test when it opens its page; reading it earlier would give the context of the
 * test before.
 */
let context: BrowserContext;

async function openApp(init?: () => void): Promise<Page> {
  const opened = await app.open({ init });
  context = opened.context;
  return opened.page;
}

describe('the top menu in the built app', () => {
  it('hands the share sheet exactly the share text and no subject', async () => {
    const page = await openApp(() => {
      window.__recorded = [];
      // The stub records its argument and resolves with undefined, as a finished share does, so
      // the app takes the share as done.
      navigator.share = async (data?: ShareData) => void window.__recorded.push(data ?? {});
      navigator.canShare = () => true;
    });
    await page.getByRole('button', { name: 'Share' }).click();
    await page.waitForFunction(() => window.__recorded.length > 0);
    expect(await page.evaluate(() => window.__recorded)).toEqual([
      { text: `Velderin Üniversitesi Radyo Tarvu. ${app.station.web.origin}/radyotarvu/` },
    ]);
  });

  it('copies the share text where the browser has no share sheet', async () => {
    const page = await openApp();
    // Writing is the app's part, but the check below reads the clipboard back, which needs a
    // permission of its own.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.station.app.origin });
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByRole('button', { name: 'Share' }).click();
    // Clipboard writes are asynchronous, so the text may arrive some time after the click has
    // returned.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`Velderin Üniversitesi Radyo Tarvu. ${app.station.web.origin}/radyotarvu/`);
  });

  it.each([
    [320, 568],
    [180, 320],
    [640, 360],
  ])(
    'at %i × %i the copied note covers the title bar and no control, its text whole, and the logo fits',
    async (width, height) => {
      const { context: opened, page } = await app.open({ viewport: { width, height } });
      context = opened;
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.station.app.origin });
      await page.getByRole('button', { name: 'Share' }).click();
      const note = page.locator('.share-toast');
      await note.waitFor();
      const shown = await note.evaluate((e) => {
        const box = e.getBoundingClientRect();
        const bar = document.querySelector('.title-bar')!.getBoundingClientRect();
        const controls = [...document.querySelectorAll('button, input')].map((c) => c.getBoundingClientRect());
        // Strict comparisons: boxes that only touch do not overlap, such as one ending at 48 above
        // one starting at 48.
        const overlaps = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        return {
          overTitleBar: [box.left, box.top, box.width, box.height].map(Math.round),
          titleBar: [bar.left, bar.top, bar.width, bar.height].map(Math.round),
          coveredControls: controls.filter((c) => overlaps(box, c)).length,
          textWhole: e.scrollHeight <= e.clientHeight && e.scrollWidth <= e.clientWidth,
        };
      });
      // The bar's measured box serves as the expected value, so the same check holds at every
      // viewport without pixel numbers.
      expect(shown).toEqual({
        overTitleBar: shown.titleBar,
        titleBar: shown.titleBar,
        coveredControls: 0,
        textWhole: true,
      });
      const logo = await page.locator('img.logo').boundingBox();
      expect(logo!.x).toBeGreaterThanOrEqual(0);
      expect(logo!.x + logo!.width).toBeLessThanOrEqual(width);
    },
  );

  it('opens the web site in a new tab, as its name says, with no opener and no referrer', async () => {
    const page = await openApp();
    const [site] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Web site (opens a new tab)', exact: true }).click(),
    ]);
    await site.waitForLoadState();
    expect(site.url()).toBe(`${app.station.web.origin}/`);
    expect(await site.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    expect(page.url()).toBe(`${app.station.app.origin}/`);
  });

  it('ends the audio at once on exit while playing', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Play' }).click();
    // The connection has to exist first, or the wait for zero after Exit would pass without
    // proving anything.
    await app.station.stream.waitForListeners((n) => n === 1);
    await page.getByRole('button', { name: 'Exit' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
