import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { advanceClock } from './support/clock';
import { useAppFixture } from './support/fixture';
import { recordAudioElements } from '../testbed/pageScripts';
import { step } from './support/steps';

const app = useAppFixture({ web: { songMs: 3_600_000 } });
let context: BrowserContext;
let page: Page;

// Closing the context ends its connections, then the wait lets the server notice, so the next test
// starts from zero listeners. The hold is released here in case a test failed while it was on.
afterEach(async () => {
  await context?.close();
  app.station.stream.hold = false;
  await app.station.stream.waitForListeners((n) => n === 0);
});

async function openApp(): Promise<void> {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ context, page } = await app.open({ clock: true, init: recordAudioElements }));
}

const played = () => {
  const all = window.__audios;
  return all.at(-1)?.currentTime ?? 0;
};
/**
 * Null means that there is no notification. The result is a plain object because a MediaMetadata
 * object would not come through evaluate with its fields.
 */
const notification = () => {
  const m = navigator.mediaSession.metadata;
  return m ? { title: m.title, artist: m.artist, state: navigator.mediaSession.playbackState } : null;
};
/**
 * A function and not a constant, as the current song changes when a test calls advance().
 */
const onAir = () => `${app.station.web.current.sanatci} - ${app.station.web.current.sarki}`;

describe('journeys', () => {
  it('a listener tunes in, follows two songs, pauses, plays on and stops', async () => {
    await step('open the app', async () => {
      await openApp();
      await page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).waitFor();
      await page.getByText('Dinlemek için Play butonuna basınız.').waitFor();
      await page.getByRole('button', { name: 'Play' }).waitFor();
    });

    await step('press play: the progress bar, then real audio from one connection', async () => {
      app.station.stream.hold = true;
      await page.getByRole('button', { name: 'Play' }).click();
      await page.locator('progress').waitFor();
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.locator('progress').waitFor({ state: 'detached' });
      app.station.stream.hold = false;
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await expect.poll(() => page.evaluate(played), { timeout: 10_000 }).toBeGreaterThan(0.5);
      expect(app.station.stream.listeners).toBe(1);
      expect(await page.locator('progress').count()).toBe(0);
    });

    await step('the first title and cover appear, in the notification too', async () => {
      await page.locator('.now-playing').getByText(onAir(), { exact: true }).waitFor();
      expect(await page.locator('.cover img').getAttribute('src')).toContain(app.station.web.current.cover);
      await expect
        .poll(() => page.evaluate(notification))
        .toEqual({ title: onAir(), artist: 'Radyo Tarvu', state: 'playing' });
    });

    await step('the song changes and both follow', async () => {
      app.station.web.advance();
      await advanceClock(page, 30_000);
      await page.locator('.now-playing').getByText(onAir(), { exact: true }).waitFor();
      expect(await page.locator('.cover img').getAttribute('src')).toContain(app.station.web.current.cover);
      await expect.poll(() => page.evaluate(notification)).toMatchObject({ title: onAir() });
    });

    await step('pause: the listener leaves, the notification stays', async () => {
      await page.getByRole('button', { name: 'Pause' }).click();
      await app.station.stream.waitForListeners((n) => n === 0);
      await page.getByRole('button', { name: 'Play' }).waitFor();
      expect(await page.evaluate(notification)).toEqual({ title: onAir(), artist: 'Radyo Tarvu', state: 'paused' });
    });

    await step('play again: a new connection at the live point', async () => {
      const connections = app.station.stream.connections;
      await page.getByRole('button', { name: 'Play' }).click();
      await app.station.stream.waitForListeners((n) => n === 1);
      expect(app.station.stream.connections).toBe(connections + 1);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      const buffered = await page.evaluate(() => {
        const audio = window.__audios.at(-1)!;
        return audio.buffered.length ? audio.buffered.end(audio.buffered.length - 1) - audio.currentTime : 0;
      });
      expect(buffered).toBeLessThan(5);
    });

    await step('stop: the stream ends and the notification goes', async () => {
      await page.getByRole('button', { name: 'Stop' }).click();
      await app.station.stream.waitForListeners((n) => n === 0);
      await page.getByRole('button', { name: 'Play' }).waitFor();
      await expect.poll(() => page.evaluate(notification)).toBeNull();
      await page.locator('.now-playing').getByText(onAir(), { exact: true }).waitFor();
    });
  });

  it('a listener on a train loses the connection while the stream plays on from its buffer, and gets it back', async () => {
    await step('open and play', async () => {
      await openApp();
      await page.getByRole('button', { name: 'Play' }).click();
      await page.locator('.now-playing').getByText(onAir(), { exact: true }).waitFor();
    });

    await step('go offline: the connection-error note, and no more now-playing requests', async () => {
      await context.setOffline(true);
      await page.getByText('(Connection error)').waitFor();
      const asked = app.station.web.nowPlayingRequests.length;
      await advanceClock(page, 60_000);
      expect(app.station.web.nowPlayingRequests.length).toBe(asked);
    });

    await step('the song changes during the blip; back online, the new one shows without a press', async () => {
      app.station.web.advance();
      await context.setOffline(false);
      await page.locator('.now-playing').getByText(onAir(), { exact: true }).waitFor();
      expect(await page.getByText('(Connection error)').count()).toBe(0);
      await expect.poll(() => page.evaluate(notification)).toMatchObject({ title: onAir(), state: 'playing' });
    });
  });

  it('a listener whose stream server goes away, and who tries again', async () => {
    await step('open and play', async () => {
      await openApp();
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
    });

    await step('the server drops the stream: the player stops by itself', async () => {
      // The server ends the connection itself, and no button is pressed: the return to Play has to
      // come from the player noticing the loss.
      app.station.stream.dropListeners();
      await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.evaluate(notification)).toBeNull();
    });

    await step('play again starts a new stream', async () => {
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      // One listener again shows that the player can be used after a loss without reloading the
      // page.
      await app.station.stream.waitForListeners((n) => n === 1);
    });
  });
});
