/** A handle on a listener; cancelling it twice is harmless. */
export interface Subscription {
  cancel(): void;
}
