import type { ConnectionKind, ConnectivityMonitor } from '../connectivity';
import type { Subscription } from '../subscription';

/** Exactly "wifi" and "mobile" name a connection; every other report means none. */
export function connectionKindFromReport(report: string): ConnectionKind {
  if (report === 'wifi') return 'wifi';
  if (report === 'mobile') return 'mobile';
  return 'none';
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** The Network Information API, where the browser has it. */
const link = (): NetworkInformationLike | undefined =>
  (navigator as { connection?: NetworkInformationLike }).connection;

/**
 * The browser says only whether it is online, and (where it has the Network
 * Information API) whether the link is cellular. A laptop on a cable is online,
 * so every connected link that is not cellular reports "wifi".
 */
export function browserReport(onLine: boolean, linkType: string | undefined): string {
  if (!onLine) return 'none';
  return linkType === 'cellular' ? 'mobile' : 'wifi';
}

/**
 * Also reports the connection as it is when a listener subscribes (shortly after,
 * never inside the call), so that an app started offline shows it at once.
 */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  readonly #listeners = new Set<(kind: ConnectionKind) => void>();
  #detach: AbortController | undefined;
  #last: ConnectionKind | undefined;

  onChange(listener: (kind: ConnectionKind) => void): Subscription {
    const own = (kind: ConnectionKind): void => listener(kind);
    this.#listeners.add(own);
    if (!this.#detach) this.#attach();
    queueMicrotask(() => {
      if (this.#listeners.has(own)) own(this.#current());
    });
    return {
      cancel: () => {
        if (!this.#listeners.delete(own)) return;
        if (this.#listeners.size === 0) {
          this.#detach?.abort();
          this.#detach = undefined;
        }
      },
    };
  }

  #current(): ConnectionKind {
    return connectionKindFromReport(browserReport(navigator.onLine, link()?.type));
  }

  #attach(): void {
    const detach = new AbortController();
    this.#last = this.#current();
    const onEvent = (): void => {
      const kind = this.#current();
      // Going offline fires both 'offline' and the link's 'change', and the link also
      // changes with its speed estimate: one event per real change is enough.
      if (kind === this.#last) return;
      this.#last = kind;
      for (const listener of [...this.#listeners]) listener(kind);
    };
    window.addEventListener('online', onEvent, { signal: detach.signal });
    window.addEventListener('offline', onEvent, { signal: detach.signal });
    link()?.addEventListener('change', onEvent, { signal: detach.signal });
    this.#detach = detach;
  }
}
