import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What the listener sees and hears: the play button's label, the progress bar, each element's sound. */
export interface ScreenAndSound {
  readonly button: string | null;
  readonly loading: boolean;
  readonly slider: number;
  /** The elements that have a stream and are not paused, with their volumes. */
  readonly sounding: readonly { readonly time: number; readonly volume: number }[];
}

export const screenAndSound = (): ScreenAndSound => ({
  button: document.querySelector('.transport-row button')?.getAttribute('aria-label') ?? null,
  loading: document.querySelector('progress') !== null,
  slider: document.querySelector<HTMLInputElement>('input.volume')?.valueAsNumber ?? NaN,
  sounding: window.__audios
    .filter((audio) => audio.hasAttribute('src') && !audio.paused)
    .map((audio) => ({ time: audio.currentTime, volume: audio.volume })),
});

/**
 * Waits until the screen and the sound agree and settle: Pause over exactly one
 * element that plays on at the slider's volume, or Play, no progress bar and silence.
 */
export async function expectScreenToMatchSound(page: Page, playing: boolean): Promise<void> {
  await expect
    .poll(() => page.evaluate(screenAndSound), { timeout: 10_000 })
    .toMatchObject(
      playing ? { button: 'Pause', loading: false, sounding: [{}] } : { button: 'Play', loading: false, sounding: [] },
    );
  if (!playing) return;
  const { sounding, slider } = await page.evaluate(screenAndSound);
  expect(sounding[0]!.volume).toBeCloseTo(slider, 5);
  await expect
    .poll(() => page.evaluate(screenAndSound).then((now) => now.sounding[0]?.time ?? 0))
    .toBeGreaterThan(sounding[0]!.time + 0.2);
}
