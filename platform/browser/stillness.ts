import type { Cancel, Clock } from '../clock';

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

/**
 * Watches an element shown playing, for the page's first script and the app's player
 * alike: audio still for a second is buffering, still for 12 s is a lost stream. It
 * looks only when the element gives it cause to: each `timeupdate` says the audio moved,
 * and one timer waits for the moment by which the next should have come. (A check
 * every 250 ms was half of what playing cost the page beyond a bare one.) The result
 * ends the watch.
 */
export function watchStillness(
  audio: HTMLMediaElement,
  clock: Pick<Clock, 'after' | 'elapsedMs'>,
  events: StillnessEvents,
): Cancel {
  const listeners = new AbortController();
  let at = audio.currentTime;
  let movedAt = clock.elapsedMs();
  let buffering = false;
  let timer: Cancel | undefined;
  const wake = (at: number): void => {
    timer?.();
    timer = clock.after(Math.max(0, at - clock.elapsedMs()), check);
  };
  function check(): void {
    const still = clock.elapsedMs() - movedAt;
    if (still >= STALL_LIMIT_MS) return events.onLost();
    if (still >= BUFFERING_AFTER_MS && !buffering) {
      buffering = true;
      events.onBuffering(true);
    }
    wake(movedAt + (buffering ? STALL_LIMIT_MS : BUFFERING_AFTER_MS));
  }
  audio.addEventListener(
    'timeupdate',
    () => {
      if (audio.currentTime === at) return;
      at = audio.currentTime;
      movedAt = clock.elapsedMs();
      if (!buffering) return;
      buffering = false;
      events.onBuffering(false);
      wake(movedAt + BUFFERING_AFTER_MS);
    },
    { signal: listeners.signal },
  );
  wake(movedAt + BUFFERING_AFTER_MS);
  return () => {
    listeners.abort();
    timer?.();
  };
}
