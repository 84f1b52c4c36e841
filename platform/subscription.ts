/** A handle on a listener; cancelling it twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/**
 * A stream that keeps its latest value. A new listener gets that value first,
 * shortly after it subscribes (never inside the subscribe call), then every change.
 */
export interface ValueStream<T> {
  readonly value: T;
  listen(listener: (value: T) => void): Subscription;
}
