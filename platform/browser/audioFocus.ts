/** What a player does when another window of the app starts playing. */
export interface FocusHolder {
  onFocusLost(): void;
}

/**
 * Two windows of the app playing at once would mean two connections and doubled
 * audio. A player that starts says so on a channel that every window of the same
 * origin hears, and the players of the other windows pause. No server is involved.
 */
export class AudioFocus {
  readonly #holders = new Set<FocusHolder>();
  readonly #channel: BroadcastChannel | undefined;

  constructor(name = 'radyo-tarvu-audio-focus') {
    // Missing in some embedded web views; a single window then just plays.
    this.#channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined;
    this.#channel?.addEventListener('message', () => {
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
    this.#channel?.postMessage('playing');
  }
}
