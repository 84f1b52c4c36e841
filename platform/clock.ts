/** Local wall-clock time, broken into its fields. */
export interface LocalDateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0 to 999 within the current millisecond. */
  readonly microsecond: number;
}

export interface PeriodicTimer {
  readonly isActive: boolean;
  cancel(): void;
}

export interface Cancel {
  (): void;
}

export interface Clock {
  now(): LocalDateTime;
  /** Milliseconds on a clock that only moves forward, for measuring how long something took. */
  elapsedMs(): number;
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
  /** A one-shot timer; the result cancels it. */
  after(delayMs: number, action: () => void): Cancel;
}
