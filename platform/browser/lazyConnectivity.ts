import type { ConnectionKind, ConnectivityMonitor } from '../connectivity';
import type { DebugLog } from '../log';
import type { Subscription } from '../subscription';
import { whenIdle } from './lazy';

/**
 * The browser's connectivity monitor, loaded when the page is idle. It reports the
 * connection as it is when it attaches, so an app started offline still shows the
 * note, a moment after the first screen.
 */
export class LazyConnectivityMonitor implements ConnectivityMonitor {
  readonly #load = whenIdle(() => import('./connectivity').then((module) => new module.BrowserConnectivityMonitor()));

  constructor(private readonly log: DebugLog) {}

  onChange(listener: (kind: ConnectionKind) => void): Subscription {
    let subscription: Subscription | undefined;
    let cancelled = false;
    const attach = (): void =>
      void this.#load().then(
        (monitor) => {
          if (!cancelled) subscription = monitor.onChange(listener);
        },
        (error: unknown) => {
          if (cancelled) return;
          // Most often the connection went before the code came: say so, and try
          // again when it is back (the monitor then reports it).
          if (!navigator.onLine) listener('none');
          else this.log.unhandled(error);
          window.addEventListener('online', attach, { once: true });
        },
      );
    attach();
    return {
      cancel: () => {
        cancelled = true;
        subscription?.cancel();
      },
    };
  }
}
