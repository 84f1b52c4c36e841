export interface DebugLog {
  line(text: string): void;
  /** The report of an asynchronous error that nobody waited for. */
  unhandled(error: unknown): void;
}
