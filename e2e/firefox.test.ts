import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchFirefox } from '../testbed/firefox';
import { markNextPress, recordAudioElements, sincePress } from '../testbed/pageScripts';
import { expectSliderColours } from './support/slider';
import { startTestStation, type TestStation } from '../testbed/station';
import { step } from './support/steps';
import { waitForLive } from '../testbed/live';
import { waitFor } from '../testbed/wait';
import { ALL_SEEN, controlBoxes, controlsSeen, differs, focusRingSeen, pixelsOf } from './support/forcedColours';
import { bufferingShown, sampleScreen, type ScreenSample } from './support/sound';
import { heard, recordEar, recordSliderSpeech, sliderSpeech } from './support/accessibility';
import { SAYINGS, type Saying } from '../app/ui/firstScreen';
import { undecodableMp3 } from '../testbed/badAudio';
import { startStaticServer } from '../demo/staticServer';
const [STREAM_LOST_TR] = SAYINGS.lost;
const words = (which: Saying) => SAYINGS[which].join(' ');
/** What the region for the ear says of the stream now, from the markup. */
const said = (at: Page) =>
  at
    .$eval('.stream-said', (region) => (region.textContent ?? '').replace(/\s+/g, ' ').trim())
    .then((text) => (text === '' ? [] : [text]));
/** What a screen reader was told in a region since the page opened. */
const told = async (at: Page, region: 'song-said' | 'stream-said') =>
  (await at.evaluate(heard)).filter((one) => one.region === region).map((one) => one.text);

// The main listener journey in a second engine: Firefox, driven over WebDriver BiDi.
let browser: Browser;
let station: TestStation;
/**
 * The tabs of the current test: openApp puts the first here and the next in `other`. There are two
 * slots, so a third call in one test would overwrite `other`, and the hook could no longer close
 * that tab.
 */
let page: Page | undefined;
let other: Page | undefined;
/** How the app's script is served to the next pages: failed first this many times, or held back until released. */
let scriptFailures = 0;
/**
 * While this promise is pending, requests for the app's script wait. One that never settles keeps
 * the script away for a whole test.
 */
let scriptHeld: Promise<void> | undefined;
/**
 * Matches the path with or without a query: /assets/index-abc.js and /assets/index-abc.js?x=1
 * pass, /assets/index-abc.css does not. There is no g flag, so test() carries no position from one
 * call to the next.
 */
const APP_SCRIPT = /^\/assets\/index-[^/?]*\.js(\?.*)?$/;

// The songs last an hour (3,600,000 ms), so the title a test reads at its start still holds at its
// end. Both variables are assigned once both launches have succeeded, which is why afterAll guards
// its calls with `?.`.
beforeAll(async () => {
  [browser, station] = await Promise.all([
    launchFirefox(),
    startTestStation({
      web: { songMs: 3_600_000 },
      app: {
        serve: {
          // The path is tested first, so other files do not use up the count. The old value is
          // compared: with 1, the first request sees 1 and fails, the next sees 0 and is served.
          fail: (url) => (APP_SCRIPT.test(url) && scriptFailures-- > 0 ? 'not found' : undefined),
          // Read anew at each request, so a test can set scriptHeld long after the station has
          // started.
          delay: (path) => (APP_SCRIPT.test(path) ? scriptHeld : undefined),
        },
      },
    }),
  ]);
});

afterEach(async () => {
  await Promise.all([page?.close(), other?.close()]);
  page = other = undefined;
  scriptFailures = 0;
  scriptHeld = undefined;
  station.stream.legacyIcy = false;
  station.stream.hold = false;
  station.stream.freeze(0);
  station.stream.slowLink(1, 0);
  await station.stream.waitForListeners((n) => n === 0);
});

afterAll(async () => {
  await Promise.all([browser?.close(), station?.close()]);
});

/**
 * The main button changes its label with the player's state, so waiting for "Pause" or "Play" is
 * how the tests read that state. The name goes into the selector unescaped and must not contain a
 * double quote.
 */
const button = (name: string) => `button[aria-label="${name}"]`;

/** The app in a new tab, with every <audio> it makes recorded and its uncaught errors collected. */
async function openApp({ early = false, origin = station.app.origin } = {}): Promise<{
  at: Page;
  pageErrors: string[];
}> {
  const opened = await browser.newPage();
  if (page) other = opened;
  else page = opened;
  const pageErrors: string[] = [];
  opened.on('pageerror', (error) => pageErrors.push(String(error)));
  await opened.evaluateOnNewDocument(recordAudioElements);
  await opened.evaluateOnNewDocument(recordEar);
  if (early) {
    void opened.goto(origin).catch(() => undefined);
    await opened.waitForSelector(button('Play'));
  } else {
    await opened.goto(origin);
    await waitForLive(opened);
  }
  return { at: opened, pageErrors };
}

/**
 * Counts the elements that have a source and are not paused. That includes one still waiting for
 * data, so it tells what is meant to sound, not that audio is being heard.
 */
const sounding = (at: Page) =>
  at.evaluate(() => window.__audios.filter((audio) => audio.hasAttribute('src') && !audio.paused).length);

/**
 * Waits on the newest audio element, whose clock must pass the given second. With no element yet
 * the time counts as 0, so it can be called straight after a press.
 */
async function waitForPlayed(at: Page, seconds: number): Promise<void> {
  // The function runs in the page and cannot see this scope, so the limit is handed over as an
  // argument.
  await at.waitForFunction(
    (s: number) => {
      const audio = window.__audios.at(-1);
      return (audio?.currentTime ?? 0) > s;
    },
    { timeout: 20_000 },
    seconds,
  );
}

describe('in Firefox', () => {
  it('a listener tunes in, sees the song, pauses, plays on and stops', async () => {
    const { at, pageErrors } = await openApp();
    await step('the start screen', async () => {
      await at.waitForSelector('::-p-text(Velderin Üniversitesi Radyosu)');
      await at.waitForSelector('::-p-text(Dinlemek için Play butonuna basınız.)');
      await at.waitForSelector(button('Play'));
    });

    await step('play: audio plays from one connection', async () => {
      await at.click(button('Play'));
      await at.waitForSelector(button('Pause'));
      await waitForPlayed(at, 0.5);
      expect(station.stream.listeners).toBe(1);
    });

    await step('the title and the cover appear', async () => {
      const song = station.web.current;
      await at.waitForSelector(`.now-playing ::-p-text(${song.sanatci} - ${song.sarki})`);
      expect(await at.$eval('.cover img', (img) => img.getAttribute('src'))).toBe(
        `${station.web.origin}/covers/${song.cover}`,
      );
    });

    await step('pause closes the connection', async () => {
      await at.click(button('Pause'));
      await station.stream.waitForListeners((n) => n === 0);
      await at.waitForSelector(button('Play'));
    });

    await step('play again: a new connection that plays', async () => {
      const connections = station.stream.connections;
      await at.click(button('Play'));
      await at.waitForSelector(button('Pause'));
      await station.stream.waitForListeners((n) => n === 1);
      expect(station.stream.connections).toBe(connections + 1);
      // A new source: the element's clock starts again from zero.
      await waitForPlayed(at, 0.3);
    });

    await step('stop ends the stream', async () => {
      await at.click(button('Stop'));
      await station.stream.waitForListeners((n) => n === 0);
      await at.waitForSelector(button('Play'));
    });
    expect(pageErrors).toEqual([]);
  });

  it('plays a server that answers with the legacy "ICY 200 OK" status line, and stops', async () => {
    station.stream.legacyIcy = true;
    const { at } = await openApp();
    await at.click(button('Play'));
    await at.waitForSelector(button('Pause'), { timeout: 20_000 });
    await waitForPlayed(at, 0.3);
    await at.click(button('Stop'));
    await station.stream.waitForListeners((n) => n === 0);
  });

  it('draws the volume slider as the other engines do', async () => {
    const { at } = await openApp();
    const slider = (await at.$('input.volume'))!;
    // 0.8 is the volume the app starts with, the same that the percent test below reads as "80 %".
    expectSliderColours(Buffer.from(await slider.screenshot()), 0.8);
  });

  describe('an error event', () => {
    // A made-up event runs the page's error handlers but leaves the element and its connection as
    // they were, so the player has to judge by whether audio goes on. `void` leaves evaluate no
    // result to send back.
    const fireError = () => void window.__audios.at(-1)!.dispatchEvent(new Event('error'));
    const playedTime = () => window.__audios.at(-1)?.currentTime ?? 0;

    it('after which audio plays on does not stop the player', async () => {
      const { at } = await openApp();
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      await at.evaluate(fireError);
      // Read after the event, so the further 2.5 s of audio are surely played after it: from 0.6,
      // say, the clock must pass 3.1.
      const from = await at.evaluate(playedTime);
      await waitForPlayed(at, from + 2.5);
      expect(await at.$(button('Pause'))).not.toBeNull();
      expect(station.stream.listeners).toBe(1);
      await at.click(button('Pause'));
    });

    it('while the server is frozen stops the player after the grace', async () => {
      const { at } = await openApp();
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      // Longer than the two waits below together (10 s and 6 s), so the server cannot come back in
      // the middle and make the audio play on.
      station.stream.freeze(30_000);
      // The buffer plays out, then the audio stands still.
      await at.waitForFunction(
        () =>
          new Promise<boolean>((resolve) => {
            // Compares the clock with itself 300 ms later. Firing the error before the buffer is
            // empty would look like the previous test, where audio plays on.
            const audio = window.__audios.at(-1)!;
            const from = audio.currentTime;
            setTimeout(() => resolve(audio.currentTime === from), 300);
          }),
        { timeout: 10_000, polling: 100 },
      );
      // Taken before the event is fired, so the limit below also covers the time the call into the
      // page takes.
      const fired = Date.now();
      await at.evaluate(fireError);
      await at.waitForSelector(button('Play'), { timeout: 6_000 });
      expect(Date.now() - fired).toBeLessThan(6_000);
      await station.stream.waitForListeners((n) => n === 0);
    });
  });

  describe('what a screen reader gets', () => {
    it('a dropped connection is said once, the next press clears it, and a Stop says nothing', async () => {
      const { at } = await openApp();
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      station.stream.dropListeners();
      await at.waitForSelector(button('Play'), { timeout: 10_000 });
      expect(await said(at)).toEqual([words('lost')]);
      expect(await at.$eval('.stream-said [lang="tr"]', (e) => e.textContent)).toBe(STREAM_LOST_TR);
      await at.click(button('Play'));
      await expect.poll(() => said(at)).toEqual([]);
      await waitForPlayed(at, 0.5);
      await at.click(button('Stop'));
      await station.stream.waitForListeners((n) => n === 0);
      expect(await said(at)).toEqual([]);
    });

    it('a slow open and a stall each said once, in words, and nothing while audio plays', async () => {
      const { at } = await openApp();
      station.stream.hold = true;
      await at.click(button('Play'));
      await expect.poll(() => said(at)).toEqual([words('loading')]);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      station.stream.hold = false;
      await waitForPlayed(at, 0.5);
      await expect.poll(() => said(at)).toEqual([]);
      station.stream.freeze(5_000);
      await expect.poll(() => said(at), { timeout: 10_000 }).toEqual([words('waiting')]);
      await expect.poll(() => said(at), { timeout: 15_000 }).toEqual([]);
      await at.click(button('Stop'));
      await station.stream.waitForListeners((n) => n === 0);
      expect(await told(at, 'stream-said')).toEqual([words('loading'), words('waiting')]);
    });

    it('each song said once: the first after Play, and not again when the connection comes back', async () => {
      const { at } = await openApp();
      const song = station.web.current;
      const title = `${song.sanatci} - ${song.sarki}`;
      await at.click(button('Play'));
      await at.waitForSelector(`.now-playing ::-p-text(${title})`);
      await waitForPlayed(at, 0.5);
      await at.setOfflineMode(true);
      await at.waitForSelector('[role="alert"]', { timeout: 10_000 });
      await at.setOfflineMode(false);
      await at.waitForSelector('[role="alert"]', { hidden: true, timeout: 10_000 });
      await at.waitForSelector(`.now-playing ::-p-text(${title})`, { timeout: 10_000 });
      // A poll or two after it came back.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(await told(at, 'song-said')).toEqual([title]);
      await at.click(button('Stop'));
    });

    it('the slider speaks each new value in the task that set it, and Play writes nothing to it', async () => {
      const { at } = await openApp();
      await at.evaluate(recordSliderSpeech);
      // Every write of the slider's value from here on.
      await at.$eval('input.volume', (slider) => {
        // The setter below and the window share this one array, so later writes can be read from
        // another evaluate call.
        const writes: unknown[] = [];
        Object.assign(window, { __writes: writes });
        // The property defined on this one slider hides the prototype's, so both accessors pass on
        // to the native ones and the slider keeps working. Script writes go through the setter; a
        // listener's key presses change the value without it.
        const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
        Object.defineProperty(slider, 'value', {
          get: () => own.get!.call(slider),
          set: (value: string) => (writes.push(value), own.set!.call(slider, value)),
        });
      });
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      await at.click(button('Pause'));
      // Must be read before the keys are pressed, so that it covers the play and the pause alone.
      expect(await at.evaluate(() => (window as unknown as { __writes: unknown[] }).__writes)).toEqual([]);
      await at.focus('input.volume');
      // From the starting 80 % the steps of 5 give 85, 80 and 75, then Home gives 0 and End 100,
      // which is the list expected below.
      for (const key of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'Home', 'End'] as const) await at.keyboard.press(key);
      const heard = await at.evaluate(sliderSpeech);
      expect(heard).toEqual([85, 80, 75, 0, 100].map((percent) => [percent, `${percent} %`]));
    });
  });

  describe('the screen tells the truth', () => {
    it('before the app’s script arrives: the bar over a frozen stream after a second, and after 12 s Play, no bar, the connection closed', async () => {
      // Never settles, so the app's script does not arrive in this test and all that follows is
      // the work of what the page itself carries.
      scriptHeld = new Promise(() => {});
      // Under another name, so that the app's script is not taken from the cache.
      const { at } = await openApp({ early: true, origin: `http://localhost:${station.app.port}` });
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      // Shows that the press was taken by the early code; without this check the test could pass
      // on the app's own player.
      expect(await at.evaluate(() => 'tarvuEarlyPress' in window)).toBe(true);
      await at.evaluate(sampleScreen);
      // Outlasts the 12 s after which the player gives up, so the stream cannot recover first.
      station.stream.freeze(20_000);
      await at.waitForSelector('progress', { timeout: 10_000 });
      await at.waitForSelector(button('Play'), { timeout: 20_000 });
      await station.stream.waitForListeners((n) => n === 0);
      expect(await at.$('progress')).toBeNull();
      const shown = bufferingShown(await at.evaluate(() => window.__recorded as ScreenSample[]));
      // Two kinds of mismatch between screen and sound must not occur in any sample. The count
      // after it guards against an empty pass, in which the bar was hardly ever sampled.
      expect(shown).toMatchObject({ silentUnderPause: [], barOverSound: [] });
      expect(shown.shownStill).toBeGreaterThan(50);
    }, 40_000);

    it('a stream it cannot decode is lost within 2 s of standing still with audio to play, and said so', async () => {
      const { at } = await openApp();
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      await at.evaluate(sampleScreen);
      // Firefox keeps frames it cannot decode, stands still before them and sends no event.
      station.stream.interlude(undecodableMp3(30), 30_000);
      try {
        await at.waitForSelector(button('Play'), { timeout: 15_000 });
        // Once the page's sampler has seen Play too.
        let samples: ScreenSample[] = [];
        await waitFor(async () => {
          samples = await at.evaluate(() => window.__recorded as ScreenSample[]);
          return samples.some((sample) => sample.button === 'Play');
        }, 'the sampler to see Play');
        const stopped = samples.findIndex((sample) => sample.button === 'Play');
        const lastMove = samples.findLastIndex(
          (sample, i) => i > 0 && i < stopped && sample.time !== samples[i - 1]!.time,
        );
        expect(samples[stopped]!.at - samples[lastMove]!.at).toBeLessThan(2_000);
        expect(await said(at)).toEqual([words('lost')]);
        await station.stream.waitForListeners((n) => n === 0);
      } finally {
        station.stream.interlude(undecodableMp3(0.1), 0);
      }
    });

    it('on a link that carries half the stream, plays on through its stops, the bar over them', async () => {
      const { at } = await openApp();
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      await at.evaluate(sampleScreen);
      station.stream.slowLink(0.5, 20_000);
      await new Promise((resolve) => setTimeout(resolve, 22_000));
      const shown = bufferingShown(await at.evaluate(() => window.__recorded as ScreenSample[]));
      expect(shown).toMatchObject({ silentUnderPause: [], barOverSound: [] });
      expect(await at.$(button('Pause'))).not.toBeNull();
      expect(station.stream.listeners).toBe(1);
      await at.click(button('Stop'));
    }, 40_000);

    it('shows the progress bar while a frozen stream stands still, and plays on after it', async () => {
      const { at } = await openApp();
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      await at.evaluate(sampleScreen);
      // Well under the 12 s limit, so the player must wait this one out and not stop.
      station.stream.freeze(5_000);
      await at.waitForSelector('progress', { timeout: 10_000 });
      await at.waitForSelector('progress', { hidden: true, timeout: 15_000 });
      // Taken once the bar is gone; a further second of audio proves that the stream really moves
      // again.
      const from = await at.evaluate(() => window.__audios.at(-1)!.currentTime);
      await waitForPlayed(at, from + 1);
      const shown = bufferingShown(await at.evaluate(() => window.__recorded as ScreenSample[]));
      expect(shown).toMatchObject({ silentUnderPause: [], barOverSound: [] });
      expect(shown.shownStill).toBeGreaterThan(10);
      await at.click(button('Stop'));
    });

    it('shows a resume that hangs connecting, and gives it up after 12 s with nothing left open', async () => {
      const { at } = await openApp();
      await at.click(button('Play'));
      await waitForPlayed(at, 0.5);
      await at.click(button('Pause'));
      await station.stream.waitForListeners((n) => n === 0);
      // Set after the first connection has closed, so the first play works normally and the resume
      // is what hangs.
      station.stream.hold = true;
      await at.click(button('Play'));
      await at.waitForSelector('progress');
      await expect.poll(() => station.stream.held).toBe(1);
      const connections = station.stream.connections;
      // Notes the second press, because the 12 s are counted from there: pressing Play while it
      // connects starts a fresh attempt on a new connection.
      await at.evaluate(markNextPress);
      await at.click(button('Play'));
      await expect.poll(() => station.stream.connections).toBe(connections + 1);
      await at.waitForSelector('progress', { hidden: true, timeout: 20_000 });
      // The bound sits a second under the 12 s, which leaves room for timer and event delays but
      // still catches giving up early.
      expect(await at.evaluate(sincePress)).toBeGreaterThan(11_000);
      expect(await at.$(button('Play'))).not.toBeNull();
      // A hidden bar alone would not prove that the attempt was dropped; the server must hold no
      // request any more.
      await expect.poll(() => station.stream.held).toBe(0);
    });

    it('plays before its script arrives, with Pause and the notification, and the app takes over after a 404', async () => {
      scriptFailures = 1;
      const { at } = await openApp({ early: true });
      await at.click(button('Play'));
      await at.waitForSelector(button('Pause'), { timeout: 10_000 });
      expect(await at.$('progress')).toBeNull();
      expect(
        await at.evaluate(() => [navigator.mediaSession.playbackState, navigator.mediaSession.metadata?.artist]),
      ).toEqual(['playing', 'Radyo Tarvu']);
      const connections = station.stream.connections;
      await waitForLive(at);
      await at.waitForSelector(`.now-playing ::-p-text(${station.web.current.sanatci} - ${station.web.current.sarki})`);
      expect(await at.$(button('Pause'))).not.toBeNull();
      expect(station.stream.connections).toBe(connections);
      await at.click(button('Stop'));
    });

    it('an early press in a second window silences the first at once', async () => {
      const { at: first } = await openApp();
      await first.click(button('Play'));
      await waitForPlayed(first, 0.5);
      // The promise's function runs at once, so `release` is the real resolver before the next
      // line. The empty function is there because the variable needs a value from the start.
      let release = (): void => {};
      scriptHeld = new Promise((resolve) => (release = resolve));
      const { at: second } = await openApp({ early: true });
      await second.click(button('Play'));
      const pressed = Date.now();
      // Polled every 20 ms, since a slower poll would add its own delay to the half second allowed
      // below.
      await expect.poll(() => sounding(first), { interval: 20 }).toBe(0);
      expect(Date.now() - pressed).toBeLessThan(500);
      await second.waitForSelector(button('Pause'), { timeout: 10_000 });
      // Lets the second window's script in while its early sound plays. One listener must remain
      // after that: the first window's connection is closed and the second's survived the
      // takeover.
      release();
      await waitForLive(second);
      await station.stream.waitForListeners((n) => n === 1);
      expect(await first.$(button('Play'))).not.toBeNull();
      await second.click(button('Stop'));
    });
  });

  describe('for every listener', () => {
    it('the song sits in a polite live region that a volume move, a pause and a play leave alone', async () => {
      const { at } = await openApp();
      await at.click(button('Play'));
      const song = station.web.current;
      const title = `${song.sanatci} - ${song.sarki}`;
      await at.waitForSelector(`.now-playing ::-p-text(${title})`);
      const region = await at.$eval('.song-said', (e) => ({
        live: e.getAttribute('aria-live'),
        atomic: e.getAttribute('aria-atomic'),
        text: e.textContent!.replace(/\s+/g, ' '),
      }));
      expect(region).toEqual({ live: 'polite', atomic: 'true', text: title });
      await at.focus('input.volume');
      await at.keyboard.press('ArrowLeft');
      await at.click(button('Pause'));
      await at.waitForSelector(button('Play'));
      await at.click(button('Play'));
      await at.waitForSelector(button('Pause'));
      // Said once, in one change, when it came.
      expect(await told(at, 'song-said')).toEqual([title]);
      await at.click(button('Stop'));
    });

    it('the slider speaks percent, and moves by 5 % with the arrows, 10 % a page, to its ends', async () => {
      const { at } = await openApp();
      expect(await at.$eval('input.volume', (e) => e.getAttribute('aria-valuetext'))).toBe('80 %');
      await at.focus('input.volume');
      const seen: [number, string | null][] = [];
      for (const key of ['ArrowLeft', 'ArrowRight', 'PageDown', 'PageUp', 'Home', 'End'] as const) {
        await at.keyboard.press(key);
        // The slider's value runs from 0 to 1; rounding removes the floating-point remainder of
        // the multiplication.
        seen.push(
          await at.$eval('input.volume', (e): [number, string | null] => [
            Math.round((e as HTMLInputElement).valueAsNumber * 100),
            e.getAttribute('aria-valuetext'),
          ]),
        );
      }
      // Starting at 80: left 75, right 80, a page down 70, a page up 80, then the two ends.
      expect(seen).toEqual([
        [75, '75 %'],
        [80, '80 %'],
        [70, '70 %'],
        [80, '80 %'],
        [0, '0 %'],
        [100, '100 %'],
      ]);
    });

    it('under reduced motion keeps the progress bar still, and there, while a stream opens', async () => {
      // The preference is given at launch, so the shared browser cannot be used. The afterEach
      // hook does not know this browser, hence the finally block.
      const still = await launchFirefox({ prefs: { 'ui.prefersReducedMotion': 1 } });
      try {
        const tab = await still.newPage();
        await tab.goto(station.app.origin);
        await waitForLive(tab);
        expect(await tab.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
        // Keeps the stream from opening, so the bar stays on the screen for as long as it is
        // photographed.
        station.stream.hold = true;
        await tab.click(button('Play'));
        const bar = (await tab.waitForSelector('progress'))!;
        // Equal pictures collapse into one entry. Eight shots with 150 ms after each cover more
        // than a second, so a size of 1 means that nothing moved.
        const shots = new Set<string>();
        for (let i = 0; i < 8; i++) {
          shots.add(Buffer.from(await bar.screenshot()).toString('base64'));
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
        expect(shots.size).toBe(1);
        const { width } = (await bar.boundingBox())!;
        // A still bar could also be an invisible one, so its colour is read near the left end, in
        // the middle and near the right end.
        const at = pixelsOf(Buffer.from([...shots][0]!, 'base64'), width);
        // The notes' blue, give or take Firefox's colour management.
        for (const x of [2, width / 2, width - 2]) expect(differs(at(x, 2), [0x21, 0x96, 0xf3])).toBe(false);
      } finally {
        station.stream.hold = false;
        await still.close();
      }
    });

    it('under forced colours keeps the slider, the round buttons’ and cards’ edges, and the focus ring', async () => {
      const forced = await launchFirefox({ prefs: { 'browser.display.document_color_use': 2 } });
      try {
        const tab = await forced.newPage();
        // The same 400 is passed to the picture checks below as the page's width, so the numbers
        // have to change together.
        await tab.setViewport({ width: 400, height: 700 });
        await tab.goto(station.app.origin);
        await waitForLive(tab);
        expect(await tab.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
        // Assigning a value fires no event, so the input event is sent by hand for the app to
        // notice. It bubbles as a real one does.
        await tab.$eval('input.volume', (e) => {
          (e as HTMLInputElement).value = '0.5';
          e.dispatchEvent(new Event('input', { bubbles: true }));
        });
        // Measured once and used for both screenshots, which holds as long as focus and a volume
        // step do not shift the layout.
        const boxes = await tab.evaluate(controlBoxes);
        expect(controlsSeen(Buffer.from(await tab.screenshot()), 400, boxes)).toEqual(ALL_SEEN);
        await tab.focus('input.volume');
        // A key press tells the browser that the keyboard is in use, on which a ring drawn through
        // :focus-visible depends.
        await tab.keyboard.press('ArrowRight');
        expect(focusRingSeen(Buffer.from(await tab.screenshot()), 400, boxes)).toBe(true);
      } finally {
        await forced.close();
      }
    });
  });
});

describe('the installed app in Firefox', () => {
  it('starts without the network after exactly one visit, saying so', async () => {
    // The same build at an origin of its own: nothing of it known to this profile yet.
    const fresh = await startStaticServer(station.app.dir, 0, '127.0.0.1');
    const at = await browser.newPage();
    try {
      await at.goto(`${fresh.origin}/`);
      await waitForLive(at);
      await at.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await at.setOfflineMode(true);
      await at.reload();
      await at.waitForSelector('[role="alert"]', { timeout: 10_000 });
      expect(await at.$eval('h1', (heading) => heading.textContent)).toBe('Velderin Üniversitesi Radyosu');
    } finally {
      await at.setOfflineMode(false).catch(() => undefined);
      await at.close();
      await fresh.close();
    }
  });
});
