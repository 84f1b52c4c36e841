/*
 * Wires the browser's implementations into one services object. The player factory gets the same
 * log and clock that the caller receives, and each call builds fresh instances.
 */
import type { PlatformServices } from '../services';
import { BrowserClock } from './clock';
import { BrowserConnectivityMonitor } from './connectivity';
import { FetchHttpClient } from './http';
import { ConsoleLog } from './log';
import { BrowserPlayerFactory } from './player';
import { BrowserProcessExit } from './processExit';
import { BrowserShareSheet } from './share';
import { BrowserUrlOpener } from './urlOpener';

/**
 * The early-press handle is read once, during this call; if it is unset then, the factory has no
 * early stream to adopt.
 */
export function browserServices(): PlatformServices {
  const log = new ConsoleLog();
  const clock = new BrowserClock();
  return {
    // Takes over a stream that a press before the app was live started.
    players: new BrowserPlayerFactory(log, clock, window.tarvuEarlyPress),
    connectivity: new BrowserConnectivityMonitor(),
    http: new FetchHttpClient(),
    clock,
    share: new BrowserShareSheet(),
    urls: new BrowserUrlOpener(),
    exit: new BrowserProcessExit(),
    log,
  };
}
