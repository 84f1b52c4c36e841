import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';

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
    expect(html).not.toMatch(/<link rel="stylesheet"/);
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
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Hydrated in place: one screen, not a second one drawn beside the first.
    expect(await page.locator('.title-bar').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
  });
});
