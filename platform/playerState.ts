// The player's states and what moves it between them, for the app's player, the page's
// first script and the test's fake alike: one machine, so that none of them keeps a rule
// the others lack.

/** What the stream is doing. Opening and resuming both wait for audio. */
export type PlayerMode = 'stopped' | 'opening' | 'resuming' | 'playing' | 'paused';

/**
 * Why the stream stopped or paused when the listener did not ask it to: the server ended
 * it, its audio stood still too long, the element failed, a resume never brought audio
 * (each of these a lost stream), another window of the app was pressed later, or the
 * system took the audio (a call).
 */
export type Interruption = 'ended' | 'stood still' | 'failed' | 'gave up' | 'another window' | 'system';

export interface PlayerState {
  readonly mode: PlayerMode;
  /** Set when stopped or paused without the listener's asking. */
  readonly why?: Interruption;
  /** Shown playing, and its audio has stood still for a second. */
  readonly buffering?: boolean;
}

export type PlayerEvent =
  /** Play pressed on a stopped stream: a new connection at the live point. */
  | 'open'
  /** Play pressed on a paused one, or again while a resume hangs. */
  | 'resume'
  /** The element plays. */
  | 'playing'
  /** Pause and Stop, as the listener pressed them (on the screen or in the notification). */
  | 'pause'
  | 'stop'
  /** The audio stood still for a second, or moves again. */
  | 'still'
  | 'moving'
  /** What happens to the listener, not by the listener. */
  | Interruption;

export const STOPPED: PlayerState = { mode: 'stopped' };

const LOSSES: readonly Interruption[] = ['ended', 'stood still', 'failed', 'gave up'];

/** A stream lost, not stopped: the screen says so to whoever does not see the button. */
export function isLost(state: PlayerState): boolean {
  return state.mode === 'stopped' && state.why !== undefined && LOSSES.includes(state.why);
}

/** Audio is wanted and does not come: the progress bar. */
export function isWaiting(state: PlayerState): boolean {
  return state.mode === 'opening' || state.mode === 'resuming' || state.buffering === true;
}

const streaming = (mode: PlayerMode) => mode === 'opening' || mode === 'resuming' || mode === 'playing';

/** The state after an event: each rule of the player, in one place. */
export function next(state: PlayerState, event: PlayerEvent): PlayerState {
  const { mode } = state;
  switch (event) {
    case 'open':
      return { mode: 'opening' };
    case 'resume':
      return mode === 'paused' || mode === 'resuming' ? { mode: 'resuming' } : state;
    case 'playing':
      return mode === 'opening' || mode === 'resuming' ? { mode: 'playing' } : state;
    case 'pause':
      return streaming(mode) ? { mode: 'paused' } : state;
    case 'stop':
      return mode === 'stopped' && !state.why ? state : STOPPED;
    case 'still':
    case 'moving':
      if (mode !== 'playing' || (state.buffering ?? false) === (event === 'still')) return state;
      return { mode, buffering: event === 'still' };
    case 'ended':
    case 'stood still':
    case 'failed':
      return mode === 'stopped' ? state : { mode: 'stopped', why: event };
    case 'gave up':
      return mode === 'resuming' ? { mode: 'stopped', why: event } : state;
    // A later press in another window: an open it overtakes ends as if Stop had been
    // pressed, a stream that plays pauses.
    case 'another window':
      if (mode === 'opening') return { mode: 'stopped', why: event };
      return mode === 'resuming' || mode === 'playing' ? { mode: 'paused', why: event } : state;
    // The browser paused the element: a call took the audio.
    case 'system':
      return mode === 'playing' ? { mode: 'paused', why: event } : state;
  }
}

/**
 * What an element's pause means while it plays: one that reached its end fires pause
 * first, with ended set (the server closed the stream); any other is the system's.
 */
export function pauseOf(element: { readonly ended: boolean }): 'ended' | 'system' {
  return element.ended ? 'ended' : 'system';
}

/** How long audio must stand still, or crawl, after an error event before the stream counts as lost. */
export const ERROR_GRACE_MS = 1500;

/**
 * Whether the audio played on after an error event: it moved, over the grace, at least
 * half as far as the time that passed. Firefox reports a failed audio output or a bad
 * frame as an error and plays on; after a decode error it plays silence whose time only
 * crawls (a few hundredths of a second in ten), which is no stream.
 */
export function playedOn(movedSeconds: number, passedMs: number): boolean {
  return movedSeconds * 1000 >= passedMs / 2;
}
