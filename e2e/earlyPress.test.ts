import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';
import { waitForLive } from './support/live';
import { recordAudioElements } from './support/pageScripts';
import { expectScreenToMatchSound, screenAndSound } from './support/sound';
import { step } from './support/steps';

const app = useAppFixture({ web: { songMs: 3_600_000 } });

/** Holds the app's script back, as a slow network does, until the test lets it go. */
function holdAppScript(): { beforeGoto: (page: Page) => Promise<void>; release: () => void } {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    beforeGoto: async (page) => {
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await released;
        await route.continue();
      });
    },
    release,
  };
}

async function openHeld(init: (() => void)[] = []) {
  const held = holdAppScript();
  const { page, context } = await app.open({
    early: true,
    beforeGoto: held.beforeGoto,
    init: [recordAudioElements, ...init],
  });
  // Painted from the HTML, the app's script not yet run.
  await page.getByRole('button', { name: 'Play' }).waitFor();
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => 'tarvuEarlyPress' in window)).toBe(true);
  return { page, context, release: held.release };
}

describe('a press before the app is live', () => {
  it('Play starts the stream at once; the app takes it over, shows Pause, then the title', async () => {
    const { stream, web } = app.station;
    const connections = stream.connections;
    const { page, release } = await openHeld();

    await step('the slider moved and Play pressed while the script is held back', async () => {
      await page.locator('input.volume').fill('0.3');
      await page.getByRole('button', { name: 'Play' }).click();
      await stream.waitForListeners((n) => n === 1, 3000);
      expect(await page.evaluate(screenAndSound)).toMatchObject({ loading: true });
    });

    await step('the app goes live on the same stream', async () => {
      release();
      await waitForLive(page);
      await expectScreenToMatchSound(page, true);
      await page.getByText(`${web.current.sanatci} - ${web.current.sarki}`, { exact: true }).waitFor();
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
    expect(await page.evaluate(screenAndSound)).toMatchObject({ loading: false, sounding: [] });

    release();
    await waitForLive(page);
    await expectScreenToMatchSound(page, false);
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
        window.__recorded = [];
        navigator.share = async (data?: ShareData) => void window.__recorded.push(data ?? {});
      },
    ]);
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
