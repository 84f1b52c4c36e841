import type { Cancel, Clock, LocalDateTime, PeriodicTimer } from '../clock';
import { elapsedMs, intervalTimer, timeout } from '../timers';

export class BrowserClock implements Clock {
  now(): LocalDateTime {
    return localDateTime(wallClockMs());
  }

  elapsedMs(): number {
    return elapsedMs();
  }

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    return intervalTimer(periodMs, tick);
  }

  after(delayMs: number, action: () => void): Cancel {
    return timeout(delayMs, action);
  }
}

/** Splits an epoch time in (fractional) milliseconds into local fields. */
export function localDateTime(epochMs: number): LocalDateTime {
  const whole = Math.floor(epochMs);
  const date = new Date(whole);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
    // Rounded: the sum of two doubles near 1.7e12 ms is off by a fraction of a microsecond.
    microsecond: Math.min(999, Math.round((epochMs - whole) * 1000)),
  };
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
