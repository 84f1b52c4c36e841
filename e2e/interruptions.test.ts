import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';
import './support/harness';
import { recordAudioElements, recordMediaHandlers } from '../testbed/pageScripts';
import { step } from './support/steps';
import { waitForLive } from '../testbed/live';

const app = useAppFixture({ web: { songMs: 3_600_000 } });

// Page functions: each runs in the page on its own, so none calls another.
const playedTime = () => window.__audios.at(-1)!.currentTime;
/** What the system does when a call takes the audio focus. */
const systemPause = () => window.__audios.at(-1)!.pause();
/** What the system does when the call is over; its promise is the system's, not the app's. */
const systemPlay = () =>
  void window.__audios
    .at(-1)!
    .play()
    .catch(() => {});
/** Seconds of audio the element holds beyond what it plays: small at the live point. */
const ahead = (page: Page) =>
  page.evaluate(() => {
    // The end of the last buffered range minus the clock: buffered to 12.5 while playing at 10
    // gives 2.5. With nothing buffered the answer is 0, since asking for the end of range -1 would
    // throw.
    const element = window.__audios.at(-1)!;
    const { buffered } = element;
    return buffered.length ? buffered.end(buffered.length - 1) - element.currentTime : 0;
  });

describe('interruptions', () => {
  it('a call pauses the radio and the system resumes it: the live stream comes back on a new connection', async () => {
    // Both recorders go in as init scripts, because the audio element and the media handlers have
    // to be caught when the app creates them.
    const { page } = await app.open({ init: [recordAudioElements, recordMediaHandlers] });
    const { stream } = app.station;

    await step('play', async () => {
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await stream.waitForListeners((n) => n === 1);
    });

    await step('the system pauses the element: the connection closes and the screen shows Play', async () => {
      await page.evaluate(systemPause);
      // The app did not ask for this pause, yet it must close the connection, or the buffer would
      // grow stale during the call.
      await stream.waitForListeners((n) => n === 0);
      await page.getByRole('button', { name: 'Play' }).waitFor();
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    });

    await step('the system plays the element again: a new connection at the live point', async () => {
      // Counted while nothing is connected, so one more means a fresh stream and not the old one
      // continued.
      const connections = stream.connections;
      await page.evaluate(systemPlay);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await stream.waitForListeners((n) => n === 1);
      expect(stream.connections).toBe(connections + 1);
      // Measured from wherever the clock stands now, because the new source may already have
      // played a little.
      const from = await page.evaluate(playedTime);
      await expect.poll(() => page.evaluate(playedTime)).toBeGreaterThan(from + 0.3);
      // Less than 5 s in hand means that the listener hears the live point and not audio kept from
      // before the call.
      expect(await ahead(page)).toBeLessThan(5);
    });

    await step('after another system pause, the notification’s play brings the stream back too', async () => {
      await page.evaluate(systemPause);
      await stream.waitForListeners((n) => n === 0);
      // Calls the handler the app registered, as the browser would when the notification's button
      // is pressed.
      await page.evaluate(() => window.__mediaHandlers.play!({ action: 'play' }));
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await stream.waitForListeners((n) => n === 1);
    });

    await page.getByRole('button', { name: 'Stop' }).click();
    await stream.waitForListeners((n) => n === 0);
  });

  it('playing in a second window pauses the first: one connection, one sound', async () => {
    const { context, page: first } = await app.open();
    // A tab in the same context shares its origin's storage and channels with the first, as two
    // windows of one browser do.
    const second = await context.newPage();
    await second.goto(app.origin);
    await waitForLive(second);
    const { stream } = app.station;

    await first.getByRole('button', { name: 'Play' }).click();
    await first.getByRole('button', { name: 'Pause' }).waitFor();
    await stream.waitForListeners((n) => n === 1);

    await second.getByRole('button', { name: 'Play' }).click();
    await second.getByRole('button', { name: 'Pause' }).waitFor();
    // Nobody touched the first window, so its button going back to Play shows that it heard of the
    // second one's start.
    await first.getByRole('button', { name: 'Play' }).waitFor();
    await stream.waitForListeners((n) => n === 1);

    // And back: the first window takes over again.
    await first.getByRole('button', { name: 'Play' }).click();
    await first.getByRole('button', { name: 'Pause' }).waitFor();
    await second.getByRole('button', { name: 'Play' }).waitFor();
    await stream.waitForListeners((n) => n === 1);
    await first.getByRole('button', { name: 'Stop' }).click();
    await stream.waitForListeners((n) => n === 0);
  });
});
