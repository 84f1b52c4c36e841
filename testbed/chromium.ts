import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { recordMediaHandlers } from './pageScripts';
import { failWhenOffline } from './live';
import { findOnPath } from './wait';

/** Chromium from CHROME_PATH or PATH; Playwright cannot download one here. */
export function findChromium(): string {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROME_PATH is ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  const found = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (found) return found;
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) or set CHROME_PATH to its path.',
  );
}

/** The host name that stands for a phone's view of the station on the LAN: not loopback, not secure. */
export const LAN_HOST = 'radyo.test';

export interface ChromiumOptions {
  readonly lanHost?: boolean;
  /** Further switches, such as host mappings and a test certificate to trust. */
  readonly args?: readonly string[];
}

/** This machine has no network: without these Chromium keeps calling home. */
export const QUIET_CHROMIUM = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...QUIET_CHROMIUM,
      ...(options.lanHost ? [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] : []),
      ...(options.args ?? []),
    ],
  });
  return failWhenOffline(browser, 'Chromium');
}

/** Records every Media Session action handler, since headless Chromium has no media keys. */
export async function captureMediaSession(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordMediaHandlers);
}
