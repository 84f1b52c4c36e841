import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { startTestStation, type TestStation } from './station';

export interface OpenOptions {
  /** Installs Playwright's clock, so that a test can run the poll timer on. */
  readonly clock?: boolean;
  readonly init?: () => void;
  readonly viewport?: { width: number; height: number };
}

export interface AppFixture {
  readonly browser: Browser;
  readonly station: TestStation;
  /** The built app in a fresh browser context, closed after the test. */
  open(options?: OpenOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/** Chromium and a test station for the whole file, a fresh context for each test. */
export function useAppFixture(stationOptions?: Parameters<typeof startTestStation>[0]): AppFixture {
  let browser: Browser | undefined;
  let station: TestStation | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, station] = await Promise.all([launchChromium(), startTestStation(stationOptions)]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), station?.close()]);
  });

  const fixture: AppFixture = {
    get browser() {
      if (!browser) throw new Error('The browser has not started.');
      return browser;
    },
    get station() {
      if (!station) throw new Error('The station has not started.');
      return station;
    },
    async open(options = {}) {
      const context = await fixture.browser.newContext({ viewport: options.viewport ?? { width: 400, height: 700 } });
      contexts.push(context);
      if (options.init) await context.addInitScript(options.init);
      const page = await context.newPage();
      if (options.clock) await page.clock.install();
      await page.goto(fixture.station.app.origin);
      return { context, page };
    },
  };
  return fixture;
}
