import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { LAN_HOST, launchChromium } from '../../testbed/chromium';
import { waitForLive } from '../../testbed/live';
import { startTestStation, type TestStation, type TestStationOptions } from '../../testbed/station';

export interface OpenOptions {
  /** Installs Playwright's clock, so that a test can run the poll timer on. */
  readonly clock?: boolean;
  /** Page scripts to run before the app's own, each self-contained. */
  readonly init?: (() => void) | readonly (() => void)[];
  readonly viewport?: { width: number; height: number };
  /** Returns once the page is painted, without waiting for the app to be live, for tests that press early. */
  readonly early?: boolean;
  /** Runs before the page is opened, such as a route that holds the app's script back. */
  readonly beforeGoto?: (page: Page) => Promise<void>;
}

export interface AppFixture {
  readonly browser: Browser;
  readonly station: TestStation;
  /** Where the app is opened: loopback, or the LAN host name. */
  readonly origin: string;
  /** The built app in a fresh browser context, closed after the test. */
  open(options?: OpenOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Closes the test's contexts now: before a check of what the station saw after it. */
  closeAll(): Promise<void>;
}

/**
 * Chromium and a test station for the whole file, a fresh context for each test.
 * With `lanHost` the app is opened as a phone on the LAN opens it: plain http on a
 * host name that is not loopback, so not a secure context.
 */
export function useAppFixture(stationOptions: TestStationOptions = {}, { lanHost = false } = {}): AppFixture {
  let browser: Browser | undefined;
  let station: TestStation | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, station] = await Promise.all([
      launchChromium({ lanHost }),
      startTestStation({ ...stationOptions, followPageHost: lanHost || stationOptions.followPageHost }),
    ]);
  });
  const closeAll = async (): Promise<void> => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  };
  afterEach(closeAll);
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
    get origin() {
      return lanHost ? `http://${LAN_HOST}:${fixture.station.app.port}` : fixture.station.app.origin;
    },
    closeAll,
    async open(options = {}) {
      const context = await fixture.browser.newContext({ viewport: options.viewport ?? { width: 400, height: 700 } });
      contexts.push(context);
      for (const script of [options.init ?? []].flat()) await context.addInitScript(script);
      const page = await context.newPage();
      if (options.clock) await page.clock.install();
      await options.beforeGoto?.(page);
      await page.goto(fixture.origin, { waitUntil: options.early ? 'commit' : 'load' });
      if (!options.early) await waitForLive(page);
      return { context, page };
    },
  };
  return fixture;
}
