import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';
import { recordAudioElements } from './support/pageScripts';
import { expectScreenToMatchSound } from './support/sound';

const app = useAppFixture({ web: { songMs: 3_600_000 } });
let resets: NodeJS.Timeout | undefined;

afterEach(async () => {
  clearInterval(resets);
  app.station.stream.freeze(0);
  await app.station.stream.waitForListeners((n) => n === 0);
});

const playedTime = () => window.__audios.at(-1)?.currentTime ?? 0;

async function playing(): Promise<Page> {
  const { page } = await app.open({ init: recordAudioElements });
  await page.getByRole('button', { name: 'Play' }).click();
  await expectScreenToMatchSound(page, true);
  return page;
}

/** Resolves once the audio has stood still for a moment: the buffer has played out. */
async function standsStill(page: Page): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(playedTime);
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe(true);
}

describe('a stream that stalls', () => {
  it('counts 12 s of silence under Pause as lost: Play shown and the connection closed', async () => {
    const page = await playing();
    app.station.stream.freeze(20_000);
    await standsStill(page);
    const still = Date.now();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 20_000 });
    // 12 s from the last audio, less the moment the poll took to see it stand still.
    expect(Date.now() - still).toBeGreaterThan(10_500);
    await app.station.stream.waitForListeners((n) => n === 0);
    await expectScreenToMatchSound(page, false);
  });

  it('plays on through a stall of 5 s', async () => {
    const page = await playing();
    app.station.stream.freeze(5_000);
    await standsStill(page);
    const from = await page.evaluate(playedTime);
    await expect.poll(() => page.evaluate(playedTime), { timeout: 15_000 }).toBeGreaterThan(from + 2);
    await expectScreenToMatchSound(page, true);
    expect(app.station.stream.listeners).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it('stops when the connection keeps being reset', async () => {
    const page = await playing();
    resets = setInterval(() => app.station.stream.resetListeners(), 6_000);
    app.station.stream.resetListeners();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
    await expectScreenToMatchSound(page, false);
  });
});

describe('an error event', () => {
  const fireError = () => window.__audios.at(-1)!.dispatchEvent(new Event('error'));

  it('after which audio plays on does not stop the player', async () => {
    const page = await playing();
    await page.evaluate(fireError);
    const from = await page.evaluate(playedTime);
    // Past the grace the player gives the audio to move on.
    await expect.poll(() => page.evaluate(playedTime), { timeout: 10_000 }).toBeGreaterThan(from + 2.5);
    await expectScreenToMatchSound(page, true);
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it('while the server is frozen stops the player after the grace, well before a stall would', async () => {
    const page = await playing();
    app.station.stream.freeze(30_000);
    await standsStill(page);
    const fired = Date.now();
    await page.evaluate(fireError);
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 6_000 });
    expect(Date.now() - fired).toBeLessThan(6_000);
    await app.station.stream.waitForListeners((n) => n === 0);
  });
});
