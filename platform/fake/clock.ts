import type { Cancel, Clock, LocalDateTime, PeriodicTimer } from '../clock';
import { intervalTimer, localDateTime, timeout } from '../timers';

/**
 * Timers run on the global timer functions, so that Vitest's fake timers drive
 * them; the time of day is whatever the test sets.
 */
export class FakeClock implements Clock {
  current: LocalDateTime = localDateTime(Date.UTC(2026, 11, 20, 9, 30, 0, 0));

  now(): LocalDateTime {
    return this.current;
  }

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    return intervalTimer(periodMs, tick);
  }

  after(delayMs: number, action: () => void): Cancel {
    return timeout(delayMs, action);
  }
}
