import { describe, expect, it } from 'vitest';
import { advanceClock } from './support/clock';
import { useAppFixture } from './support/fixture';
import './support/harness';
import { startHarnessServer } from '../testbed/pages';
import { heard, recordEar } from './support/accessibility';

/**
 * An hour in milliseconds, far more than the 90 s the test winds the clock on, so the song noted
 * at the start is still the current one at the end.
 */
const app = useAppFixture({ web: { songMs: 3_600_000 } });

const ERROR_NOTE = 'İnternet bağlantı hatası!';

describe('going offline in Chromium', () => {
  it('shows the note in place of the song, stops polling, refuses play, and recovers when the link is back', async () => {
    const { context, page } = await app.open({ clock: true });
    const { station } = app;
    await page.getByRole('button', { name: 'Play' }).click();
    const song = `${station.web.current.sanatci} - ${station.web.current.sarki}`;
    await page.locator('.now-playing').getByText(song).waitFor();

    await context.setOffline(true);
    await page.getByText(ERROR_NOTE).waitFor();
    await page.getByText('(Connection error)').waitFor();
    expect(await page.locator('.now-playing').getByText(song).count()).toBe(0);
    const asked = station.web.nowPlayingRequests.length;
    await advanceClock(page, 90_000);
    expect(station.web.nowPlayingRequests.length).toBe(asked);

    // The stream already playing goes on; pause still works, play does not.
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await station.stream.waitForListeners((n) => n === 0);
    const connections = station.stream.connections;
    await page.getByRole('button', { name: 'Play' }).click();

    await context.setOffline(false);
    await page.locator('.now-playing').getByText(song).waitFor();
    expect(await page.getByText(ERROR_NOTE).count()).toBe(0);
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await station.stream.waitForListeners((n) => n === 1);
    // One connection: the press while offline made none.
    expect(station.stream.connections).toBe(connections + 1);
    await station.web.waitForNowPlayingRequests(asked + 1);
  });

  it('says each song once: the title of before not again when the link is back, the one that came meanwhile once', async () => {
    const { context, page } = await app.open({ clock: true, init: recordEar });
    const { station } = app;
    const title = () => `${station.web.current.sanatci} - ${station.web.current.sarki}`;
    const first = title();
    await page.getByRole('button', { name: 'Play' }).click();
    await page.locator('.now-playing').getByText(first).waitFor();
    await context.setOffline(true);
    await page.getByText(ERROR_NOTE).waitFor();
    station.web.advance();
    const second = title();
    await context.setOffline(false);
    await page.locator('.now-playing').getByText(second).waitFor();
    const asked = station.web.nowPlayingRequests.length;
    await advanceClock(page, 60_000);
    await station.web.waitForNowPlayingRequests(asked + 1);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const songs = (await page.evaluate(heard)).filter((told) => told.region === 'song-said').map((told) => told.text);
    expect(songs).toEqual([first, second]);
  });

  it('follows offline and back in a browser without Network Information, as Firefox and Safari are', async () => {
    const { context, page } = await app.open({
      // Put in place before the page's own scripts run. The property stays on the prototype but
      // yields undefined.
      init: () =>
        Object.defineProperty(Navigator.prototype, 'connection', { get: () => undefined, configurable: true }),
    });
    // Accepts both false, for a missing property, and undefined, which the getter above gives.
    expect(await page.evaluate(() => 'connection' in navigator && navigator.connection)).toBeFalsy();
    await context.setOffline(true);
    await page.getByText('(Connection error)').waitFor();
    await context.setOffline(false);
    await page.getByText('Dinlemek için').waitFor();
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
  });

  it('shows the note over the start note before anything was played', async () => {
    const { context, page } = await app.open();
    await context.setOffline(true);
    await page.getByText('(Connection error)').waitFor();
    expect(await page.getByText('Dinlemek için').count()).toBe(0);
    await context.setOffline(false);
    await page.getByText('Dinlemek için').waitFor();
  });
});

describe('the browser connectivity monitor', () => {
  it('reports each change and stops listening when the last subscription is cancelled', async () => {
    const harness = await startHarnessServer();
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${harness.origin}/e2e/harness/player.html`);
    // The title is the page's signal that window.harness can be used.
    await page.waitForFunction(() => document.title === 'ready');
    // Subscriptions a and b on one monitor.
    await page.evaluate(() => {
      window.__recorded = [];
      const monitor = new window.harness.Connectivity();
      const a = monitor.onChange((kind) => window.__recorded.push(`a:${kind}`));
      const b = monitor.onChange((kind) => window.__recorded.push(`b:${kind}`));
      // Kept on window because local variables are gone when this evaluate ends, and a later one
      // has to cancel them.
      window.harness.subscriptions.push(a, b);
    });
    await context.setOffline(true);
    await context.setOffline(false);
    // The first pair is the present state, reported on subscribing; the next two are the loss and
    // the return. Within each change a hears before b, in the order they subscribed.
    await expect
      .poll(() => page.evaluate(() => window.__recorded))
      .toEqual(['a:wifi', 'b:wifi', 'a:none', 'b:none', 'a:wifi', 'b:wifi']);

    // Cancelled (a twice), they hear nothing; a later monitor's subscription bounds the wait.
    await page.evaluate(() => {
      const [a, b] = window.harness.subscriptions;
      a!.cancel();
      // A second cancel must do no harm, neither throwing nor disturbing b, which is still
      // subscribed at this point.
      a!.cancel();
      b!.cancel();
      window.__recorded.length = 0;
      new window.harness.Connectivity().onChange((kind) => window.__recorded.push(`c:${kind}`));
    });
    await context.setOffline(true);
    // By the time c has heard of the loss, an entry from a or b would stand in the list as well
    // and make it differ.
    await expect.poll(() => page.evaluate(() => window.__recorded)).toEqual(['c:wifi', 'c:none']);
    await Promise.all([context.close(), harness.close()]);
  });
});
