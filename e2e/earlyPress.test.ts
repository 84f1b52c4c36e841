import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';
import { waitForLive } from '../testbed/live';
import { recordAudioElements } from '../testbed/pageScripts';
import {
  bufferingShown,
  expectScreenToMatchSound,
  sampleScreen,
  screenAndSound,
  type ScreenSample,
} from './support/sound';
import { FOCUS_CHANNEL } from '../platform/browser/audioFocus';
import { step } from './support/steps';
import { SAYINGS } from '../app/ui/firstScreen';
import { regionInTree } from './support/accessibility';

/**
 * A song lasts an hour, so the title does not change in the middle of a test.
 */
const app = useAppFixture({ web: { songMs: 3_600_000 } });

/** The app's script, and the same fetched again under another address. */
const APP_SCRIPT = /\/assets\/index-[^/?]*\.js(\?.*)?$/;

/** Holds the app's script back, as a slow network does, until the test lets it go. */
function holdAppScript(): { beforeGoto: (page: Page) => Promise<void>; release: () => void } {
  // A promise runs its function at once, so release already holds the real resolve when the object
  // below is built.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    beforeGoto: async (page) => {
      await page.route(APP_SCRIPT, async (route) => {
        // Every request for the script waits on the same promise: those made before the release go
        // on together, and later ones pass without a wait.
        await released;
        await route.continue();
      });
    },
    release,
  };
}

/** What the Media Session shows: the notification. */
const notification = () => ({
  state: navigator.mediaSession.playbackState,
  artist: navigator.mediaSession.metadata?.artist ?? null,
});

/**
 * Opens a page that stays in its early state until release is called. The hold is set up before
 * the page is loaded, since a route added later would miss the request. Extra init functions run
 * after recordAudioElements, whose list of elements some tests read.
 */
async function openHeld(init: (() => void)[] = []) {
  const held = holdAppScript();
  const { page, context } = await app.open({
    early: true,
    beforeGoto: held.beforeGoto,
    init: [recordAudioElements, ...init],
  });
  // Painted from the HTML, the app's script not yet run.
  await page.getByRole('button', { name: 'Play' }).waitFor();
  // The button comes with the HTML and may be visible before anything can answer it, so the helper
  // also insists that tarvuEarlyPress is there before a test presses.
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => 'tarvuEarlyPress' in window)).toBe(true);
  return { page, context, release: held.release };
}

describe('a press before the app is live', () => {
  it('Play starts the stream at once; the app takes it over, shows Pause, then the title', async () => {
    const { stream, web } = app.station;
    const connections = stream.connections;
    const { page, release } = await openHeld();

    await step('the slider moved and Play pressed while the script is held back: Pause once it plays', async () => {
      await page.locator('input.volume').fill('0.3');
      await page.getByRole('button', { name: 'Play' }).click();
      await stream.waitForListeners((n) => n === 1, 3000);
      await expectScreenToMatchSound(page, true);
      expect(await page.evaluate(notification)).toEqual({ state: 'playing', artist: 'Radyo Tarvu' });
    });

    await step('the app goes live on the same stream', async () => {
      release();
      await waitForLive(page);
      await expectScreenToMatchSound(page, true);
      await page
        .locator('.now-playing')
        .getByText(`${web.current.sanatci} - ${web.current.sarki}`, { exact: true })
        .waitFor();
      expect(stream.connections).toBe(connections + 1);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    });

    await step('and answers the next presses as its own', async () => {
      await page.getByRole('button', { name: 'Stop' }).click();
      await stream.waitForListeners((n) => n === 0);
      await expectScreenToMatchSound(page, false);
    });
  });

  it('Stop stops that stream: no connection left, and Play shown once the app is live', async () => {
    const { stream } = app.station;
    const connections = stream.connections;
    const { page, release } = await openHeld();
    await page.getByRole('button', { name: 'Play' }).click();
    await stream.waitForListeners((n) => n === 1, 3000);
    await page.getByRole('button', { name: 'Stop' }).click();
    await stream.waitForListeners((n) => n === 0);
    // Looked at once, without waiting: as soon as the connection is gone, the sound and the bar
    // have to be gone too.
    expect(await page.evaluate(screenAndSound)).toMatchObject({ loading: false, sounding: [] });

    release();
    await waitForLive(page);
    await expectScreenToMatchSound(page, false);
    // Still the single connection of the first press, so going live did not play again what had
    // been stopped.
    expect(stream.connections).toBe(connections + 1);
    // The app plays from here as always.
    await page.getByRole('button', { name: 'Play' }).click();
    await expectScreenToMatchSound(page, true);
    await page.getByRole('button', { name: 'Stop' }).click();
    await stream.waitForListeners((n) => n === 0);
  });

  it('the menu does nothing before the app is live, and leaves nothing to happen after', async () => {
    const { page, context, release } = await openHeld([
      () => {
        // Stands in for the browser's share sheet and keeps what it was given. It has to be in
        // place before the page loads, so that a press at any moment is counted.
        window.__recorded = [];
        navigator.share = async (data?: ShareData) => void window.__recorded.push(data ?? {});
      },
    ]);
    // Both buttons are pressed while the script is held back. An early press that was kept for
    // later would show below as a second share or a second page.
    for (const name of ['Share', 'Web site']) await page.getByRole('button', { name }).click();
    release();
    await waitForLive(page);
    // The app's own handlers answer a press now; the early ones left nothing queued.
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => window.__recorded.length)).toBe(1);
    expect(context.pages()).toHaveLength(1);
    expect(await page.evaluate(screenAndSound)).toMatchObject({ button: 'Play', loading: false, sounding: [] });
  });
});

describe('a page whose app script does not arrive', () => {
  it('is true without it: Pause over sound with the notification, Pause that pauses, Play, Stop', async () => {
    const { stream } = app.station;
    const { page, release } = await openHeld();
    await page.getByRole('button', { name: 'Play' }).click();
    await expectScreenToMatchSound(page, true);
    expect(await page.evaluate(notification)).toEqual({ state: 'playing', artist: 'Radyo Tarvu' });
    await page.getByRole('button', { name: 'Pause' }).click();
    // Pause closes the connection as Stop does. The difference is in the notification: after Pause
    // it stays, as 'paused' with the station's name, and after Stop its metadata is gone and the
    // state is 'none'.
    await stream.waitForListeners((n) => n === 0);
    await expectScreenToMatchSound(page, false);
    expect(await page.evaluate(notification)).toEqual({ state: 'paused', artist: 'Radyo Tarvu' });
    await page.getByRole('button', { name: 'Play' }).click();
    await expectScreenToMatchSound(page, true);
    await page.getByRole('button', { name: 'Stop' }).click();
    await stream.waitForListeners((n) => n === 0);
    expect(await page.evaluate(notification)).toEqual({ state: 'none', artist: null });
    // Nothing is checked after this; it lets the held request finish instead of leaving it
    // waiting.
    release();
  });

  it('refuses Play while offline, as the app does', async () => {
    const { stream } = app.station;
    const connections = stream.connections;
    const { page, context, release } = await openHeld();
    // Only now, because the page itself had to load over the network first.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Play' }).click();
    // The script answers inside the press: an element made, or not, by the time the click is done.
    expect(await page.evaluate(screenAndSound)).toMatchObject({ button: 'Play', loading: false, sounding: [] });
    // Stricter than silence: no audio element was made at all, so nothing is left that could start
    // once the network is back.
    expect(await page.evaluate(() => window.__audios.length)).toBe(0);
    expect(stream.connections).toBe(connections);
    await context.setOffline(false);
    release();
  });

  it('follows the player’s rules over a frozen stream: the bar after a second still, and after 12 s Play, no bar, the connection closed, said as lost', async () => {
    const { stream } = app.station;
    const { page, release } = await openHeld();
    try {
      await page.getByRole('button', { name: 'Play' }).click();
      await expectScreenToMatchSound(page, true);
      await page.evaluate(sampleScreen);
      stream.freeze(20_000);
      await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 20_000 });
      await stream.waitForListeners((n) => n === 0);
      expect(await page.evaluate(screenAndSound)).toMatchObject({ button: 'Play', loading: false, sounding: [] });
      const samples = await page.evaluate(() => window.__recorded as ScreenSample[]);
      const shown = bufferingShown(samples);
      expect(shown).toMatchObject({ silentUnderPause: [], barOverSound: [] });
      // Still from when the buffer ran out until the stream counted as lost: 12 s, with the bar.
      const stillFor = samples.filter((sample) => sample.button === 'Pause' && sample.bar).length / 10;
      expect(stillFor).toBeGreaterThan(10);
      expect(stillFor).toBeLessThan(12.5);
      // Said as the app says it, where a screen reader looks.
      expect((await regionInTree(page, '.stream-said')).text.trim()).toBe(SAYINGS.lost.join(' '));
    } finally {
      stream.freeze(0);
      release();
    }
  }, 40_000);

  it('counts a stream the server ends as lost, as the app does: Play, the notification gone, said', async () => {
    const { stream } = app.station;
    const { page, release } = await openHeld();
    await page.getByRole('button', { name: 'Play' }).click();
    await expectScreenToMatchSound(page, true);
    stream.dropListeners();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 10_000 });
    await expectScreenToMatchSound(page, false);
    expect(await page.evaluate(notification)).toEqual({ state: 'none', artist: null });
    expect((await regionInTree(page, '.stream-said')).text.trim()).toBe(SAYINGS.lost.join(' '));
    release();
  });

  it('fetches it again after a failure 1 s later, then 2, then 4', async () => {
    const fetched: number[] = [];
    const { page } = await app.open({
      early: true,
      beforeGoto: async (page) => {
        await page.route(APP_SCRIPT, (route) => {
          // Noted as the request reaches the test, so the gaps below run from one request to the
          // next, answer included.
          fetched.push(performance.now());
          return route.fulfill({ status: 404, body: 'gone' });
        });
      },
    });
    // Four requests are needed to measure three gaps.
    await expect.poll(() => fetched.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    const gaps = fetched.slice(1, 4).map((at, i) => (at - fetched[i]!) / 1000);
    // Each gap may be a tenth short and may run over by less than a second above its due time: 0.9
    // to 2 s for the first, 1.8 to 3 s for the second, 3.6 to 5 s for the third. A steady delay of
    // 1 s would fail at the second gap.
    expect(gaps.map((gap, i) => gap > 2 ** i * 0.9 && gap < 2 ** i + 1)).toEqual([true, true, true]);
    // The script never arrives here, and closing the page ends the attempts.
    await page.close();
  }, 30_000);

  it.each([
    ['answered 404', 'not found'],
    ['reset', 'reset'],
    ['never answered', 'hang'],
  ] as const)(
    'fetches it again when it is %s, and the app takes over the playing stream without a reload',
    async (_, failure) => {
      const { stream, web } = app.station;
      let attempts = 0;
      const { page } = await app.open({
        early: true,
        init: recordAudioElements,
        beforeGoto: async (page) => {
          await page.route(APP_SCRIPT, async (route) => {
            if (++attempts > 1) return route.continue();
            if (failure === 'not found') return route.fulfill({ status: 404, body: 'gone' });
            if (failure === 'reset') return route.abort('connectionreset');
            // Never answered: held for as long as the page lives.
          });
        },
      });
      await page.getByRole('button', { name: 'Play' }).click();
      await expectScreenToMatchSound(page, true);
      const connections = stream.connections;
      await waitForLive(page);
      expect(attempts).toBeGreaterThanOrEqual(2);
      await page
        .locator('.now-playing')
        .getByText(`${web.current.sanatci} - ${web.current.sarki}`, { exact: true })
        .waitFor();
      await expectScreenToMatchSound(page, true);
      expect(stream.connections).toBe(connections);
      expect(await page.evaluate(() => window.__audios.length)).toBe(1);
      await page.getByRole('button', { name: 'Stop' }).click();
      await stream.waitForListeners((n) => n === 0);
    },
    40_000,
  );
});

describe('the slider moved before the app is live', () => {
  it('is drawn where it stands, before and after the app takes over', async () => {
    const { page, release } = await openHeld();
    await page.locator('input.volume').fill('0.3');
    const drawn = () =>
      page.locator('input.volume').evaluate((slider: HTMLInputElement) => ({
        value: slider.valueAsNumber,
        drawn: Number(slider.style.getPropertyValue('--value')),
      }));
    expect(await drawn()).toEqual({ value: 0.3, drawn: 0.3 });
    expect(await page.locator('input.volume').getAttribute('aria-valuetext')).toBe('30 %');
    release();
    await waitForLive(page);
    // The app must start from the slider as the listener left it. Starting from a default of its
    // own would move the value, the drawing or the spoken text.
    expect(await drawn()).toEqual({ value: 0.3, drawn: 0.3 });
    expect(await page.locator('input.volume').getAttribute('aria-valuetext')).toBe('30 %');
  });
});

describe('another window’s press, told on the audio channel', () => {
  /** Another window of the app saying it was pressed at `at`, relative to this window's own press. */
  const tell = (page: Page, { relative }: { relative: number }) =>
    page.evaluate(
      ([channel, relative]) => {
        // The first entry is this window's own press, noted by notePress, so the button must have
        // been pressed before this is called.
        const own = window.__recorded[0] as number;
        // A channel object does not hear its own messages, but others of the same name in the page
        // do. A new object therefore reaches the page's listener just as another window would.
        new BroadcastChannel(channel).postMessage({ at: own + relative, window: 'another' });
      },
      [FOCUS_CHANNEL, relative] as const,
    );
  /** Notes the time of this window's press on the clock the windows share. */
  const notePress = () => {
    window.__recorded = [];
    // Capturing at the document runs this before the button's own handlers, and once keeps the
    // first press only. Adding timeOrigin makes the time comparable between windows, which each
    // count from their own start. The 50 ms of the cases below is wide enough to cover the moment
    // between this note and the page's own.
    document.addEventListener('click', () => window.__recorded.push(performance.timeOrigin + performance.now()), {
      capture: true,
      once: true,
    });
  };

  it.each([
    ['the page’s script, for a press older than its own, plays on', false, -50, true],
    ['the page’s script, for a later press, gives way', false, 50, false],
    ['the app that took over, for a press older than the early one, plays on', true, -50, true],
    ['the app that took over, for a later press, gives way', true, 50, false],
  ])('%s', async (_, live, relative, playsOn) => {
    const { page, release } = await openHeld([notePress]);
    await page.getByRole('button', { name: 'Play' }).click();
    await expectScreenToMatchSound(page, true);
    if (live) {
      release();
      await waitForLive(page);
      await expectScreenToMatchSound(page, true);
    }
    await tell(page, { relative });
    await expectScreenToMatchSound(page, playsOn);
    // Given way, it paused: the notification stays, to resume from.
    expect(await page.evaluate(notification)).toEqual({ state: playsOn ? 'playing' : 'paused', artist: 'Radyo Tarvu' });
    if (!live) release();
    await page.getByRole('button', { name: 'Stop' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
  });

  it.each([
    ['the page’s script', false],
    ['the app that took over', true],
  ])('%s ends an open that a later press overtakes, as Stop does: nothing left to resume', async (_, live) => {
    const { stream } = app.station;
    const { page, release } = await openHeld([notePress]);
    stream.hold = true;
    try {
      await page.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => stream.held).toBe(1);
      if (live) {
        release();
        await waitForLive(page);
      }
      await expect.poll(() => page.evaluate(screenAndSound)).toMatchObject({ button: 'Play', loading: true });
      await tell(page, { relative: 50 });
      await expect.poll(() => page.evaluate(screenAndSound)).toMatchObject({ button: 'Play', loading: false });
      await expect.poll(() => stream.held).toBe(0);
      expect(await page.evaluate(notification)).toEqual({ state: 'none', artist: null });
    } finally {
      stream.hold = false;
      release();
    }
  });
});
