import { existsSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';
import { failWhenOffline } from './live';
import { findOnPath } from './wait';

/** Firefox from FIREFOX_PATH or PATH; nothing here can download one. */
export function findFirefox(): string {
  const fromSetting = process.env.FIREFOX_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`FIREFOX_PATH is ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  const found = findOnPath(['firefox-esr', 'firefox']);
  if (found) return found;
  throw new Error(
    'No Firefox found for the second-engine tests. Install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH to its path.',
  );
}

export interface FirefoxOptions {
  readonly prefs?: Record<string, unknown>;
  /** For a test certificate that no authority signed. */
  readonly acceptInsecureCerts?: boolean;
}

/** Headless Firefox over WebDriver BiDi. */
export async function launchFirefox(options: FirefoxOptions = {}): Promise<Browser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    acceptInsecureCerts: options.acceptInsecureCerts ?? false,
    extraPrefsFirefox: {
      ...options.prefs,
      // This machine has no network: keep Firefox from calling home.
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
      'extensions.getAddons.cache.enabled': false,
      'network.dns.disablePrefetch': true,
      'network.prefetch-next': false,
    },
  });
  return failWhenOffline(browser, 'Firefox');
}
