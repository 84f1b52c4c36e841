import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HomeScreenProps } from '../app/ui/homeScreen';
import { liveRegions as liveRegionsOf, recordSliderSpeech, sliderSpeech } from './support/accessibility';
import { ALL_SEEN, controlBoxes, controlsSeen, focusRingSeen, pixelsOf } from './support/forcedColours';
import { screenHarness } from './support/screenHarness';

// The screen as a listener with a screen reader, with high contrast or with the
// station's longest names meets it: the accessibility tree, forced colours and pixels.
const openHarness = screenHarness();
let page: Page;

/**
 * Replaces the shared page, so it must finish before set(), liveRegions() or a locator is used.
 * The scale defaults to 1, where one CSS pixel is one pixel of a screenshot.
 */
async function open(width: number, height: number, deviceScaleFactor = 1): Promise<void> {
  page = await openHarness(width, height, deviceScaleFactor);
}

const set = (change: Partial<HomeScreenProps>) => page.evaluate((c) => window.screenHarness.set(c), change);
const COVER = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
const liveRegions = () => liveRegionsOf(page);
/** The region where each new song is said. */
const songRegion = async () => (await liveRegions()).filter((region) => region.role === 'paragraph')[0]!;

/**
 * Counts what a screen reader would announce: each task's changes to the live regions
 * that add nodes or text (removals are not spoken), as one announcement.
 */
const watchLiveRegions = () =>
  page.evaluate(() => {
    const seen: string[] = [];
    window.__recorded = seen;
    const observer = new MutationObserver((records) => {
      const spoken = records.filter((record) => record.type === 'characterData' || record.addedNodes.length > 0);
      if (spoken.length > 0) seen.push(spoken.map((record) => record.target.textContent).join('|'));
    });
    for (const region of document.querySelectorAll('[aria-live]')) {
      observer.observe(region, { childList: true, characterData: true, subtree: true });
    }
  });
const announced = () => page.evaluate(() => (window.__recorded as string[]).length);

describe('what a screen reader hears', () => {
  it('the song, in a polite live region, once per new song and never when nothing else changed', async () => {
    await open(400, 700);
    // There before any song: a screen reader does not read out a region that appears with its text.
    expect(await songRegion()).toEqual({ role: 'paragraph', live: 'polite', atomic: true, text: '' });
    await set({ songTitle: 'Ayşe - Şarkı', songSaid: 'Ayşe - Şarkı', imageUrl: COVER });
    expect(await songRegion()).toEqual({ role: 'paragraph', live: 'polite', atomic: true, text: 'Ayşe - Şarkı' });
    await watchLiveRegions();
    // Rebuilds that change something else: the volume, the player's status, the same song again.
    await set({ volume: 0.3 });
    await page.evaluate(() => window.screenHarness.report('playing'));
    await set({ songTitle: 'Ayşe - Şarkı', songSaid: 'Ayşe - Şarkı', imageUrl: COVER });
    await set({ volume: 0.5 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await announced()).toBe(0);
    await set({ songTitle: 'Barış - Türkü', songSaid: 'Barış - Türkü', imageUrl: COVER });
    // One change: a screen reader that speaks each added node would speak a title made of two twice.
    expect(await announced()).toBe(1);
    expect(await songRegion()).toEqual({ role: 'paragraph', live: 'polite', atomic: true, text: 'Barış - Türkü' });
  });

  it('opening, waiting and losing the stream in words, each once, with no role an empty region is read by', async () => {
    await open(400, 700);
    const regions = await liveRegions();
    // Empty regions that are statuses are read as "status bar" by Orca.
    expect(regions.map((region) => region.role)).toEqual(['paragraph', 'paragraph']);
    const streamSaid = async () => (await liveRegions())[1]!.text;
    await watchLiveRegions();
    const steps: [Partial<HomeScreenProps>, string][] = [
      [{ isLoading: true }, 'Yayın yükleniyor. (Loading the stream.)'],
      [{ isLoading: false, playerState: { mode: 'opening' } }, 'Yayın yükleniyor. (Loading the stream.)'],
      [{ playerState: { mode: 'playing' } }, ''],
      [{ playerState: { mode: 'playing', buffering: true } }, 'Yayın bekleniyor. (Waiting for the stream.)'],
      [{ playerState: { mode: 'playing' } }, ''],
      [{ playerState: { mode: 'stopped', why: 'stood still' } }, 'Yayın kesildi. (The stream stopped.)'],
      [{ volume: 0.5 }, 'Yayın kesildi. (The stream stopped.)'],
    ];
    for (const [change, text] of steps) {
      await set(change);
      expect(await streamSaid()).toBe(text);
    }
    // Each saying in one change as it begins (a clearing is not spoken), never the same saying twice.
    expect(await announced()).toBe(3);
    expect(await page.locator('.stream-said [lang="tr"]').allTextContents()).toEqual(['Yayın kesildi.']);
  });

  it('no word of pressing Play while it plays: a failed answer brings the start note back to the eye only', async () => {
    await open(400, 700);
    await set({
      songTitle: 'Ayşe - Şarkı',
      songSaid: 'Ayşe - Şarkı',
      imageUrl: COVER,
      playerState: { mode: 'playing' },
    });
    await watchLiveRegions();
    await set({ songTitle: '', imageUrl: '' });
    await page.getByText('Dinlemek için Play butonuna basınız.').waitFor();
    expect((await liveRegions()).map((region) => region.text).join(' ')).not.toMatch(/Dinlemek|Press Play/);
    expect(await announced()).toBe(0);
  });

  it('the slider in percent, moved by 5 % with the arrows, 10 % a page, to its ends with Home and End', async () => {
    await open(400, 700);
    // The recorder has to be in the page before the first key, because it is compared with the
    // complete list of moves below.
    await page.evaluate(recordSliderSpeech);
    const slider = page.getByRole('slider', { name: 'Volume' });
    expect(await slider.getAttribute('aria-valuetext')).toBe('80 %');
    await slider.focus();
    const volumes: number[] = [];
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'PageDown', 'PageUp', 'PageUp', 'Home', 'End']) {
      await page.keyboard.press(key);
      const value = await slider.evaluate((e: HTMLInputElement) => e.valueAsNumber);
      // The slider runs from 0 to 1 in binary fractions, so the value is rounded to a whole
      // percent before it is compared.
      volumes.push(Math.round(value * 100));
      // Hands the new value back as the volume prop, so the text is also checked after the screen
      // was rebuilt with it.
      await set({ volume: value });
      expect(await slider.getAttribute('aria-valuetext')).toBe(`${Math.round(value * 100)} %`);
    }
    // From 80: two steps left give 75 and 70, one right 75, a page down 65, two pages up 75 and
    // 85, then Home 0 and End 100.
    expect(volumes).toEqual([75, 70, 75, 65, 75, 85, 0, 100]);
    // The first value event of each move already carries its text: set in the task that moved it.
    expect(await page.evaluate(sliderSpeech)).toEqual(volumes.map((percent) => [percent, `${percent} %`]));
  });
});

/** A screenshot of the page, its pixels read by CSS position. */
async function pixels() {
  // The viewport's width is in CSS pixels while the picture may be larger: at scale 2, a page 400
  // wide gives a picture 800 wide.
  return pixelsOf(await page.screenshot(), page.viewportSize()!.width);
}

describe('reduced motion', () => {
  /** Eight pictures of the progress bar, 150 ms apart. */
  const frames = async () => {
    const bar = page.locator('progress');
    const shots: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Animations must be allowed to run, or the shots would be equal whatever the bar does.
      // Base64 strings let a Set compare pictures by content; it would tell Buffers apart by
      // identity.
      shots.push((await bar.screenshot({ animations: 'allow' })).toString('base64'));
      await page.waitForTimeout(150);
    }
    return shots;
  };

  it('keeps the progress bar still, and there, while loading; without it the bar sweeps', async () => {
    await open(400, 700);
    await set({ isLoading: true });
    // More than 4 different pictures of 8 is enough for movement and leaves room for shots that
    // happen to match.
    expect(new Set(await frames()).size).toBeGreaterThan(4);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await frames();
    expect(new Set(still).size).toBe(1);
    // Drawn in the notes' blue across the card.
    const { width } = (await page.locator('progress').boundingBox())!;
    // The shot is cropped to the bar, so positions count from the bar's own corner and its width
    // is the one to scale by.
    const at = pixelsOf(Buffer.from(still[0]!, 'base64'), width);
    expect(width).toBeGreaterThan(300);
    // Near both ends and in the middle: a bar that stands still part-way across the card would
    // fail at one of the three.
    for (const x of [2, width / 2, width - 2]) expect(at(x, 2)).toEqual([0x21, 0x96, 0xf3]);
  });
});

describe('forced colours (high contrast)', () => {
  it('keep the slider’s track and thumb, the round buttons’ and the cards’ edges, and the focus ring', async () => {
    await open(400, 700);
    await page.emulateMedia({ forcedColors: 'active' });
    await set({ volume: 0.5 });
    // The boxes are measured once and used for both screenshots, so nothing between them may move
    // the layout.
    const boxes = await page.evaluate(controlBoxes);
    expect(controlsSeen(await page.screenshot(), 400, boxes)).toEqual(ALL_SEEN);
    await page.getByRole('slider', { name: 'Volume' }).focus();
    // The arrow key makes this keyboard use of the slider, for which a browser draws the focus
    // ring.
    await page.keyboard.press('ArrowRight');
    expect(focusRingSeen(await page.screenshot(), 400, boxes)).toBe(true);
  });
});

const LONG_ARTIST = 'Şebnem Ağaoğlu İstanbul Üniversitesi Öğrenci Korosu ve Orkestrası Topluluğu';
const SONG = 'Uzun İnce Bir Yoldayım';

/** Every size of the layout table: phones upright and sideways, a desktop window, zoomed views. */
const SIZES: [number, number, number, 'artist cut' | 'all whole'][] = [
  [320, 568, 1, 'artist cut'],
  [360, 640, 1, 'artist cut'],
  [390, 844, 1, 'all whole'],
  [400, 700, 1, 'all whole'],
  [500, 900, 1, 'all whole'],
  [640, 360, 1, 'all whole'],
  [740, 360, 1, 'all whole'],
  [640, 400, 2, 'all whole'],
  [1280, 800, 1, 'all whole'],
  [180, 320, 4, 'artist cut'],
];

describe('the station’s longest names', () => {
  it.each(SIZES)(
    'at %i × %i (× %i): the song shown whole (%s), the whole text in the tree, the cover unmoved',
    async (w, h, scale, expected) => {
      await open(w, h, scale);
      const coverTop = () => page.locator('.cover').evaluate((e) => e.getBoundingClientRect().top);
      await set({ songTitle: `Ali - ${SONG}`, imageUrl: COVER });
      const shortTop = await coverTop();
      await set({ songTitle: `${LONG_ARTIST} - ${SONG}`, songSaid: `${LONG_ARTIST} - ${SONG}`, imageUrl: COVER });
      const shown = await page.evaluate(() => {
        const title = document.querySelector('.song-title')!.getBoundingClientRect();
        const part = (selector: string) => {
          const e = document.querySelector<HTMLElement>(`.song-title ${selector}`)!;
          const box = e.getBoundingClientRect();
          return {
            whole:
              e.scrollHeight <= e.clientHeight + 1 && box.top >= title.top - 0.5 && box.bottom <= title.bottom + 0.5,
            cut: e.scrollHeight > e.clientHeight + 1,
          };
        };
        return { song: part('.song'), artist: part('.artist') };
      });
      expect(shown).toEqual({
        song: { whole: true, cut: false },
        artist: expected === 'artist cut' ? { whole: false, cut: true } : { whole: true, cut: false },
      });
      expect(await coverTop()).toBe(shortTop);
      expect(await page.locator('.song-title').getByText(`${LONG_ARTIST} - ${SONG}`, { exact: true }).count()).toBe(1);
      expect((await songRegion()).text).toBe(`${LONG_ARTIST} - ${SONG}`);
    },
  );

  // Only the first separator divides the text, and it stays with the song's half: the two halves
  // joined give the title back unchanged.
  it.each([
    ['Ayşe - Şarkı', 'Ayşe', ' - Şarkı'],
    ['Grup - Adı - Şarkı', 'Grup', ' - Adı - Şarkı'],
  ])('"%s": the artist ends at the first " - " ("%s", "%s")', async (text, artist, song) => {
    await open(400, 700);
    await set({ songTitle: text, imageUrl: COVER });
    expect(await page.locator('.song-title .artist').textContent()).toBe(artist);
    expect(await page.locator('.song-title .song').textContent()).toBe(song);
  });

  it('a title that fits keeps artist and song on one line', async () => {
    await open(400, 700);
    await set({ songTitle: `Ali - ${SONG}`, imageUrl: COVER });
    // A range gives a rectangle for each piece of text on each line. Pieces on one line share a
    // top, so the number of different rounded tops is the number of lines: 300.2 and 300.4 both
    // become 300 and count once.
    const lines = await page.locator('.song-title').evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
  });
});

describe('the title bar', () => {
  /** The title's words as laid out: how many lines it takes, and whether any word is cut or split. */
  const titleShown = () =>
    page.locator('.title-bar h1').evaluate((h1) => {
      // Offsets of a range count characters only inside a text node, so the heading has to begin
      // with the one text node that holds its words.
      const text = h1.firstChild!;
      const words: { lines: number }[] = [];
      let start = 0;
      for (const word of text.textContent!.split(' ')) {
        const range = document.createRange();
        range.setStart(text, start);
        range.setEnd(text, start + word.length);
        words.push({ lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size });
        // Steps over the word and the one space after it: "Velderin Üniversitesi" gives the ranges
        // 0 to 8 and 9 to 21.
        start += word.length + 1;
      }
      const all = document.createRange();
      all.selectNodeContents(h1);
      // Three separate faults of layout: too many lines, a word broken across two lines, and text
      // wider than the heading's box.
      return {
        lines: new Set([...all.getClientRects()].map((r) => Math.round(r.top))).size,
        wordsWhole: words.every((w) => w.lines === 1),
        clipped: h1.scrollWidth > h1.clientWidth,
      };
    });

  it.each([320, 360, 390, 400, 640, 1280])('at %i px wide fits whole on one line', async (width) => {
    await open(width, 700);
    expect(await titleShown()).toEqual({ lines: 1, wordsWhole: true, clipped: false });
  });

  it.each([
    [640, 400, 2, 2],
    [180, 320, 4, 3],
  ])('at %i × %i (× %i), a zoomed view, takes at most %i lines and cuts no word', async (w, h, scale, most) => {
    await open(w, h, scale);
    const shown = await titleShown();
    // The number of lines is left out of this match and bounded below, since fewer lines than the
    // limit are fine.
    expect(shown).toMatchObject({ wordsWhole: true, clipped: false });
    expect(shown.lines).toBeLessThanOrEqual(most);
  });
});

describe('the small things', () => {
  it('the progress bar stays inside the card’s rounded corners', async () => {
    // At scale 2 half a CSS pixel is a pixel of its own, so the points half a pixel inside the
    // card's corners can be read.
    await open(400, 700, 2);
    const card = await page.locator('.status-card').evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, bottom: r.bottom, width: r.width };
    });
    const corners = async () => {
      const at = await pixels();
      return [at(card.x + 0.5, card.bottom - 0.5), at(card.x + card.width - 0.5, card.bottom - 0.5)];
    };
    // Read before loading starts, because the corners are compared with how they look without the
    // bar.
    const without = await corners();
    await set({ isLoading: true });
    // The bar is there, at the card's bottom, and the very corners, outside its curve, are as before.
    expect(await page.locator('progress').count()).toBe(1);
    expect(await corners()).toEqual(without);
  });

  it('the slider’s focus ring stays clear of Play and Stop', async () => {
    await open(400, 700);
    await page.getByRole('slider', { name: 'Volume' }).focus();
    await page.keyboard.press('ArrowRight');
    const clear = await page.evaluate(() => {
      const slider = document.querySelector<HTMLElement>('input.volume')!;
      const style = getComputedStyle(slider);
      // An outline is drawn outside the box, beyond its offset: 2 px wide at an offset of 2 px
      // reaches 4 px past the edge. The slider must have the focus when this is read, or the style
      // is that of the slider at rest.
      const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const ring = slider.getBoundingClientRect().bottom + reach;
      return [...document.querySelectorAll('.fab')].every((fab) => ring <= fab.getBoundingClientRect().top);
    });
    expect(clear).toBe(true);
  });

  it.each([
    [320, 568],
    [180, 320],
  ])('at %i × %i the notes keep 12 px from the card’s edges', async (w, h) => {
    await open(w, h);
    // The empty change keeps the note the screen opens with; the second round measures the one
    // shown without a connection.
    for (const fields of [{}, { isConnected: false }]) {
      await set(fields);
      const margins = await page.evaluate(() => {
        const card = document.querySelector('.status-card')!.getBoundingClientRect();
        // Each letter's box: the spaces at the ends of lines may hang past them.
        const boxes: DOMRect[] = [];
        const walker = document.createTreeWalker(document.querySelector('.status-entry .note')!, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < node.textContent!.length; i++) {
            // Range offsets cover one character at a time, and white space is skipped so that it
            // cannot widen the measured text.
            if (/\s/.test(node.textContent![i]!)) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            boxes.push(range.getBoundingClientRect());
          }
        }
        // The outermost letters over all lines decide, so one line that comes too near an edge is
        // enough to fail.
        return {
          left: Math.min(...boxes.map((r) => r.left)) - card.left,
          right: card.right - Math.max(...boxes.map((r) => r.right)),
        };
      });
      expect(margins.left).toBeGreaterThanOrEqual(12);
      expect(margins.right).toBeGreaterThanOrEqual(12);
    }
  });
});
