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

/** What the screen showed against what the audio did, sampled every 100 ms in the page. */
export interface ScreenSample {
  readonly at: number;
  readonly time: number;
  readonly bar: boolean;
  readonly button: string | null;
}

/** Starts sampling, in the page, the last element's time, the progress bar and the play button. */
export const sampleScreen = (): void => {
  const samples: ScreenSample[] = [];
  window.__recorded = samples;
  setInterval(
    () =>
      samples.push({
        at: performance.now(),
        time: window.__audios.at(-1)?.currentTime ?? 0,
        bar: document.querySelector('progress') !== null,
        button: document.querySelector('.transport-row button')?.getAttribute('aria-label') ?? null,
      }),
    100,
  );
};

/**
 * Where the screen did not tell the truth: Pause over audio that had stood still for
 * more than 1.5 s with no progress bar, or a progress bar over audio moving for half a
 * second. Also how often the bar was rightly shown over stillness.
 */
export function bufferingShown(samples: readonly ScreenSample[]) {
  let movedAt = samples[0]?.at ?? 0;
  let movingSince = movedAt;
  const silentUnderPause: number[] = [];
  const barOverSound: number[] = [];
  let shownStill = 0;
  for (let i = 1; i < samples.length; i++) {
    const [previous, sample] = [samples[i - 1]!, samples[i]!];
    if (sample.time !== previous.time) {
      if (sample.at - movedAt > 300) movingSince = sample.at;
      movedAt = sample.at;
    }
    const still = sample.at - movedAt;
    if (sample.button !== 'Pause') continue;
    if (still > 1500 && !sample.bar) silentUnderPause.push(Math.round(sample.at));
    if (still > 1500 && sample.bar) shownStill++;
    if (still < 150 && sample.at - movingSince > 500 && sample.bar) barOverSound.push(Math.round(sample.at));
  }
  return { silentUnderPause, barOverSound, shownStill };
}
