import { afterEach, describe, expect, it } from 'vitest';
import { advanceClock } from './support/clock';
import { useAppFixture } from './support/fixture';
import './support/harness';
import { startHarnessServer } from '../testbed/pages';

/**
 * An hour per song, so that the song changes only when a test calls advance().
 */
const app = useAppFixture({ web: { songMs: 3_600_000 } });

// The station outlives each test; without this reset, a mode such as the endless body would carry
// over into the next one.
afterEach(() => {
  app.station.web.mode = { kind: 'ok' };
});

/**
 * Runs inside the page through page.evaluate, so it can use nothing from this module's scope, and
 * it copies the fields into a plain object that can be sent back.
 */
const metadata = () => {
  const m = navigator.mediaSession.metadata;
  return m ? { title: m.title, artist: m.artist } : null;
};

describe('the now-playing poller in Chromium', () => {
  it('fetches the file across origins with the bare stamp, and shows the song under a round cover and in the notification', async () => {
    const { page } = await app.open({ clock: true });
    const { station } = app;
    const before = station.web.nowPlayingRequests.length;
    await page.getByRole('button', { name: 'Play' }).click();
    const song = station.web.current;
    const text = `${song.sanatci} - ${song.sarki}`;
    await page.locator('.now-playing').getByText(text, { exact: true }).waitFor();
    const query = station.web.nowPlayingRequests[before]!.split('?')[1];
    expect(query).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    const cover = page.locator('.cover img');
    expect(await cover.getAttribute('src')).toBe(`${station.web.origin}/covers/${song.cover}`);
    expect(await page.locator('.cover').evaluate((e) => getComputedStyle(e).borderRadius)).toBe('50%');
    await expect.poll(() => page.evaluate(metadata)).toEqual({ title: text, artist: 'Radyo Tarvu' });

    // The next song, found by the next tick of the 30-second timer.
    station.web.advance();
    const next = station.web.current;
    await advanceClock(page, 30_000);
    await page.locator('.now-playing').getByText(`${next.sanatci} - ${next.sarki}`, { exact: true }).waitFor();
    await expect
      .poll(() => page.evaluate(metadata))
      .toEqual({ title: `${next.sanatci} - ${next.sarki}`, artist: 'Radyo Tarvu' });
  });

  it('empties the title when the file answers with an error, and keeps it when the answer is bad', async () => {
    const { page } = await app.open({ clock: true });
    const { station } = app;
    await page.getByRole('button', { name: 'Play' }).click();
    const song = station.web.current;
    await page.locator('.now-playing').getByText(`${song.sanatci} - ${song.sarki}`).waitFor();

    // The refusal reaches the debug log's report of unhandled errors: the answer was handled.
    station.web.mode = { kind: 'body', body: '[{"sanatci": 1}]' };
    const refused = page.waitForEvent('console', (message) => message.type() === 'error');
    await advanceClock(page, 30_000);
    expect((await refused).text()).toContain('neither a string nor null');
    await page.locator('.now-playing').getByText(`${song.sanatci} - ${song.sarki}`).waitFor();

    station.web.mode = { kind: 'status', status: 500 };
    const count = station.web.nowPlayingRequests.length;
    await advanceClock(page, 30_000);
    await station.web.waitForNowPlayingRequests(count + 1);
    await page.getByText('Dinlemek için Play butonuna basınız.').waitFor();
  });
});

describe('the HTTP client', () => {
  it('gives the final status and the body as bytes, and fails without CORS', async () => {
    const harness = await startHarnessServer();
    const plain = await import('../demo/webServer').then((m) => m.startWebServer({ cors: false }));
    const { station } = app;
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${harness.origin}/e2e/harness/player.html`);
    await page.waitForFunction(() => document.title === 'ready');
    // Only plain data can leave the page, so the body is reduced to its length, or -1 if it is not
    // a Uint8Array, and a rejection to the error's name. The limit is 1 << 20, or 1,048,576 bytes.
    const get = (url: string) =>
      page.evaluate(
        (u) =>
          window.harness.http.get(u, new AbortController().signal, 1 << 20).then(
            (r) => ({ status: r.status, bytes: r.body instanceof Uint8Array ? r.body.length : -1 }),
            (e: Error) => e.name,
          ),
        url,
      );
    const ok = await get(`${station.web.nowPlayingUrl}?x`);
    station.web.mode = { kind: 'status', status: 404 };
    const notFound = await get(`${station.web.nowPlayingUrl}?x`);
    const result = { ok, notFound, refused: await get(`${plain.nowPlayingUrl}?x`) };
    expect(result).toMatchObject({ ok: { status: 200 }, notFound: { status: 404, bytes: 12 }, refused: 'TypeError' });
    expect((result.ok as { bytes: number }).bytes).toBeGreaterThan(100);

    // A body that never ends is refused while it streams in, and the connection is dropped.
    station.web.mode = { kind: 'flood' };
    expect(await get(`${station.web.nowPlayingUrl}?x`)).toBe('BodyTooLargeError');
    // The server may send more than the client's 1 MiB limit before it notices the dropped
    // connection, so the bound is a loose 16 MiB.
    expect(station.web.floodSent).toBeLessThan(16 << 20);

    // An address that cannot be sent fails at once, before any promise.
    const thrown = await page.evaluate(() =>
      ['http://[bad/x.json', 'ftp://web.test/x.json', 'javascript:alert(1)'].map((u) => {
        // Only a synchronous throw lands in the catch; a promise that rejected later would still
        // give 'sent' and fail the test.
        try {
          void window.harness.http.get(u, new AbortController().signal, 1 << 20);
          return 'sent';
        } catch (error) {
          return (error as Error).name;
        }
      }),
    );
    expect(thrown).toEqual(['TypeError', 'TypeError', 'TypeError']);
    await Promise.all([context.close(), harness.close(), plain.close()]);
  });
});
