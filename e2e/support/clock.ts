import type { Page } from 'playwright-core';

/** Shorter than the player's stall limit, so that a step never looks like a stall. */
const STEP_MS = 5000;

/**
 * Moves the page's fake clock on while its audio plays in real time. In one jump the
 * player would see half a minute pass with its audio standing still, which is a stall;
 * in short steps with a moment of real time between them, the audio moves in each.
 */
export async function advanceClock(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= STEP_MS) {
    await page.waitForTimeout(300);
    await page.clock.runFor(Math.min(STEP_MS, left));
  }
}
