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
  /**
   * The stream is lost: it stood still past the stall limit, or it `failed`, standing
   * still through the error grace with audio to play all that time.
   */
  onLost(why: 'stood still' | 'failed'): void;
}

/**
 * Audio held this far ahead of the time, with the element saying it has enough to play
 * on: still with it, the element is not decoding. Firefox, given frames it cannot decode
 * (garbage, a change of format), keeps them, stands still and sends no event at all. An
 * element that rebuffers on a slow link says it has too little until it plays again.
 */
export const FED_SECONDS = 1;
/**
 * Still this long with audio to play, it has failed: a second at most of what it holds,
 * and short enough for a listener to see Play again within 2 s, with room for a busy phone.
 */
export const FED_STILL_MS = 1_000;
const HAVE_ENOUGH_DATA = 4;

/** Whether it holds enough to play on, by its own word and its buffered audio (none where it tells none: WebKit). */
function fed(audio: HTMLMediaElement): boolean {
  const { buffered } = audio;
  const ahead = buffered.length > 0 ? buffered.end(buffered.length - 1) - audio.currentTime : 0;
  return audio.readyState >= HAVE_ENOUGH_DATA && ahead >= FED_SECONDS;
}

/** How often the element's time is looked at while it is shown playing. */
export const LOOK_EVERY_MS = 250;

/**
 * Watches an element shown playing, for the page's first script and the app's player
 * alike: audio still for a second is buffering, still for 12 s is a lost stream, and
 * so is audio still for the error grace with audio ahead of it to play. It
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
  // Since when it has stood still with audio to play, if it has: from the look before the
  // first that saw it so, as the stillness counts from the last look that saw a move.
  let fedSince: number | undefined;
  let lookedAt = movedAt;
  let ended = false;
  let timer: Cancel;
  function look(): void {
    const now = clock.elapsedMs();
    const before = lookedAt;
    lookedAt = now;
    if (audio.currentTime !== at) {
      at = audio.currentTime;
      movedAt = now;
      fedSince = undefined;
      if (buffering) events.onBuffering((buffering = false));
    } else {
      const still = now - movedAt;
      fedSince = fed(audio) ? (fedSince ?? before) : undefined;
      if (still >= STALL_LIMIT_MS) return events.onLost('stood still');
      if (fedSince !== undefined && now - fedSince >= FED_STILL_MS) return events.onLost('failed');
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
