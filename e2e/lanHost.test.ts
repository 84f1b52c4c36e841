import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COPIED_TEXT, COPY_PROMPT } from '../platform/browser/share';
import { axNode } from './support/accessibility';
import { ringSides, WHOLE } from './support/forcedColours';
import { LAN_HOST } from '../testbed/chromium';
import { useAppFixture } from './support/fixture';
import { waitForLive } from '../testbed/live';
import { recordAudioElements } from '../testbed/pageScripts';
import { step } from './support/steps';

// A phone on the same Wi-Fi opens http://<the station's address>:8080/: plain http,
// not loopback, so none of the APIs that need a secure context are there.
const app = useAppFixture({ web: { songMs: 3_600_000 } }, { lanHost: true });

/** Every uncaught error and every console error of the page, from its first script on. */
function collectErrors(page: Page): string[] {
  // The array is returned while still empty and goes on filling as the page runs, so call this
  // before the steps to be watched and compare the array after them.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/**
 * Evaluated inside the page, so it can use nothing from this module. With no audio element
 * recorded yet it gives 0, which lets a poll go on instead of throwing.
 */
const played = () => window.__audios.at(-1)?.currentTime ?? 0;
/**
 * A function, so that the station's port is read when a test runs and not while the module loads.
 */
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
      await page.locator('.now-playing').getByText(`${song.sanatci} - ${song.sarki}`, { exact: true }).waitFor();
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
    // Checked before the press: with both interfaces absent, the copy command is the way left that
    // the listener above can record.
    expect(await page.evaluate(() => [typeof navigator.share, typeof navigator.clipboard])).toEqual([
      'undefined',
      'undefined',
    ]);
    await page.getByRole('button', { name: 'Share' }).click();
    const note = page.getByRole('status').filter({ hasText: COPIED_TEXT });
    await note.waitFor();
    // Its Turkish read in a Turkish voice.
    expect(await note.locator('[lang="tr"]').textContent()).toBe('Paylaşım metni kopyalandı.');
    // One entry holding the whole text: a partial selection, or a second copy, would make the
    // arrays differ.
    expect(await page.evaluate(() => window.__recorded)).toEqual([shareText()]);
    expect(errors).toEqual([]);
  });

  it.each([
    [320, 568],
    [180, 320],
  ])(
    'at %i × %i, where even the copy command fails, shows the text selected from its start, breaking the address only after its slashes and dots, and gives focus back to Share',
    async (width, height) => {
      const { page } = await app.open({
        viewport: { width, height },
        init: () => (document.execCommand = () => false),
      });
      const errors = collectErrors(page);
      const share = page.getByRole('button', { name: 'Share' });
      await share.focus();
      await share.press('Enter');
      const dialog = page.getByRole('dialog', { name: COPY_PROMPT });
      await dialog.waitFor();
      // The dialog itself has the focus: a screen reader says "dialog", its prompt and the text.
      expect(await axNode(page, '.share-dialog')).toMatchObject({
        role: 'dialog',
        name: COPY_PROMPT,
        description: shareText(),
        focused: true,
      });
      // The next Tab reaches Close, its focus ring drawn round it in the ring's colour.
      await page.keyboard.press('Tab');
      const close = dialog.getByRole('button');
      expect(await close.evaluate((e) => e === document.activeElement)).toBe(true);
      expect(ringSides(await page.screenshot(), width, (await close.boundingBox())!, -3.5)).toEqual(WHOLE);
      const shown = await dialog.locator('.share-text').evaluate((e) => {
        // The text's lines as laid out: each character's line by its top.
        const lines = new Map<number, string>();
        const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < node.textContent!.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const top = Math.round(range.getBoundingClientRect().top);
            lines.set(top, (lines.get(top) ?? '') + node.textContent![i]);
          }
        }
        const first = document.createRange();
        first.setStart(walker.root.firstChild!, 0);
        first.setEnd(walker.root.firstChild!, 1);
        const box = e.getBoundingClientRect();
        return {
          text: e.textContent,
          selected: getSelection()?.toString(),
          lines: [...lines.values()],
          startsAtTop: Math.abs(first.getBoundingClientRect().top - box.top) < 20,
          fits: e.scrollWidth <= e.clientWidth,
        };
      });
      expect(shown).toMatchObject({ text: shareText(), selected: shareText(), startsAtTop: true, fits: true });
      // Every Turkish text of the dialog marked as such, as the app's notes are.
      expect(
        await dialog.evaluate((e) =>
          [...e.querySelectorAll('[lang="tr"]')].map((tr) => [
            tr.closest('p, button, [hidden]')?.tagName,
            tr.textContent,
          ]),
        ),
      ).toEqual([
        ['P', 'Metni kopyalayın:'],
        ['P', shareText()],
        // The text as the dialog's description says it, in one piece.
        ['SPAN', shareText()],
        ['BUTTON', 'Kapat'],
      ]);
      // Every line but the last ends between words, or after a slash or a dot of the address.
      for (const line of shown.lines.slice(0, -1)) expect(line).toMatch(/[\s/.]$/);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await share.evaluate((e) => document.activeElement === e)).toBe(true);
      expect(errors).toEqual([]);
    },
  );
});
