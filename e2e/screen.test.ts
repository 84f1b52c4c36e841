import { MENU_LABELS } from '../app/ui/ustmenu';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HomeScreenProps } from '../app/ui/homeScreen';
import { screenHarness } from './support/screenHarness';
import { expectSliderColours } from './support/slider';
import { ringSides, WHOLE } from './support/forcedColours';

const openHarness = screenHarness();
let page: Page;

/**
 * Width and height are CSS pixels; the scale factor only sets how many device pixels each one
 * gets, so 640 × 400 at 2 is rendered as 1280 × 800.
 */
async function open(width: number, height: number, deviceScaleFactor = 1): Promise<void> {
  page = await openHarness(width, height, deviceScaleFactor);
}

/**
 * Runs in the page, so the change is serialized on its way there: plain values only, no functions.
 */
const set = (change: Partial<HomeScreenProps>) => page.evaluate((c) => window.screenHarness.set(c), change);
/**
 * Rounded to whole pixels, since sizes such as a seventh of the height are seldom whole. A missing
 * or hidden element throws with its selector, which says more than a failed read of null.
 */
const box = async (selector: string) => {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not on the screen`);
  return { width: Math.round(b.width), height: Math.round(b.height) };
};

describe('layout follows the window', () => {
  /** Everything the layout fixes, measured as the screen shows it. */
  const measure = () =>
    page.evaluate(() => {
      // The non-null assertion checks nothing at run time: if an element is missing, the first use
      // of it throws in the page and the evaluate fails. Callers therefore have to show title,
      // cover and progress bar before measuring.
      const one = (selector: string) => document.querySelector<HTMLElement>(selector)!;
      const box = (selector: string) => one(selector).getBoundingClientRect();
      const style = (selector: string) => getComputedStyle(one(selector));
      const round = (n: number) => Math.round(n);
      const control = box('.control-card');
      const [play, stop] = [...document.querySelectorAll('.transport-row .fab')].map((b) => b.getBoundingClientRect());
      // The space left of Play, between the buttons and right of Stop. Two 56 px buttons spread
      // evenly in a 380 px card would leave (380 - 112) / 3, about 89.3 px, three times.
      const gaps = [play!.left - control.left, stop!.left - play!.right, control.right - stop!.right];
      // A range over the footer's contents gives the box of the text itself; the element's own box
      // can be wider and would hide text that is off centre.
      const footerText = document.createRange();
      footerText.selectNodeContents(one('.footer'));
      const text = footerText.getBoundingClientRect();
      return {
        cardWidth: round(box('.status-card').width),
        statusHeight: round(box('.status-card').height),
        controlHeight: round(control.height),
        cover: [round(box('.cover').width), round(box('.cover').height)],
        cardBackground: style('.status-card').backgroundColor,
        cardRadius: style('.control-card').borderRadius,
        cardShadow: style('.status-card').boxShadow,
        cardMargin: style('.control-card').margin,
        titleBar: style('.title-bar').backgroundColor,
        accent: [style('.song-title').color, style('.volume-icon').color, style('.footer').color],
        fabs: [play, stop].map((b) => [round(b!.width), round(b!.height)]),
        fabBackground: style('.fab').backgroundColor,
        fabIcon: round(one('.fab svg').getBoundingClientRect().width),
        fabsSpreadEvenly: Math.max(...gaps) - Math.min(...gaps) < 1,
        // The volume row (48) at the card's top, the transport row right below it.
        fabTop: round(play!.top - control.top),
        progressWidth: round(box('progress').width),
        footerAtBottom: window.innerHeight - text.bottom < 8,
        footerCentred: Math.abs((text.left + text.right) / 2 - window.innerWidth / 2) < 1,
        logoMargin: style('.logo').margin,
      };
    });

  const accent = 'rgb(172, 161, 153)';
  // What must be the same at every window size; the table below adds the sizes that depend on it.
  const fixed = {
    cardBackground: 'rgb(255, 255, 255)',
    cardRadius: '10px',
    cardShadow: 'rgba(158, 158, 158, 0.5) 0px 3px 7px 5px',
    cardMargin: '5px',
    titleBar: 'rgb(211, 47, 47)',
    accent: [accent, accent, accent],
    fabs: [
      [56, 56],
      [56, 56],
    ],
    fabBackground: accent,
    fabIcon: 30,
    fabsSpreadEvenly: true,
    fabTop: 48,
    footerAtBottom: true,
    footerCentred: true,
    logoMargin: '5px',
  };

  // Cards are 20 px narrower than the window; the status card takes a quarter of the height, the
  // control card a fifth and the cover a seventh. At 500 × 900 that is 480 wide, 225 and 180 high,
  // and 128.57 rounded to 129 for the cover.
  it.each([
    [400, 700, { cardWidth: 380, statusHeight: 175, controlHeight: 140, cover: [100, 100], progressWidth: 380 }],
    [360, 560, { cardWidth: 340, statusHeight: 140, controlHeight: 112, cover: [80, 80], progressWidth: 340 }],
    [500, 900, { cardWidth: 480, statusHeight: 225, controlHeight: 180, cover: [129, 129], progressWidth: 480 }],
  ])('at %i × %i', async (width, height, sizes) => {
    await open(width, height);
    // Title, cover and progress bar are all switched on because measure reads each of them. The
    // inline image needs no request.
    await set({ songTitle: 'A - B', imageUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', isLoading: true });
    expect(await measure()).toEqual({ ...fixed, ...sizes });
  });

  // Phones turned sideways, a small phone, and a desktop window at 200 % zoom
  // (1280 × 800 device pixels, 640 × 400 CSS pixels).
  it.each([
    [640, 360, 1],
    [740, 360, 1],
    [320, 480, 1],
    [640, 400, 2],
  ])(
    'at %i × %i (× %i): every control whole in its card, pressable, and focus scrolls no card',
    async (w, h, scale) => {
      await open(w, h, scale);
      await set({ songTitle: 'A - B', imageUrl: '', isLoading: true });
      const controls = [
        page.getByRole('button', { name: 'Play' }),
        page.getByRole('button', { name: 'Stop' }),
        page.getByRole('slider', { name: 'Volume' }),
      ];
      // Boxes are read anew at each call, because focusing a control may scroll its card. Half a
      // pixel of tolerance absorbs fractional layout.
      const inside = async () => {
        const card = (await page.locator('.control-card').boundingBox())!;
        return Promise.all(
          controls.map(async (control) => {
            const b = (await control.boundingBox())!;
            return (
              b.x >= card.x - 0.5 &&
              b.y >= card.y - 0.5 &&
              b.x + b.width <= card.x + card.width + 0.5 &&
              b.y + b.height <= card.y + card.height + 0.5
            );
          }),
        );
      };
      // Focus makes a browser scroll a partly hidden control into view, even in a box that shows
      // no scroll bar, so an offset other than 0 gives away a control that did not fit.
      const cardScrolls = () =>
        page.evaluate(() => [...document.querySelectorAll('.card')].map((c) => c.scrollTop + c.scrollLeft));
      expect(await inside()).toEqual([true, true, true]);
      // Content taller than the card would be cut off or scrollable even where the three controls
      // themselves happen to fit.
      expect(await page.locator('.control-card').evaluate((c) => c.scrollHeight <= c.clientHeight)).toBe(true);
      for (const control of controls) {
        await control.focus();
        expect(await cardScrolls()).toEqual([0, 0]);
        expect(await inside()).toEqual([true, true, true]);
      }
      // Pressed where a finger would press them: nothing lies on top.
      await controls[0]!.click();
      await controls[1]!.click();
      // Only the name of each call is compared. Exactly two entries also means that moving the
      // focus around triggered nothing.
      expect(await page.evaluate(() => window.screenHarness.calls.map((c) => c[0]))).toEqual(['playPause', 'stop']);
    },
  );

  it.each([
    [400, 700],
    [640, 360],
  ])('at %i × %i a 5,000-character title leaves the cover whole and ends in an ellipsis', async (w, h) => {
    await open(w, h);
    // The phrase has 23 characters, so 220 copies make 5,060, cut to exactly 5,000.
    const title = 'Çok uzun bir şarkı adı '.repeat(220).slice(0, 5000);
    await set({ songTitle: title, imageUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' });
    const card = (await page.locator('.status-card').boundingBox())!;
    const cover = (await page.locator('.cover').boundingBox())!;
    // A seventh of the window's height: 100 at 700, and 51.43 rounded to 51 at 360. A cover
    // squeezed by the long title would be smaller.
    expect(Math.round(cover.width)).toBe(Math.round(h / 7));
    expect(cover.y).toBeGreaterThanOrEqual(card.y);
    expect(cover.y + cover.height).toBeLessThanOrEqual(card.y + card.height);
    const line = page.locator('.song-title');
    // More scroll height than client height means that lines are cut off. The title attribute
    // still has to carry the whole text, hence the 5,000 below.
    const shown = await line.evaluate((e) => ({
      clipped: e.scrollHeight > e.clientHeight,
      inCard: e.getBoundingClientRect().bottom <= e.closest('.card')!.getBoundingClientRect().bottom + 0.5,
      title: e.getAttribute('title')?.length,
    }));
    expect(shown).toMatchObject({ clipped: true, inCard: true, title: 5000 });
    // A long title does not make the card grow: it is as tall as at start.
    await set({ songTitle: '' });
    // The card's box was taken with the long title, and the new measurement is made with an empty
    // one.
    expect(Math.round(card.height)).toBe((await box('.status-card')).height);
  });

  it('follows a resize', async () => {
    await open(400, 700);
    // The page is resized without a reload, so the layout has to adapt by itself: 600 - 20 = 580
    // wide and 800 / 4 = 200 high.
    await page.setViewportSize({ width: 600, height: 800 });
    expect(await box('.status-card')).toEqual({ width: 580, height: 200 });
  });
});

/** The sizes the layout tests use, in CSS pixels; the last is a 360 × 640 phone at 200 % zoom. */
const SIZES: [number, number, number][] = [
  [400, 700, 1],
  [360, 560, 1],
  [500, 900, 1],
  [400, 500, 1],
  [640, 360, 1],
  [740, 360, 1],
  [320, 480, 1],
  [640, 400, 2],
  [180, 320, 4],
];
/**
 * Fifty characters twenty times over, 1,000 in all.
 */
const LONG_TITLE = 'Çok uzun bir sanatçı adı - Çok uzun bir şarkı adı '.repeat(20);

describe('the title uses the room it has', () => {
  it.each<[number, number, number]>([
    [400, 500, 1],
    [400, 700, 1],
    [640, 360, 1],
    [180, 320, 4],
  ])('at %i × %i (× %i): as many lines as fit beside the cover, then an ellipsis', async (w, h, scale) => {
    await open(w, h, scale);
    await set({ songTitle: LONG_TITLE, imageUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', isLoading: true });
    const shown = await page.evaluate(() => {
      const title = document.querySelector<HTMLElement>('.song-title')!;
      // This needs a computed line height in pixels; the keyword normal would parse to NaN and
      // fail the comparison.
      const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
      const card = document.querySelector('.status-card')!.getBoundingClientRect();
      const cover = document.querySelector('.cover')!.getBoundingClientRect();
      const progress = document.querySelector('.progress-room')!.getBoundingClientRect();
      // What the card holds besides the title: the cover, the title's 4 px margin, the progress bar.
      const room = card.height - cover.height - 4 - progress.height;
      // The lines shown come from the title's height, the lines that fit from the free room. The
      // added half pixel keeps a rounding loss from costing a line: with 20 px lines, 59.8 px of
      // room still counts as 3, not 2.
      return {
        lines: Math.round(title.getBoundingClientRect().height / lineHeight),
        fit: Math.floor((room + 0.5) / lineHeight),
        coverWhole: cover.top >= card.top && cover.bottom <= card.bottom,
        titleInCard: title.getBoundingClientRect().bottom <= progress.top + 0.5,
      };
    });
    // The number of lines is compared with the room measured on the same page, so the test needs
    // no fixed count per window size.
    expect(shown).toEqual({ lines: shown.fit, fit: shown.fit, coverWhole: true, titleInCard: true });
    // Needed on top of the equality, which would also hold if the room had shrunk to a single line
    // or none.
    expect(shown.lines).toBeGreaterThanOrEqual(2);
  });
});

describe('the buttons never jump', () => {
  it.each(SIZES)(
    'at %i × %i (× %i): Play stays put as notes, title and progress bar come and go',
    async (w, h, scale) => {
      await open(w, h, scale);
      const playTop = () => page.getByRole('button', { name: 'Play' }).evaluate((b) => b.getBoundingClientRect().top);
      // The position before any change is the reference for all the states below.
      const at = await playTop();
      // The states build on each other: a prop that one does not name stays as it was, so the
      // third still has the long title from the second. Changing the order changes what is tested.
      const states: Partial<HomeScreenProps>[] = [
        { isConnected: false },
        { isConnected: true, songTitle: LONG_TITLE, imageUrl: '' },
        { imageUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', isLoading: true },
        { isConnected: false },
        { isConnected: true, songTitle: 'A - B', isLoading: false },
        { songTitle: '', imageUrl: '' },
      ];
      const tops: number[] = [];
      for (const state of states) {
        await set(state);
        tops.push(await playTop());
      }
      // Compared without rounding, so that a shift by a fraction of a pixel fails too. Collecting
      // the positions first shows in one failure which states moved the button.
      expect(tops).toEqual(states.map(() => at));
    },
  );
});

describe('the volume slider', () => {
  it.each([0.2, 0.5, 0.9])('at %s: the accent up to the thumb, its light tint after it', async (value) => {
    // Two device pixels per CSS pixel give the screenshot a finer grain for reading the colours.
    await open(400, 700, 2);
    await set({ volume: value });
    // Judged from the painted pixels, so it does not matter which style rule or element draws the
    // track.
    expectSliderColours(await page.locator('input.volume').screenshot(), value);
  });
});

describe('the status card', () => {
  beforeEach(() => open(400, 700));

  type Shown = 'start' | 'error' | 'playing' | 'progress' | 'music_note' | 'cover';
  // Each row gives the changed props and exactly the parts that may show. Being offline hides a
  // known song. An empty imageUrl brings the music note, while an undefined one counts as a cover.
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
    // The row's fields are spread last and replace the defaults. That holds for an explicit
    // undefined as well, which is how the absent cover gets past the empty string.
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
    // The names come out in the key order of the object above, so each row has to list its parts
    // in that order: progress before music_note, for instance.
    expect(Object.keys(shown).filter((k) => shown[k as Shown])).toEqual(expected);
  });

  it('keeps the notes’ line breaks', async () => {
    // The height is read along with the text because an empty line has to take up room: without
    // content a block collapses to no height, and the break would vanish from the screen while
    // still being in the document.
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
    // The space after the exclamation mark is part of the expected text.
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
    // Hidden by visibility, which keeps the image's place in the layout, so the title beside it
    // does not move. The failure arrives asynchronously, hence the wait.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.cover img')?.style.visibility === 'hidden');
    await expect(page.getByText('Ayşe - Şarkı').isVisible()).resolves.toBe(true);
  });
});

describe('the controls', () => {
  beforeEach(() => open(400, 700));

  it('shows pause only while playing, and hands the shown status to the handler', async () => {
    // Located by position, as the label is the very thing that changes. It is a function so that
    // each use looks the button up again.
    const playPause = () => page.locator('.transport-row button').first();
    expect(await playPause().getAttribute('aria-label')).toBe('Play');
    // Pressed before any status has been reported: the handler then gets 'stopped', the first
    // entry in the calls below.
    await playPause().click();
    // Playing comes twice, so that Pause is also seen to return after a stop.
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
      // The icon is checked apart from the label, since a button could announce one action and
      // draw the other.
      expect(await playPause().locator('svg').getAttribute('data-icon')).toBe(
        label === 'Pause' ? 'pause' : 'play_arrow',
      );
      await playPause().click();
    }
    await page.getByRole('button', { name: 'Stop' }).click();
    // One entry for the press before any report, one for each of the four statuses, then the stop.
    // The handler is given the status on show when pressed, not the one the press should lead to.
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
    // The new instance's first value is held back until the test lets it through.
    await page.evaluate(() => window.screenHarness.newPlayer({ holdFirstStatus: true }));
    // Waits until the screen listens to the new player. Without this, the Pause seen next could
    // simply mean that the screen had not yet turned away from the old one.
    await page.waitForFunction(() => window.screenHarness.heldStatusListeners() === 1);
    expect(await page.locator('.transport-row button').first().getAttribute('aria-label')).toBe('Pause');
    // The new player's first value is not playing, so its delivery turns the button back to Play.
    await page.evaluate(() => window.screenHarness.deliverHeldStatus());
    await page.getByRole('button', { name: 'Play' }).waitFor();
    // A later report has to arrive too, which shows that the screen stays subscribed beyond the
    // first value.
    await page.evaluate(() => window.screenHarness.report('playing'));
    await page.getByRole('button', { name: 'Pause' }).waitFor();
  });

  it('gives 0.0 and 1.0 at the slider’s ends', async () => {
    const slider = page.getByRole('slider', { name: 'Volume' });
    expect(await slider.inputValue()).toBe('0.8');
    const b = (await slider.boundingBox())!;
    // One pixel inside either edge is less than half a thumb's width, where a range input already
    // gives its end value, so exactly 0 and 1 are expected.
    await page.mouse.click(b.x + 1, b.y + b.height / 2);
    await page.mouse.click(b.x + b.width - 1, b.y + b.height / 2);
    await slider.focus();
    // Home has to come before End: the last click left the slider at 1, and a key that changes
    // nothing fires no input event, so End first would record nothing.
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
      MENU_LABELS.share,
      MENU_LABELS.webSite,
      MENU_LABELS.exit,
    ]);
    const last = (await buttons.last().boundingBox())!;
    expect(Math.round(last.x + last.width)).toBe(400);
    for (const b of await buttons.all()) {
      expect(await b.boundingBox()).toMatchObject({ width: 48, height: 48 });
      expect(await b.getAttribute('title')).toBeNull();
      expect(await b.locator('svg').boundingBox()).toMatchObject({ width: 24, height: 24 });
    }
  });

  it.each([
    [320, 568],
    [180, 320],
    [500, 900],
    [640, 360],
  ])('at %i × %i shows each button’s focus ring whole: not under the title bar, not cut at the edge', async (w, h) => {
    await open(w, h);
    const buttons = await page.locator('.top-menu button').all();
    await buttons[0]!.focus();
    // Focused from the keyboard, as :focus-visible asks.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    for (const [i, button] of buttons.entries()) {
      if (i > 0) await page.keyboard.press('Tab');
      expect(await button.evaluate((e) => e === document.activeElement)).toBe(true);
      const box = (await button.boundingBox())!;
      // The ring is 3 px wide, drawn just inside the button: its middle 1.5 px in.
      expect(ringSides(await page.screenshot(), w, box, 1.5)).toEqual(WHOLE);
    }
  });

  it('shares exactly the share text, asks the URL opener, and exits with 0', async () => {
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('button', { name: 'Web site' }).click();
    // Pressed a second time to show that the opener is asked again at each press, with no answer
    // remembered from the first.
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
    // From here the opener answers no: the address is still recorded as asked, but must not be
    // recorded as opened.
    await page.evaluate(() => (window.screenHarness.services.urls.answer = false));
    await page.getByRole('button', { name: 'Web site' }).click();
    // A later press is a later task: the first one's openUrl has finished by then.
    await page.getByRole('button', { name: 'Share' }).click();
    await page.waitForFunction(() => window.screenHarness.services.share.shared.length === 1);
    const seen = await page.evaluate(() => [
      window.screenHarness.services.urls.asked,
      window.screenHarness.services.urls.opened,
    ]);
    expect(seen).toEqual([['http://web.test/'], []]);
  });
});

/** WCAG contrast of a colour over another, each "rgb(…)" or "rgba(…)" as getComputedStyle gives it. */
function contrast(foreground: string, background: string): number {
  // Picks out the numbers in order: "rgba(0, 0, 0, 0.5)" becomes 0, 0, 0, 0.5. Hex colours and
  // names would not work here.
  const parse = (css: string) => css.match(/[\d.]+/g)!.map(Number);
  // Only three values are taken, so the background counts as opaque whatever its alpha.
  const [br, bg, bb] = parse(background);
  // "rgb(…)" has no fourth number, and the default then makes the colour opaque.
  const [fr, fg, fb, alpha = 1] = parse(foreground);
  // What the eye sees of a translucent colour is its mix with the background: a channel of 0 at
  // alpha 0.5 over 255 becomes 127.5.
  const over = [fr!, fg!, fb!].map((c, i) => c * alpha + [br!, bg!, bb!][i]! * (1 - alpha));
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      // Undoes the sRGB curve, since the luminance weights apply to linear light. The weights add
      // up to 1, so white has luminance 1 and black 0.
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted so that the lighter one is on top of the fraction and the ratio is at least 1. Black on
  // white, either way round, gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(over), luminance([br!, bg!, bb!])].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('contrast', () => {
  // The resolver returns a file URL, while addScriptTag wants a plain path.
  const AXE = fileURLToPath(import.meta.resolve('axe-core/axe.min.js'));

  it.each(['no-preference', 'more'] as const)(
    'the round buttons’ icons reach 3 : 1 on their background (contrast %s)',
    async (wish) => {
      await open(400, 700);
      // Switched on a page that is already open, so the styles have to follow the media query
      // without a reload.
      await page.emulateMedia({ contrast: wish });
      const [color, background] = await page
        .locator('.fab')
        .first()
        .evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundColor]);
      expect(contrast(color!, background!)).toBeGreaterThanOrEqual(3);
    },
  );

  it.each([
    ['at start', {}],
    ['with a song', { songTitle: 'Ayşe - Şarkı', imageUrl: '' }],
    ['offline', { isConnected: false }],
  ])('asked for more contrast, axe finds no contrast violation %s', async (_, fields) => {
    await open(400, 700);
    await page.emulateMedia({ contrast: 'more' });
    await set(fields);
    await page.addScriptTag({ path: AXE });
    const violations = await page.evaluate(async () => {
      // The script tag adds axe as a global that TypeScript knows nothing about; the cast
      // describes just the part used here.
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: Document,
              options: object,
            ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      // Limited to the contrast rule, so that findings of other rules do not fail a test about
      // colours.
      const result = await axe.run(document, { runOnly: ['color-contrast'] });
      // Reduced to rule names and selectors, which can leave the page and make a failure readable.
      return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
    });
    expect(violations).toEqual([]);
    // The volume icon and the slider are not text, and need 3 : 1.
    const [icon, card] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('.volume-icon')!).color,
      getComputedStyle(document.querySelector('.control-card')!).backgroundColor,
    ]);
    expect(contrast(icon!, card!)).toBeGreaterThanOrEqual(3);
  });
});

describe('accessibility', () => {
  beforeEach(() => open(400, 700));

  it('names every control, marks Turkish texts and shows focus', async () => {
    for (const name of [...Object.values(MENU_LABELS), 'Play', 'Stop']) {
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
