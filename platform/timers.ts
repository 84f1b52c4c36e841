import type { Cancel, LocalDateTime, PeriodicTimer } from './clock';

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

export function intervalTimer(periodMs: number, tick: () => void): PeriodicTimer {
  let active = true;
  const id = setInterval(tick, periodMs);
  return {
    get isActive() {
      return active;
    },
    cancel() {
      active = false;
      clearInterval(id);
    },
  };
}

export function timeout(delayMs: number, action: () => void): Cancel {
  const id = setTimeout(action, delayMs);
  return () => clearTimeout(id);
}
