import type { Cancel, Clock, LocalDateTime, PeriodicTimer } from '../clock';
import { intervalTimer, localDateTime, timeout } from '../timers';

export class BrowserClock implements Clock {
  now(): LocalDateTime {
    // Date.now() has whole milliseconds only; the performance clock has the fraction.
    return localDateTime(performance.timeOrigin + performance.now());
  }

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    return intervalTimer(periodMs, tick);
  }

  after(delayMs: number, action: () => void): Cancel {
    return timeout(delayMs, action);
  }
}
