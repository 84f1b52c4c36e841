import type { Cancel, Clock } from '../clock';
import { ERROR_GRACE_MS, playedOn } from '../playerState';

/** Audio that stands still this long while shown playing is buffering: the screen says so. */
export const BUFFERING_AFTER_MS = 1000;
/**
 * How long audio may stand still while it is shown playing. A longer stall (a frozen
 * server, a connection that keeps being reset) would leave Pause over silence, and
 * when data flowed again the audio would play on far behind live under a live title.
 */
export const STALL_LIMIT_MS = 12_000;

export interface StillnessEvents {
  /** The audio stood still for a second (true), or moves again (false). */
  onBuffering(buffering: boolean): void;
  /** It stood still past the stall limit: the stream is lost. */
  onLost(): void;
}

/** How often the element's time is looked at while it is shown playing. */
export const LOOK_EVERY_MS = 250;

/**
 * Watches an element shown playing, for the page's first script and the app's player
 * alike: audio still for a second is buffering, still for 12 s is a lost stream. It
 * looks at the element's time four times a second. Waiting instead for `timeupdate`
 * events, with one timer for when the next was due, cost as much in front and more
 * hidden, where Chromium runs timers once a second but still sends timeupdate four
 * times. The result ends the watch.
 */
export function watchStillness(
  audio: HTMLMediaElement,
  clock: Pick<Clock, 'after' | 'elapsedMs'>,
  events: StillnessEvents,
): Cancel {
  let at = audio.currentTime;
  let movedAt = clock.elapsedMs();
  let buffering = false;
  let ended = false;
  let timer: Cancel;
  function look(): void {
    if (audio.currentTime !== at) {
      at = audio.currentTime;
      movedAt = clock.elapsedMs();
      if (buffering) events.onBuffering((buffering = false));
    } else {
      const still = clock.elapsedMs() - movedAt;
      if (still >= STALL_LIMIT_MS) return events.onLost();
      if (still >= BUFFERING_AFTER_MS && !buffering) events.onBuffering((buffering = true));
    }
    // What was told may have ended the watch.
    if (!ended) timer = clock.after(LOOK_EVERY_MS, look);
  }
  timer = clock.after(LOOK_EVERY_MS, look);
  return () => {
    ended = true;
    timer();
  };
}

/**
 * After an error event of an element shown playing: `onFailed` once the grace is over,
 * unless the audio played on meanwhile (playerState.ts's playedOn). The result ends the watch.
 */
export function watchAfterError(
  audio: HTMLMediaElement,
  clock: Pick<Clock, 'after' | 'elapsedMs'>,
  onFailed: () => void,
): Cancel {
  const at = audio.currentTime;
  const since = clock.elapsedMs();
  return clock.after(ERROR_GRACE_MS, () => {
    if (!playedOn(audio.currentTime - at, clock.elapsedMs() - since)) onFailed();
  });
}
