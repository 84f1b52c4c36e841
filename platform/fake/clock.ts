import type { Cancel, Clock, LocalDateTime, PeriodicTimer } from '../clock';
import { intervalTimer, timeout } from '../timers';

/**
 * Timers run on the global timer functions, so that Vitest's fake timers drive
 * them; the time of day is whatever the test sets.
 */
export class FakeClock implements Clock {
  current: LocalDateTime = {
    year: 2026,
    month: 12,
    day: 20,
    hour: 9,
    minute: 30,
    second: 0,
    millisecond: 0,
    microsecond: 0,
  };

  now(): LocalDateTime {
    return this.current;
  }

  /** Date.now(), which Vitest's fake timers move along with the timers. */
  elapsedMs(): number {
    return Date.now();
  }

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    return intervalTimer(periodMs, tick);
  }

  after(delayMs: number, action: () => void): Cancel {
    return timeout(delayMs, action);
  }
}
