import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../../testbed/chromium';
import { startHarnessServer } from '../../testbed/pages';

/**
 * Chromium and the screen harness's dev server for a file's tests; each call opens the
 * harness afresh in a window of this many CSS pixels (a zoomed page has more device
 * pixels to each), closing the one before.
 */
export function screenHarness(): (width: number, height: number, deviceScaleFactor?: number) => Promise<Page> {
  let browser: Browser | undefined;
  let harness: { origin: string; close(): Promise<void> } | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchChromium(), startHarnessServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), harness?.close()]);
  });
  return async (width, height, deviceScaleFactor = 1) => {
    await page?.context().close();
    page = await browser!.newPage({ viewport: { width, height }, deviceScaleFactor });
    await page.goto(`${harness!.origin}/e2e/harness/screen.html`);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  };
}
