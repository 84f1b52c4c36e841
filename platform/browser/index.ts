import type { PlatformServices } from '../services';
import { BrowserClock } from './clock';
import { BrowserConnectivityMonitor } from './connectivity';
import { FetchHttpClient } from './http';
import { ConsoleLog } from './log';
import { BrowserPlayerFactory } from './player';
import { BrowserProcessExit } from './processExit';
import { BrowserShareSheet } from './share';
import { BrowserUrlOpener } from './urlOpener';

export function browserServices(): PlatformServices {
  const log = new ConsoleLog();
  return {
    players: new BrowserPlayerFactory(log),
    connectivity: new BrowserConnectivityMonitor(),
    http: new FetchHttpClient(),
    clock: new BrowserClock(),
    share: new BrowserShareSheet(),
    urls: new BrowserUrlOpener(),
    exit: new BrowserProcessExit(),
    log,
  };
}

/** The host the page was served from, for addresses that follow it. */
export function pageHost(): string {
  return location.hostname;
}
