/** What Playwright's and Puppeteer's pages both offer. */
interface PageLike {
  waitForFunction(test: () => boolean): Promise<unknown>;
}

/**
 * The app is live once it has taken the page over from the early-press script, which
 * answers Play and Stop before that. Every test presses after this, except the ones
 * that mean to press early.
 */
export async function waitForLive(page: PageLike): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.transport-row') !== null && !('tarvuEarlyPress' in window));
}
