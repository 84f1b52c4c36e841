import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLOSE_TEXT, COPIED_TEXT } from '../platform/browser/share';
import { LAN_HOST } from './support/chromium';
import { useAppFixture } from './support/fixture';
import { waitForLive } from './support/live';
import { recordAudioElements } from './support/pageScripts';
import { step } from './support/steps';

// A phone on the same Wi-Fi opens http://<the station's address>:8080/: plain http,
// not loopback, so none of the APIs that need a secure context are there.
const app = useAppFixture({ web: { songMs: 3_600_000 } }, { lanHost: true });

/** Every uncaught error and every console error of the page, from its first script on. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

const played = () => window.__audios.at(-1)?.currentTime ?? 0;
const shareText = () => `Velderin Üniversitesi Radyo Tarvu. http://${LAN_HOST}:${app.station.web.port}/radyotarvu/`;

describe(`the app on http://${LAN_HOST}`, () => {
  it('starts, plays, shows the song, pauses, plays on and stops, without an error', async () => {
    const { context, page } = await app.open({ init: recordAudioElements });
    const errors = collectErrors(page);
    // The page was opened before the listener existed: reload so that nothing is missed.
    await page.reload();
    await waitForLive(page);
    const { station } = app;

    await step('a plain-http page that is not a secure context', async () => {
      expect(await page.evaluate(() => [location.hostname, window.isSecureContext])).toEqual([LAN_HOST, false]);
      await page.getByText('Dinlemek için Play butonuna basınız.').waitFor();
    });

    await step('play: real audio from the station on the same host', async () => {
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await expect.poll(() => page.evaluate(played), { timeout: 10_000 }).toBeGreaterThan(0.5);
      expect(station.stream.listeners).toBe(1);
    });

    await step('the title and the cover arrive from the web server', async () => {
      const song = station.web.current;
      await page.getByText(`${song.sanatci} - ${song.sarki}`, { exact: true }).waitFor();
      expect(await page.locator('.cover img').getAttribute('src')).toBe(
        `http://${LAN_HOST}:${station.web.port}/covers/${song.cover}`,
      );
      // The Media Session needs no secure context: the notification shows the song too.
      await expect
        .poll(() => page.evaluate(() => navigator.mediaSession?.metadata?.title))
        .toBe(`${song.sanatci} - ${song.sarki}`);
    });

    await step('pause closes the connection, play opens a new one, stop ends it', async () => {
      await page.getByRole('button', { name: 'Pause' }).click();
      await station.stream.waitForListeners((n) => n === 0);
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await station.stream.waitForListeners((n) => n === 1);
      await page.getByRole('button', { name: 'Stop' }).click();
      await station.stream.waitForListeners((n) => n === 0);
      await page.getByRole('button', { name: 'Play' }).waitFor();
    });

    expect(await page.evaluate(() => 'serviceWorker' in navigator && navigator.serviceWorker.controller)).toBeFalsy();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shares by copying the text, and says so', async () => {
    const { page } = await app.open({
      init: () => {
        // The copy command copies the selection of its field; record what that was.
        window.__recorded = [];
        document.addEventListener('copy', (event) => {
          const field = event.target as HTMLTextAreaElement;
          window.__recorded.push(field.value.slice(field.selectionStart, field.selectionEnd));
        });
      },
    });
    const errors = collectErrors(page);
    expect(await page.evaluate(() => [typeof navigator.share, typeof navigator.clipboard])).toEqual([
      'undefined',
      'undefined',
    ]);
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('status').filter({ hasText: COPIED_TEXT }).waitFor();
    expect(await page.evaluate(() => window.__recorded)).toEqual([shareText()]);
    expect(errors).toEqual([]);
  });

  it('shows the text selected, for copying by hand, where even the copy command fails', async () => {
    const { page } = await app.open({ init: () => (document.execCommand = () => false) });
    const errors = collectErrors(page);
    await page.getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByRole('textbox');
    await field.waitFor();
    expect(
      await field.evaluate((e: HTMLTextAreaElement) => ({
        text: e.value,
        selected: [e.selectionStart, e.selectionEnd],
        focused: document.activeElement === e,
      })),
    ).toEqual({ text: shareText(), selected: [0, shareText().length], focused: true });
    await dialog.getByRole('button', { name: CLOSE_TEXT }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
