import type { Subscription } from './subscription';

/**
 * A stream that keeps its latest value. A new listener gets that value first,
 * shortly after it subscribes (never inside the subscribe call), then every change.
 */
export interface ValueStream<T> {
  readonly value: T;
  listen(listener: (value: T) => void): Subscription;
}

interface Entry<T> {
  readonly listener: (value: T) => void;
  active: boolean;
  /** The first value has not reached this listener yet. */
  pending: boolean;
}

/** The one implementation behind every player and monitor stream, real or fake. */
export class BehaviorStream<T> implements ValueStream<T> {
  #value: T;
  #entries: Entry<T>[] = [];
  #ended = false;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  get listenerCount(): number {
    return this.#entries.length;
  }

  listen(listener: (value: T) => void): Subscription {
    const entry: Entry<T> = { listener, active: !this.#ended, pending: true };
    if (entry.active) {
      this.#entries.push(entry);
      // Delivered on a microtask so that a caller can store the subscription
      // before its listener runs.
      queueMicrotask(() => {
        if (entry.active && entry.pending) {
          entry.pending = false;
          entry.listener(this.#value);
        }
      });
    }
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this.#entries = this.#entries.filter((e) => e !== entry);
      },
    };
  }

  /** Sets the value; listeners hear of it only when it differs from the last one. */
  set(value: T): void {
    if (this.#ended || Object.is(value, this.#value)) return;
    this.#value = value;
    for (const entry of [...this.#entries]) {
      // A listener may cancel another one while we are delivering.
      if (!entry.active) continue;
      entry.pending = false;
      entry.listener(value);
    }
  }

  /** No further values; every listener is dropped. */
  end(): void {
    this.#ended = true;
    for (const entry of this.#entries) entry.active = false;
    this.#entries = [];
  }
}
