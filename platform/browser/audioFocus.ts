/** What a player does when another window of the app started playing after it. */
export interface FocusHolder {
  onFocusLost(): void;
}

/** A press of play in one window: when it happened, and which window made it. */
export interface Claim {
  readonly at: number;
  readonly window: string;
}

/** The channel every window of the app's origin hears; the page's first script speaks on it too. */
export const FOCUS_CHANNEL = 'radyo-tarvu-audio-focus';

export function isClaim(data: unknown): data is Claim {
  const claim = data as Partial<Claim> | null;
  return typeof claim?.at === 'number' && typeof claim.window === 'string';
}

/** Later first; two claims of the same instant are ordered by window, so every window agrees. */
export function later(a: Claim, b: Claim): boolean {
  return a.at !== b.at ? a.at > b.at : a.window > b.window;
}

/** A press now, in this window. */
export function claimNow(window: string): Claim {
  // The high-resolution clock on the epoch's scale, which the windows of one browser share.
  return { at: performance.timeOrigin + performance.now(), window };
}

export const windowId = (): string => Math.random().toString(36).slice(2);

/**
 * Two windows of the app playing at once would mean two connections and doubled
 * audio. A player that starts says so on a channel that every window of the same
 * origin hears, and the players of the other windows give way. The claims carry the
 * time of the press, so that when two windows press at nearly the same moment and
 * their messages cross, both agree that the later press wins, and no window gives
 * way to a press older than its own. No server is involved.
 */
export class AudioFocus {
  readonly #holders = new Set<FocusHolder>();
  readonly #channel: BroadcastChannel | undefined;
  #window = windowId();
  #own: Claim = { at: -Infinity, window: '' };

  constructor(name = FOCUS_CHANNEL) {
    // Missing in some embedded web views; a single window then just plays.
    this.#channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined;
    this.#channel?.addEventListener('message', ({ data }: MessageEvent) => {
      if (!isClaim(data) || !later(data, this.#own)) return;
      for (const holder of [...this.#holders]) holder.onFocusLost();
    });
  }

  add(holder: FocusHolder): void {
    this.#holders.add(holder);
  }

  remove(holder: FocusHolder): void {
    this.#holders.delete(holder);
  }

  /** Tells the other windows; a window does not hear its own message. */
  claim(): void {
    this.#own = claimNow(this.#window);
    this.#channel?.postMessage(this.#own);
  }

  /** The last press of this window, as the other windows were told of it. */
  get own(): Claim | undefined {
    return this.#own.window ? this.#own : undefined;
  }

  /** A press that the page's first script made and told the other windows of, as this window's own. */
  adopt(claim: Claim): void {
    this.#own = claim;
    this.#window = claim.window;
  }

  /** Hears and tells no more: the page's first script, once the app is live. */
  close(): void {
    this.#holders.clear();
    this.#channel?.close();
  }
}
