import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';
import { waitForLive } from '../testbed/live';

const app = useAppFixture();

describe('the app in Chromium', () => {
  it('is titled "Radyo Tarvu" in en-US', async () => {
    const { page } = await app.open();
    expect(await page.title()).toBe('Radyo Tarvu');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    await expect(page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).isVisible()).resolves.toBe(true);
  });

  it('paints the start screen from the HTML alone, and the script brings that same screen to life', async () => {
    const html = await (await fetch(app.station.app.origin)).text();
    // With no linked stylesheet, the first paint does not have to wait for one to arrive.
    expect(html).not.toMatch(/<link rel="stylesheet"/);
    // With scripts off, whatever is visible can only come from the HTML and its styles.
    const context = await app.browser.newContext({ javaScriptEnabled: false, viewport: { width: 400, height: 700 } });
    const still = await context.newPage();
    await still.goto(app.station.app.origin);
    for (const text of [
      'Velderin Üniversitesi Radyosu',
      'Dinlemek için Play butonuna basınız.',
      'Velderin Üniversitesi İletişim Fakültesi',
    ]) {
      expect(await still.getByText(text).isVisible()).toBe(true);
    }
    for (const name of ['Share', 'Web site', 'Exit', 'Play', 'Stop']) {
      expect(await still.getByRole('button', { name }).isVisible()).toBe(true);
    }
    expect(await still.getByRole('slider', { name: 'Volume' }).inputValue()).toBe('0.8');
    expect(await still.locator('.status-card').boundingBox()).toMatchObject({ height: 175 });
    await context.close();

    const { page } = await app.open();
    await page.getByRole('button', { name: 'Play' }).click();
    // The change from Play to Pause shows that the script has taken over the button.
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Hydrated in place: one screen, not a second one drawn beside the first.
    expect(await page.locator('.title-bar').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
  });

  it('does not move while it loads, even with its images late', async () => {
    const context = await app.browser.newContext({ viewport: { width: 400, height: 700 }, deviceScaleFactor: 3 });
    // Holds back images fetched by URL for 800 ms, so that one without reserved space would push
    // the page about after the first paint.
    await context.route('**/*.png', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    // Set up before the page loads; buffered also delivers shifts from before the observer began.
    await context.addInitScript(() => {
      window.__recorded = [];
      new PerformanceObserver((list) => {
        for (const shift of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          // Shifts shortly after user input are expected and do not count as instability.
          if (!shift.hadRecentInput) window.__recorded.push(shift.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const logoRequests: string[] = [];
    context.on('request', (request) => request.url().includes('logotarvu') && logoRequests.push(request.url()));
    const page = await context.newPage();
    await page.goto(app.station.app.origin);
    await waitForLive(page);
    // The 3× logo came inside the page, and a frame was drawn with it.
    await page.waitForFunction(() => {
      // 564 is three times the laid-out width of 188, so the 3× picture was chosen. The data URL
      // shows that it came with the page.
      const logo = document.querySelector<HTMLImageElement>('img.logo');
      return logo?.complete === true && logo.currentSrc.startsWith('data:image/png') && logo.naturalWidth === 564;
    });
    // The first callback runs before its frame is painted; the second comes after that, when a
    // shift caused by the logo has had its frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const shifts = (await page.evaluate(() => window.__recorded)) as number[];
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.005);
    expect(await page.locator('img.logo').boundingBox()).toMatchObject({ width: 188, height: 56 });
    expect(logoRequests).toEqual([]);
    await context.close();
  });
});
