import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../demo/streamServer';
import { captureMediaSession, launchChromium } from '../testbed/chromium';
import { until } from './support/harness';
import { waitFor } from '../testbed/wait';
import { startHarnessServer } from '../testbed/pages';
import { freePort } from '../testbed/ports';

let browser: Browser;
let harness: { origin: string; close(): Promise<void> };
let station: StreamServer;
/**
 * Replaced before each test; the helpers below read it when called, so they act on the current
 * test's page.
 */
let page: Page;

beforeAll(async () => {
  // The three are assigned together, once all have started: if one start fails, none of the
  // variables is set.
  [browser, harness, station] = await Promise.all([launchChromium(), startHarnessServer(), startStreamServer()]);
});

afterAll(async () => {
  // Hence the optional calls: after a failed start the teardown has nothing to close and must not
  // add an error of its own.
  await Promise.all([browser?.close(), harness?.close(), station?.close()]);
});

beforeEach(async () => {
  const context = await browser.newContext();
  // Done on the context before its page exists, so that the capture is in place when the page's
  // scripts load. The notification tests depend on it through window.__mediaHandlers.
  await captureMediaSession(context);
  page = await context.newPage();
  await page.goto(`${harness.origin}/e2e/harness/player.html`);
  await page.waitForFunction(() => document.title === 'ready');
});

afterEach(async () => {
  await page.context().close();
  // Reset here rather than in the test that sets it, so that a failure half way through does not
  // carry over.
  station.legacyIcy = false;
  await station.waitForListeners((n) => n === 0);
});

/**
 * These three run inside the page and can use page globals only. The newest element counts, and 0
 * for no element yet keeps a wait for t > 0.5 going instead of throwing.
 */
const currentTime = () => window.harness.audios.at(-1)?.currentTime ?? 0;
const lastStatus = () => window.harness.statuses(0).at(-1);
/**
 * Copied into a plain object because the fields of MediaMetadata are getters on its prototype,
 * which would be lost on the way out of the page.
 */
const metadata = () => {
  const m = navigator.mediaSession.metadata;
  return m ? { title: m.title, artist: m.artist } : null;
};

async function openAndPlay(url = station.url): Promise<void> {
  // The outcome is 'ok' or the error as text, so a failed open shows its reason in the assertion.
  const outcome = await page.evaluate((u) => {
    const i = window.harness.create();
    return window.harness.open(i, u);
  }, url);
  expect(outcome).toBe('ok');
}

describe('the browser player against a Shoutcast-like server', () => {
  it('plays from the live point, and pause closes the connection while the notification stays', async () => {
    await openAndPlay();
    // A moving clock shows that audio is really being played, which a status alone would not.
    await until(page, currentTime, (t) => t > 0.5, 'audio to play');
    expect(await page.evaluate(lastStatus)).toBe('playing');
    expect(await page.evaluate(() => window.harness.playing(0).at(-1))).toBe(true);
    expect(station.listeners).toBe(1);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    expect(await page.evaluate(metadata)).toEqual({ title: '', artist: 'Radyo Tarvu' });

    await page.evaluate(() => window.harness.player(0).pausePlayback());
    // The server's count proves that the connection is gone; a paused element by itself could go
    // on downloading.
    await station.waitForListeners((n) => n === 0);
    expect(await page.evaluate(lastStatus)).toBe('paused');
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    expect(await page.evaluate(metadata)).toEqual({ title: '', artist: 'Radyo Tarvu' });

    const before = station.connections;
    await page.evaluate(() => window.harness.player(0).resumePlayback());
    // Not polled: once the resume has settled, exactly one new connection must have been counted.
    expect(station.connections).toBe(before + 1);
    await until(page, lastStatus, (s) => s === 'playing', 'playing again');
    // A fresh connection: the element starts over from the new burst, not from stale buffer.
    const buffered = await page.evaluate(() => window.harness.audios.at(-1)!.buffered.end(0));
    expect(buffered).toBeLessThan(10);

    await page.evaluate(() => window.harness.player(0).stopPlayback());
    await station.waitForListeners((n) => n === 0);
    expect(await page.evaluate(lastStatus)).toBe('stopped');
    expect(await page.evaluate(metadata)).toBeNull();
    // The full history: false at first, true and false for open and pause, true and false for
    // resume and stop. A repeated value would fail here.
    expect(await page.evaluate(() => window.harness.playing(0))).toEqual([false, true, false, true, false]);
  });

  it('plays a server that answers with the legacy "ICY 200 OK" status line', async () => {
    station.legacyIcy = true;
    await openAndPlay();
    await until(page, currentTime, (t) => t > 0.2, 'audio to play', 20_000);
  });

  it('opens without starting when asked: paused, no connection, the notification shown; resume plays', async () => {
    // The station counts connections across tests, so only the difference from this number means
    // anything.
    const connections = station.connections;
    const outcome = await page.evaluate(
      (u) => window.harness.open(window.harness.create(), u, 0.8, false),
      station.url,
    );
    expect(outcome).toBe('ok');
    // The listener's first value is the status at delivery, already paused.
    expect(await page.evaluate(() => window.harness.statuses(0))).toEqual(['paused']);
    expect(station.connections).toBe(connections);
    expect(await page.evaluate(metadata)).toEqual({ title: '', artist: 'Radyo Tarvu' });
    await page.evaluate(() => window.harness.player(0).resumePlayback());
    await until(page, lastStatus, (s) => s === 'playing', 'playing after resume');
    expect(station.listeners).toBe(1);
  });

  it('opens at the given volume and follows changes, clamping out-of-range values', async () => {
    const outcome = await page.evaluate((u) => window.harness.open(window.harness.create(), u, 0.3), station.url);
    expect(outcome).toBe('ok');
    expect(await page.evaluate(() => window.harness.audios[0]!.volume)).toBeCloseTo(0.3);
    await page.evaluate(() => window.harness.player(0).changeVolume(0.6));
    expect(await page.evaluate(() => window.harness.audios[0]!.volume)).toBeCloseTo(0.6);
    // A media element throws when its volume is set outside 0 to 1, so 1.5 has to be cut to 1
    // before it gets there.
    await page.evaluate(() => window.harness.player(0).changeVolume(1.5));
    expect(await page.evaluate(() => window.harness.audios[0]!.volume)).toBe(1);
  });

  it('offers play/pause and stop in the notification, and no previous or next', async () => {
    // Track info given before an open must not bring up a notification, nor show up as the title
    // once player 0 is opened below.
    await page.evaluate(() =>
      window.harness.player(window.harness.create()).showTrackInfo(window.harness.track('too early')),
    );
    expect(await page.evaluate(metadata)).toBeNull();
    expect(await page.evaluate((u) => window.harness.open(0, u), station.url)).toBe('ok');
    expect(await page.evaluate(metadata)).toEqual({ title: '', artist: 'Radyo Tarvu' });
    await page.evaluate(() => window.harness.player(0).showTrackInfo(window.harness.track('Kampüs - Sabah')));
    expect(await page.evaluate(metadata)).toEqual({ title: 'Kampüs - Sabah', artist: 'Radyo Tarvu' });
    // Functions cannot leave the page, so each handler becomes a boolean. An action with no entry
    // at all would not match false: previous and next need an explicit null.
    const offered = await page.evaluate(() =>
      Object.fromEntries(Object.entries(window.__mediaHandlers).map(([action, handler]) => [action, handler !== null])),
    );
    expect(offered).toMatchObject({ play: true, pause: true, stop: true, previoustrack: false, nexttrack: false });

    const press = (action: string) =>
      page.evaluate((a) => window.__mediaHandlers[a]!({ action: a as MediaSessionAction }), action);
    await press('pause');
    await until(page, lastStatus, (s) => s === 'paused', 'paused from the notification');
    await station.waitForListeners((n) => n === 0);
    await press('pause'); // the same control resumes while not playing
    await until(page, lastStatus, (s) => s === 'playing', 'resumed from the notification');
    await press('stop');
    await until(page, lastStatus, (s) => s === 'stopped', 'stopped from the notification');
    expect(await page.evaluate(metadata)).toBeNull();
  });

  it('lets a stop during an open win: that open never starts playing', async () => {
    // All in one evaluate, with the open not awaited, so that the stop is called before the open
    // can get an answer from the network. Two evaluates would leave that to chance.
    const outcome = await page.evaluate(async (u) => {
      const i = window.harness.create();
      const open = window.harness.open(i, u);
      await window.harness.player(i).stopPlayback();
      return open;
    }, station.url);
    expect(outcome).toMatch(/AbortError/);
    expect(await page.evaluate(() => window.harness.playing(0))).toEqual([false]);
    expect(await page.evaluate(lastStatus)).toBe('stopped');
    // An element with no source left: nothing it fetched can start playing later.
    expect(
      await page.evaluate(() => {
        // NETWORK_EMPTY is reached by load() on an element without a source; taking the src
        // attribute away does not by itself drop what was already loading.
        const audio = window.harness.audios[0]!;
        return [audio.paused, audio.hasAttribute('src'), audio.networkState === HTMLMediaElement.NETWORK_EMPTY];
      }),
    ).toEqual([true, false, true]);
  });

  it('ends both streams on release and leaves no element behind', async () => {
    await openAndPlay();
    await page.evaluate(() => window.harness.player(0).releasePlayer());
    await station.waitForListeners((n) => n === 0);
    const after = await page.evaluate(async () => {
      const heard: unknown[] = [];
      window.harness.player(0).statusStream.listen((s) => heard.push(s));
      // A live stream subscribed to after it delivers after it: by then the ended one would have.
      await new Promise((r) => window.harness.player(window.harness.create()).statusStream.listen(r));
      return { heard, src: window.harness.audios[0]!.getAttribute('src') };
    });
    expect(after).toEqual({ heard: [], src: null });
  });
});

describe('failures end as stopped', () => {
  // The addresses are functions because this table is built before beforeAll has started the
  // station.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await freePort()}/;`],
    ['a 404', async () => station.url.replace('/;', '/missing')],
  ])('%s fails the open with its error', async (_, address) => {
    const url = await address();
    const outcome = await page.evaluate((u) => window.harness.open(window.harness.create(), u), url);
    // play() rejects with this name when no source can be loaded, whether the connection or the
    // response was at fault.
    expect(outcome).toMatch(/NotSupportedError/);
    expect(await page.evaluate(() => window.harness.statuses(0))).toEqual(['stopped']);
  });

  it('reports a resume from the notification that fails to the debug log, not as an unhandled rejection', async () => {
    // A server of its own, since closing the shared station would break the tests that follow.
    const gone = await startStreamServer();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    expect(await page.evaluate((u) => window.harness.open(window.harness.create(), u), gone.url)).toBe('ok');
    // Paused first, so that the play action below needs a new connection, which the closed server
    // refuses.
    await page.evaluate(() => window.harness.player(0).pausePlayback());
    await gone.close();
    await page.evaluate(() => window.__mediaHandlers.play!({ action: 'play' }));
    const reported = await until(
      page,
      () => window.harness.unhandled,
      (u) => u.length > 0,
      'the failure report',
    );
    expect(reported).toEqual([expect.stringMatching(/^NotSupportedError/)]);
    expect(await page.evaluate(lastStatus)).toBe('stopped');
    expect(pageErrors).toEqual([]);
  });

  it('the server closing the stream in mid-play stops the player and removes the notification', async () => {
    await openAndPlay();
    await until(page, currentTime, (t) => t > 0.3, 'audio to play');
    station.dropListeners();
    // The buffered burst plays out first, then the element ends.
    await until(page, lastStatus, (s) => s === 'stopped', 'the player to stop', 15_000);
    expect(await page.evaluate(() => window.harness.playing(0).at(-1))).toBe(false);
    expect(await page.evaluate(metadata)).toBeNull();
    // Polled in the test process, where the station lives; until asks the page instead.
    await waitFor(() => station.listeners === 0, 'the listener to leave');
  });
});
