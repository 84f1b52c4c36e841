import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HomeScreenProps } from '../app/ui/homeScreen';
import { launchChromium } from './support/chromium';
import { startHarnessServer } from './support/pages';

let browser: Browser;
let harness: { origin: string; close(): Promise<void> };
let page: Page;

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchChromium(), startHarnessServer()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), harness?.close()]);
});

async function open(width: number, height: number): Promise<void> {
  await page?.context().close();
  page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${harness.origin}/e2e/harness/screen.html`);
  await page.waitForFunction(() => document.title === 'ready');
}

const set = (change: Partial<HomeScreenProps>) => page.evaluate((c) => window.screenHarness.set(c), change);
const box = async (selector: string) => {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not on the screen`);
  return { width: Math.round(b.width), height: Math.round(b.height) };
};

describe('layout follows the window', () => {
  it.each([
    [400, 700, { card: 380, status: 175, control: 140, cover: 100 }],
    [360, 560, { card: 340, status: 140, control: 112, cover: 80 }],
  ])('at %i × %i', async (width, height, expected) => {
    await open(width, height);
    await set({ songTitle: 'A - B', imageUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' });
    expect(await box('.status-card')).toEqual({ width: expected.card, height: expected.status });
    expect(await box('.control-card')).toEqual({ width: expected.card, height: expected.control });
    expect(await box('.cover')).toEqual({ width: expected.cover, height: expected.cover });
    for (const name of ['Play', 'Stop']) {
      expect(await page.getByRole('button', { name }).boundingBox()).toMatchObject({ width: 56, height: 56 });
    }
  });

  it('follows a resize', async () => {
    await open(400, 700);
    await page.setViewportSize({ width: 600, height: 800 });
    expect(await box('.status-card')).toEqual({ width: 580, height: 200 });
  });
});

describe('the status card', () => {
  beforeEach(() => open(400, 700));

  type Shown = 'start' | 'error' | 'playing' | 'progress' | 'music_note' | 'cover';
  const rows: [string, Partial<HomeScreenProps>, Shown[]][] = [
    ['at start', {}, ['start']],
    ['start and loading', { isLoading: true }, ['start', 'progress']],
    ['offline with a known song', { isConnected: false, songTitle: 'A - B', imageUrl: 'x.png' }, ['error']],
    ['offline and loading', { isConnected: false, isLoading: true }, ['error', 'progress']],
    ['a song without a cover', { songTitle: 'A - B', imageUrl: '' }, ['playing', 'music_note']],
    ['a song with a cover', { songTitle: 'A - B', imageUrl: 'x.png' }, ['playing', 'cover']],
    ['a song whose cover is absent', { songTitle: 'A - B', imageUrl: undefined }, ['playing', 'cover']],
    ['a song while loading', { songTitle: 'A - B', isLoading: true }, ['playing', 'progress', 'music_note']],
  ];

  it.each(rows)('%s', async (_, fields, expected) => {
    await set({ songTitle: '', imageUrl: '', isConnected: true, isLoading: false, ...fields });
    const shown = await page.evaluate(() => {
      const card = document.querySelector('.status-card')!;
      const has = (selector: string) => card.querySelector(selector) !== null;
      return {
        start: card.textContent!.includes('Dinlemek için'),
        error: card.textContent!.includes('bağlantı hatası'),
        playing: has('.song-title'),
        progress: has('progress'),
        music_note: has('[data-icon="music_note"]'),
        cover: has('.cover'),
      };
    });
    expect(Object.keys(shown).filter((k) => shown[k as Shown])).toEqual(expected);
  });

  it('keeps the notes’ line breaks', async () => {
    const lines = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.status-card .line')].map((l) => [
          l.textContent,
          (l as HTMLElement).offsetHeight > 10,
        ]),
      );
    expect(await lines()).toEqual([
      ['Dinlemek için Play butonuna basınız.', true],
      ['', true],
    ]);
    await set({ isConnected: false });
    expect(await lines()).toEqual([
      ['İnternet bağlantı hatası! ', true],
      ['', true],
      ['(Connection error)', true],
    ]);
    expect(await box('.status-card [data-icon="error"]')).toEqual({ width: 50, height: 50 });
  });

  it('shows the title line in the accent colour at 17 px, and leaves a cover that fails to load empty', async () => {
    await set({ songTitle: 'Ayşe - Şarkı', imageUrl: '/no-such-cover.png' });
    const style = await page
      .locator('.song-title')
      .evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontSize]);
    expect(style).toEqual(['rgb(172, 161, 153)', '17px']);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.cover img')?.style.visibility === 'hidden');
    await expect(page.getByText('Ayşe - Şarkı').isVisible()).resolves.toBe(true);
  });
});

describe('the controls', () => {
  beforeEach(() => open(400, 700));

  it('shows pause only while playing, and hands the shown status to the handler', async () => {
    const playPause = () => page.locator('.transport-row button').first();
    expect(await playPause().getAttribute('aria-label')).toBe('Play');
    await playPause().click();
    for (const [status, label] of [
      ['playing', 'Pause'],
      ['paused', 'Play'],
      ['stopped', 'Play'],
      ['playing', 'Pause'],
    ] as const) {
      await page.evaluate((s) => window.screenHarness.report(s), status);
      await page.waitForFunction(
        (l) => document.querySelector('.transport-row button')?.getAttribute('aria-label') === l,
        label,
      );
      expect(await playPause().locator('svg').getAttribute('data-icon')).toBe(
        label === 'Pause' ? 'pause' : 'play_arrow',
      );
      await playPause().click();
    }
    await page.getByRole('button', { name: 'Stop' }).click();
    expect(await page.evaluate(() => window.screenHarness.calls)).toEqual([
      ['playPause', 'stopped'],
      ['playPause', 'playing'],
      ['playPause', 'paused'],
      ['playPause', 'stopped'],
      ['playPause', 'playing'],
      ['stop'],
    ]);
  });

  it('keeps the last status after the player is replaced, until the new one delivers', async () => {
    await page.evaluate(() => window.screenHarness.report('playing'));
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.evaluate(() => window.screenHarness.newPlayer());
    await page.waitForTimeout(50);
    // The new instance delivers "stopped" shortly after the row subscribes.
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await page.evaluate(() => window.screenHarness.report('playing'));
    await page.getByRole('button', { name: 'Pause' }).waitFor();
  });

  it('gives 0.0 and 1.0 at the slider’s ends', async () => {
    const slider = page.getByRole('slider', { name: 'Volume' });
    expect(await slider.inputValue()).toBe('0.8');
    const b = (await slider.boundingBox())!;
    await page.mouse.click(b.x + 1, b.y + b.height / 2);
    await page.mouse.click(b.x + b.width - 1, b.y + b.height / 2);
    await slider.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('End');
    const volumes = await page.evaluate(() =>
      window.screenHarness.calls.filter((c) => c[0] === 'volume').map((c) => c[1]),
    );
    expect(volumes).toEqual([0, 1, 0, 1]);
  });
});

describe('the top menu', () => {
  beforeEach(() => open(400, 700));

  it('packs share, web site and exit at the right, as 48 px buttons with 24 px icons', async () => {
    const buttons = page.locator('.top-menu button');
    expect(await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Share',
      'Web site',
      'Exit',
    ]);
    const last = (await buttons.last().boundingBox())!;
    expect(Math.round(last.x + last.width)).toBe(400);
    for (const b of await buttons.all()) {
      expect(await b.boundingBox()).toMatchObject({ width: 48, height: 48 });
      expect(await b.getAttribute('title')).toBeNull();
      expect(await b.locator('svg').boundingBox()).toMatchObject({ width: 24, height: 24 });
    }
  });

  it('shares exactly the share text, asks the URL opener, and exits with 0', async () => {
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('button', { name: 'Web site' }).click();
    await page.getByRole('button', { name: 'Web site' }).click();
    await page.getByRole('button', { name: 'Exit' }).click();
    const seen = await page.evaluate(() => {
      const s = window.screenHarness.services;
      return { shared: s.share.shared, asked: s.urls.asked, opened: s.urls.opened, exits: s.exit.codes };
    });
    expect(seen).toEqual({
      shared: ['Velderin Üniversitesi Radyo Tarvu. http://web.test/radyotarvu/'],
      asked: ['http://web.test/', 'http://web.test/'],
      opened: ['http://web.test/', 'http://web.test/'],
      exits: [0],
    });
  });

  it('opens nothing when the URL opener says no', async () => {
    await page.evaluate(() => (window.screenHarness.services.urls.answer = false));
    await page.getByRole('button', { name: 'Web site' }).click();
    await page.waitForTimeout(50);
    const seen = await page.evaluate(() => [
      window.screenHarness.services.urls.asked,
      window.screenHarness.services.urls.opened,
    ]);
    expect(seen).toEqual([['http://web.test/'], []]);
  });
});

describe('accessibility', () => {
  beforeEach(() => open(400, 700));

  it('names every control, marks Turkish texts and shows focus', async () => {
    for (const name of ['Share', 'Web site', 'Exit', 'Play', 'Stop']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole('slider', { name: 'Volume' }).count()).toBe(1);
    for (const text of [
      'Velderin Üniversitesi Radyosu',
      'Dinlemek için Play butonuna basınız.',
      'Velderin Üniversitesi İletişim Fakültesi',
    ]) {
      expect(
        await page.getByText(text, { exact: true }).evaluate((e) => e.closest('[lang]')?.getAttribute('lang')),
      ).toBe('tr');
    }
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(outline).toBe('solid');
  });
});
