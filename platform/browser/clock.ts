import type { Cancel, Clock, LocalDateTime, PeriodicTimer } from '../clock';
import { intervalTimer, localDateTime, timeout } from '../timers';

export class BrowserClock implements Clock {
  now(): LocalDateTime {
    return localDateTime(wallClockMs());
  }

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    return intervalTimer(periodMs, tick);
  }

  after(delayMs: number, action: () => void): Cancel {
    return timeout(delayMs, action);
  }
}

/**
 * The wall clock with a fraction of a millisecond. Date.now() follows the phone's
 * clock (a change of time zone or time, a suspend); the performance clock is
 * monotonic and drifts from it, so it gives only the digits below the millisecond.
 */
export function wallClockMs(): number {
  const fraction = (performance.timeOrigin + performance.now()) % 1;
  return Date.now() + fraction;
}
