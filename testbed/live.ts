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

/**
 * Chromium and WebKitGTK report `navigator.onLine === false` on a machine, container or
 * network namespace whose only interface is loopback. The app then rightly shows its
 * offline note and refuses Play, and every test that plays would time out with no hint.
 */
export function offlineMachineError(browser: string): Error {
  return new Error(
    `${browser} says it is offline (navigator.onLine is false): this machine has no network interface but loopback, ` +
      'so the app would show its offline note and refuse Play. Run the tests where an interface other than loopback is up ' +
      '(in a network namespace, a veth pair with no route out is enough).',
  );
}

interface BrowserLike {
  newPage(): Promise<{ evaluate(test: () => boolean): Promise<boolean>; close(): Promise<void> }>;
  close(): Promise<void>;
}

/** Fails at launch, with the cause, in a browser that says it is offline. */
export async function failWhenOffline<B extends BrowserLike>(browser: B, name: string): Promise<B> {
  const page = await browser.newPage();
  const online = await page.evaluate(() => navigator.onLine);
  await page.close();
  if (online) return browser;
  await browser.close();
  throw offlineMachineError(name);
}
