/*
 * Bundles the outside capabilities the app uses into one read-only object, so code handed it
 * depends on interfaces alone. The imports are type-only and vanish at compile time, so nothing
 * concrete is loaded here.
 */
import type { Clock } from './clock';
import type { ConnectivityMonitor } from './connectivity';
import type { HttpClient } from './http';
import type { DebugLog } from './log';
import type { PlayerFactory } from './player';
import type { ProcessExit } from './processExit';
import type { ShareSheet } from './share';
import type { UrlOpener } from './urlOpener';

/** Everything the app asks of the world outside it. */
export interface PlatformServices {
  readonly players: PlayerFactory;
  readonly connectivity: ConnectivityMonitor;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly share: ShareSheet;
  readonly urls: UrlOpener;
  readonly exit: ProcessExit;
  readonly log: DebugLog;
}
