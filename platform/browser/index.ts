import type { PlatformServices } from '../services';
import { BrowserClock } from './clock';
import { LazyConnectivityMonitor } from './lazyConnectivity';
import { FetchHttpClient } from './http';
import { ConsoleLog } from './log';
import { LazyPlayerFactory } from './lazyPlayer';
import { whenIdle } from './lazy';
import { BrowserProcessExit } from './processExit';

export function browserServices(): PlatformServices {
  const log = new ConsoleLog();
  // Share and the web site load when the page is idle.
  const menu = whenIdle(() => import('./menuServices'));
  return {
    players: new LazyPlayerFactory(log),
    connectivity: new LazyConnectivityMonitor(log),
    http: new FetchHttpClient(),
    clock: new BrowserClock(),
    share: { share: async (text) => (await menu()).share.share(text) },
    urls: {
      canOpen: async (url) => (await menu()).urls.canOpen(url),
      open: async (url) => (await menu()).urls.open(url),
    },
    // Exit stays in the first load: it must end the app at once.
    exit: new BrowserProcessExit(),
    log,
  };
}

/** JSON that the build wrote into the page, in a data block with this id. */
export function pageData(id: string): unknown {
  return JSON.parse(document.getElementById(id)?.textContent ?? 'null');
}

/** The host the page was served from, for addresses that follow it. */
export function pageHost(): string {
  return location.hostname;
}
