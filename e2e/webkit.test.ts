import { By, Key, until as webdriverUntil, type WebDriver } from 'selenium-webdriver';
import { SAYINGS, type Saying } from '../app/ui/firstScreen';
import { undecodableMp3 } from '../testbed/badAudio';
import { recordEar, recordSliderSpeech, type Heard } from './support/accessibility';
import { controlBoxes, focusRingSeen } from './support/forcedColours';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COPIED_TEXT } from '../platform/browser/share';
import { recordAudioElements } from '../testbed/pageScripts';
import { startTestStation, type TestStation } from '../testbed/station';
import { expectSliderColours } from './support/slider';
import { step } from './support/steps';
import { waitFor } from '../testbed/wait';
import { launchWebKit, type WebKit } from '../testbed/webkit';

// The listener journey in WebKit, the engine of every browser on an iPhone: WebKitGTK's
// MiniBrowser, driven over classic WebDriver, which has no init scripts. The test build
// puts these recorders first in the page instead.
function recordPageErrors(): void {
  // The function travels to the page as source text (toString in beforeAll), so it can use nothing
  // from this module. The array belongs to one document: after a navigation the list starts empty.
  const errors: string[] = [];
  Object.assign(window, { __pageErrors: errors });
  window.addEventListener('error', (event) => errors.push(`error: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) => errors.push(`unhandled: ${String(event.reason)}`));
  document.addEventListener('securitypolicyviolation', (event) => errors.push(`CSP: ${event.violatedDirective}`));
  for (const level of ['error', 'warn'] as const) {
    const original = console[level].bind(console);
    // Records first and then calls the bound original, so the console still gets its output.
    console[level] = (...args: unknown[]) => {
      errors.push(`console.${level}: ${args.map(String).join(' ')}`);
      original(...args);
    };
  }
}

let webkit: WebKit;
let station: TestStation;
let session: WebDriver;
/** Holds the app's script back while set, as a slow network does. */
let scriptGate: Promise<void> | undefined;
/** Answers the app's script with a 404 this many times, as a failing network does. */
let scriptFailures = 0;
/**
 * The query is optional, so a repeat of the request with one added still counts:
 * /assets/index-x.js and /assets/index-x.js?y=1 match, /assets/index-x.css does not.
 */
const APP_SCRIPT = /^\/assets\/index-[^/?]*\.js(\?.*)?$/;

beforeAll(async () => {
  [webkit, station] = await Promise.all([
    launchWebKit(),
    startTestStation({
      web: { songMs: 3_600_000 },
      app: {
        pageScript: [recordAudioElements, recordPageErrors, recordEar]
          .map((record) => `(${record.toString()})();`)
          .join(''),
        serve: {
          delay: (path) => (APP_SCRIPT.test(path) ? scriptGate : undefined),
          fail: (url) => (APP_SCRIPT.test(url) && scriptFailures-- > 0 ? 'not found' : undefined),
        },
      },
    }),
  ]);
  session = webkit.session;
}, 60_000);

afterEach(async () => {
  // A blank page ends whatever the app was playing.
  await go('about:blank');
  // Reset here and not in the test that sets it, so that it is undone even when that test fails
  // halfway.
  station.stream.legacyIcy = false;
  await station.stream.waitForListeners((n) => n === 0);
});

afterAll(async () => {
  // The pair is assigned together, so both are still undefined if the set-up failed; without the
  // ?. this would throw an error of its own.
  await Promise.all([webkit?.close(), station?.close()]);
});

/**
 * The label is matched whole, so waiting for a button by name also waits for the state it stands
 * for. The name goes into the selector unescaped and must hold no double quote.
 */
const button = (name: string) => By.css(`button[aria-label="${name}"]`);
/** The innermost element whose text holds these words, across its children (the title's artist and song). */
const text = (words: string) =>
  By.xpath(
    `//*[contains(normalize-space(.), ${JSON.stringify(words)}) and not(*[contains(normalize-space(.), ${JSON.stringify(words)})])]`,
  );
/**
 * Waits for the element to be in the document, which does not yet mean that it is visible.
 */
const seen = (locator: By, timeoutMs = 10_000) => session.wait(webdriverUntil.elementLocated(locator), timeoutMs);
/**
 * The position of the last recorded audio element in seconds, or 0 while there is none.
 */
const played = (): Promise<number> =>
  session.executeScript<number>('const a = window.__audios.at(-1); return a ? a.currentTime : 0;');
const pageErrors = (): Promise<string[]> => session.executeScript<string[]>('return window.__pageErrors;');
/**
 * Both must hold: the transport row is there, and the early-press key is gone from window. The
 * early-press test below waits for that same key to appear before it clicks.
 */
const isLive = (): Promise<boolean> =>
  session.executeScript<boolean>(
    "return !!document.querySelector('.transport-row') && !('tarvuEarlyPress' in window);",
  );

/**
 * Under load WebKitGTK's driver can answer a navigation while the old document is still
 * there, and a look at it then fails at its unload: wait for the new document.
 */
async function go(url: string): Promise<void> {
  // The mark lives on the old document's window, so its absence shows that the new document
  // answers. A script that fails in between counts as "not yet" in waitFor, which asks again.
  await session.executeScript('window.__left = true;');
  await session.get(url);
  await waitFor(async () => !(await session.executeScript<boolean>('return !!window.__left;')), `the page at ${url}`);
}

async function openApp(): Promise<void> {
  await go(`${station.app.origin}/`);
  await waitFor(isLive, 'the app to be live in WebKit');
}

async function waitForPlayed(seconds: number, timeoutMs = 20_000): Promise<void> {
  // Kept outside the poll so that a timeout can tell how far the audio came. The message is a
  // function for the same reason: a string would be built now and say 0.
  let last = 0;
  await waitFor(
    async () => (last = await played()) > seconds,
    () => `audio past ${seconds} s; at ${last}`,
    timeoutMs,
  );
}

const words = (which: Saying) => SAYINGS[which].join(' ');
/** What the region for the ear says of the stream now, from the markup. */
const said = async (): Promise<string[]> => {
  const text = await session.executeScript<string>(
    "return document.querySelector('.stream-said').textContent.replace(/\\s+/g, ' ').trim();",
  );
  return text === '' ? [] : [text];
};
/** What a screen reader was told of the stream since the page opened. */
const toldOfStream = async (): Promise<string[]> =>
  (await session.executeScript<Heard[]>('return window.__heard;'))
    .filter((told) => told.region === 'stream-said')
    .map((told) => told.text);

const mediaSession = () =>
  session.executeScript<[string, string | null]>(
    'return [navigator.mediaSession.playbackState, navigator.mediaSession.metadata && navigator.mediaSession.metadata.artist];',
  );

describe('in WebKit', () => {
  // First, while nothing has put the app's script into WebKit's cache.
  it(
    'a page whose app script fails plays from the press with Pause and the notification, and the app takes over',
    { timeout: 60_000 },
    async () => {
      scriptFailures = 1;
      // Uses go and not openApp, which would wait for the live app and so miss the time before it,
      // when the press has to work.
      await go(`${station.app.origin}/`);
      const play = await seen(button('Play'));
      await play.click();
      await seen(button('Pause'));
      await waitForPlayed(0.3);
      expect(await mediaSession()).toEqual(['playing', 'Radyo Tarvu']);
      // Read before the app is live: the same number afterwards shows that the app took over the
      // running stream and opened no second connection.
      const connections = station.stream.connections;
      // Fetched again after the 404, under another address.
      await waitFor(isLive, 'the app to be live', 20_000);
      // The failed request and at least one more reached the server.
      expect(scriptFailures).toBeLessThan(0);
      await seen(text(`${station.web.current.sanatci} - ${station.web.current.sarki}`));
      await seen(button('Pause'));
      expect(station.stream.connections).toBe(connections);
      expect(station.stream.listeners).toBe(1);
      await (await seen(button('Stop'))).click();
      await station.stream.waitForListeners((n) => n === 0);
      // The failed fetch is the browser's own report; nothing else.
      expect((await pageErrors()).filter((error) => !/index-.*\.js|Failed to load/i.test(error))).toEqual([]);
    },
  );

  it(
    'a listener tunes in, sees the song, pauses, plays on and stops, without an error',
    { timeout: 90_000 },
    async () => {
      await step('the start screen', async () => {
        await openApp();
        expect(await session.executeScript('return navigator.onLine')).toBe(true);
        await seen(text('Velderin Üniversitesi Radyosu'));
        await seen(text('Dinlemek için Play butonuna basınız.'));
      });

      await step('play: audio plays on for 10 s from one connection', async () => {
        await (await seen(button('Play'))).click();
        await seen(button('Pause'));
        await waitForPlayed(10);
        expect(station.stream.listeners).toBe(1);
      });

      await step('the title and the cover appear', async () => {
        // Read once, so that the title and the cover are compared with the same song.
        const song = station.web.current;
        await seen(text(`${song.sanatci} - ${song.sarki}`));
        const cover = await (await seen(By.css('.cover img'))).getAttribute('src');
        expect(cover).toBe(`${station.web.origin}/covers/${song.cover}`);
      });

      await step('pause closes the connection', async () => {
        await (await seen(button('Pause'))).click();
        await station.stream.waitForListeners((n) => n === 0);
        await seen(button('Play'));
      });

      await step('play again: a new connection at the live point', async () => {
        // Earlier plays have already been counted, so the check is for one more than this and not
        // for a fixed number.
        const connections = station.stream.connections;
        await (await seen(button('Play'))).click();
        await seen(button('Pause'));
        await station.stream.waitForListeners((n) => n === 1);
        expect(station.stream.connections).toBe(connections + 1);
        // A new source: the element's clock starts again from zero.
        await waitForPlayed(0.5);
        // The first play went past 10 s, so a position under 8 cannot be the old one carried on.
        expect(await played()).toBeLessThan(8);
      });

      await step('stop ends the stream', async () => {
        await (await seen(button('Stop'))).click();
        await station.stream.waitForListeners((n) => n === 0);
        await seen(button('Play'));
      });

      await step('share copies the text, with its note, as WebKitGTK has no share sheet', async () => {
        // Pins the condition for the copy: with a share function in the browser, the step would no
        // longer test the same path.
        expect(await session.executeScript('return typeof navigator.share')).toBe('undefined');
        await (await seen(By.css('button[aria-label="Share"]'))).click();
        await seen(text(COPIED_TEXT));
      });

      // The journey loads the page once, so this list covers all its steps.
      expect(await pageErrors()).toEqual([]);
    },
  );

  it('draws the volume slider as the other engines do', async () => {
    await openApp();
    const slider = await seen(By.css('input.volume'));
    // WebKitGTK's screenshot of one element comes out black: the page's, cut to the slider.
    expectSliderColours(Buffer.from(await session.takeScreenshot(), 'base64'), 0.8, await slider.getRect());
  });

  it('plays a server that answers with the legacy "ICY 200 OK" status line', { timeout: 60_000 }, async () => {
    // Set before the page opens, so that the first connection already gets this status line.
    station.stream.legacyIcy = true;
    await openApp();
    await (await seen(button('Play'))).click();
    await seen(button('Pause'), 20_000);
    await waitForPlayed(0.5);
    await (await seen(button('Stop'))).click();
    await station.stream.waitForListeners((n) => n === 0);
    expect(await pageErrors()).toEqual([]);
  });

  it(
    'a press on Play before the app is live starts the audio, and the app goes on with it',
    { timeout: 60_000 },
    async () => {
      let release = (): void => {};
      // The executor runs at once, so release is the real resolver before the navigation asks for
      // the script.
      scriptGate = new Promise((resolve) => (release = resolve));
      try {
        // The page is painted from its HTML; the app's script is held back. Under another
        // name, so that the script the journey loaded is not taken from the cache.
        const origin = `http://localhost:${station.app.port}`;
        // The script only starts the navigation and returns, so the old page may still answer the
        // next command.
        await session.executeScript(`location.href = ${JSON.stringify(`${origin}/`)};`);
        // Not the last page's Play, found before the navigation has begun.
        await waitFor(
          async () => (await session.executeScript<string>('return location.origin;')) === origin,
          'the page under the other name',
        );
        const play = await seen(button('Play'));
        // The button is painted before this script is sure to have run, and a click before that
        // could go unheard.
        await waitFor(
          () => session.executeScript<boolean>("return 'tarvuEarlyPress' in window;"),
          'the early-press script',
        );
        await play.click();
        // The app's script is still held here, so this connection can only come from the page's
        // own early script.
        await station.stream.waitForListeners((n) => n === 1, 5000);
        await waitForPlayed(0.3);
      } finally {
        // Done even after a failure. Clearing the variable alone would not free a request that
        // already waits on the promise.
        release();
        scriptGate = undefined;
      }
      await waitFor(isLive, 'the app to be live');
      await seen(button('Pause'));
      // Measured from the position after the takeover: from 1.2 s, for example, the audio has to
      // pass 1.7 s.
      const from = await played();
      await waitForPlayed(from + 0.5);
      expect(station.stream.connections).toBeGreaterThan(0);
      expect(station.stream.listeners).toBe(1);
      await (await seen(button('Stop'))).click();
      await station.stream.waitForListeners((n) => n === 0);
      expect(await pageErrors()).toEqual([]);
    },
  );

  it(
    'gives a screen reader what it gives in the other engines: the regions, the slider’s keys and words, the languages, a lost stream, the focus ring',
    { timeout: 60_000 },
    async () => {
      await openApp();
      await step('the markup: the song’s region there before any song, the statuses, the Turkish marked', async () => {
        expect(
          await session.executeScript(`
          const region = document.querySelector('.song-said');
          return [region.getAttribute('aria-live'), region.getAttribute('aria-atomic'), region.textContent,
            document.querySelectorAll('[aria-live]').length, document.querySelectorAll('[role="status"]').length,
            [...document.querySelectorAll('[lang="tr"]')].map((e) => e.textContent.trim().split(/\\s+/)[0])];`),
        ).toEqual(['polite', 'true', '', 2, 0, ['Velderin', 'Dinlemek', 'Velderin']]);
      });

      await step('the slider’s keys, each move spoken in the task that made it', async () => {
        await session.executeScript(`(${recordSliderSpeech.toString()})()`);
        const slider = await seen(By.css('input.volume'));
        for (const key of [Key.ARROW_UP, Key.ARROW_DOWN, Key.ARROW_DOWN, Key.HOME, Key.END]) await slider.sendKeys(key);
        expect(await session.executeScript('return window.__sliderSpeech;')).toEqual(
          [85, 80, 75, 0, 100].map((percent) => [percent, `${percent} %`]),
        );
        // The keyboard's focus is drawn on it.
        const boxes = await session.executeScript<ReturnType<typeof controlBoxes>>(
          `return (${controlBoxes.toString()})();`,
        );
        const width = await session.executeScript<number>('return innerWidth;');
        expect(focusRingSeen(Buffer.from(await session.takeScreenshot(), 'base64'), width, boxes)).toBe(true);
      });

      await step('a dropped stream is said, once, and a Stop says nothing', async () => {
        await (await seen(button('Play'))).click();
        await waitForPlayed(0.5);
        await waitFor(async () => (await said()).length === 0, 'nothing said while it plays');
        station.stream.dropListeners();
        await seen(button('Play'), 15_000);
        expect(await said()).toEqual([words('lost')]);
        await (await seen(button('Play'))).click();
        // Cleared by the press, in its rebuild.
        await waitFor(async () => !(await said()).includes(words('lost')), 'the lost stream no longer said');
        await waitForPlayed(0.5);
        await waitFor(async () => (await said()).length === 0, 'nothing said while it plays');
        await (await seen(button('Stop'))).click();
        await station.stream.waitForListeners((n) => n === 0);
        expect(await said()).toEqual([]);
      });
      expect(await pageErrors()).toEqual([]);
    },
  );

  it(
    'says a slow open and a stall, once each, ends a stream at an error within 2 s, and plays through what it cannot decode',
    { timeout: 90_000 },
    async () => {
      await openApp();
      await step('a slow open as loading, and nothing once audio plays', async () => {
        station.stream.hold = true;
        try {
          await (await seen(button('Play'))).click();
          await waitFor(async () => (await said()).join() === words('loading'), 'loading said');
          await new Promise((resolve) => setTimeout(resolve, 1_500));
        } finally {
          station.stream.hold = false;
        }
        await waitForPlayed(0.5);
        await waitFor(async () => (await said()).length === 0, 'nothing said while it plays');
      });

      await step('a stall as waiting, cleared when audio moves again', async () => {
        station.stream.freeze(5_000);
        await waitFor(async () => (await said()).join() === words('waiting'), 'waiting said', 10_000);
        await waitFor(async () => (await said()).length === 0, 'nothing said once it moves', 15_000);
        expect(await toldOfStream()).toEqual([words('loading'), words('waiting')]);
      });

      await step(
        'frames it cannot decode: WebKit plays through them, sending no error, and so does the app',
        async () => {
          await session.executeScript(
            "window.__errors = 0; window.__audios.at(-1).addEventListener('error', () => window.__errors++);",
          );
          station.stream.interlude(undecodableMp3(5), 5_000);
          const from = await played();
          await waitForPlayed(from + 8);
          expect(await session.executeScript('return window.__errors;')).toBe(0);
          await seen(button('Pause'));
          expect(await toldOfStream()).toEqual([words('loading'), words('waiting')]);
        },
      );

      await step('an error over audio that stands still ends the stream within 2 s, said as lost', async () => {
        station.stream.freeze(30_000);
        // What it holds plays out, then the audio stands still.
        await waitFor(
          async () => {
            const at = await played();
            await new Promise((resolve) => setTimeout(resolve, 300));
            return (await played()) === at;
          },
          'the audio to stand still',
          15_000,
        );
        const stoppedIn = await session.executeAsyncScript<number>(`
          const done = arguments[arguments.length - 1];
          const fired = performance.now();
          window.__audios.at(-1).dispatchEvent(new Event('error'));
          const look = () => document.querySelector('.transport-row button').getAttribute('aria-label') === 'Play'
            ? done(performance.now() - fired) : setTimeout(look, 50);
          look();`);
        expect(stoppedIn).toBeLessThan(2_000);
        expect(await said()).toEqual([words('lost')]);
        await station.stream.waitForListeners((n) => n === 0);
        station.stream.freeze(0);
      });
      expect(await pageErrors()).toEqual([]);
    },
  );
});
