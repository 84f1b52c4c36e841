/*
 * Wraps the global interval and timeout in cancel handles, and reads the monotonic clock.
 */
import type { Cancel, PeriodicTimer } from './clock';

export function intervalTimer(periodMs: number, tick: () => void): PeriodicTimer {
  // Tracked by hand, since an interval id cannot tell whether it was cleared.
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

/** The monotonic clock, in milliseconds. */
export const elapsedMs = (): number => performance.now();
