import type { NotificationOptions } from '../../platform/player';
import { isLost, type PlayerState } from '../../platform/playerState';
import type { IconName } from './icons';

// What the page's first script and the app's screen both draw or read, named once: the
// script answers presses on the painted screen until the app is live, and the app takes
// the screen over as the script left it.

/** The volume before the slider is moved. */
export const START_VOLUME = 0.8;
/** An arrow key moves the slider this far (Page Up and Down twice as far). */
export const VOLUME_STEP = 0.05;

/** What a screen reader says of the slider's value: "80 %". */
export function volumeText(volume: number): string {
  return `${Math.round(volume * 100)} %`;
}
/** The custom property that draws the slider's coloured part. */
export const SLIDER_VALUE = '--value';

/**
 * Draws the slider where it was moved to and has it speak that, in the task that moved
 * it: the value event a screen reader gets then carries the new text, not the old.
 */
export function drawVolume(slider: HTMLElement, volume: number): void {
  slider.style.setProperty(SLIDER_VALUE, String(volume));
  slider.setAttribute('aria-valuetext', volumeText(volume));
}

/** The class names both find the controls by. */
export const TRANSPORT_ROW = 'transport-row';
export const PROGRESS_ROOM = 'progress-room';
/** The transport row's buttons, by their `data-action`. */
export const PLAY_PAUSE_ACTION = 'play-pause';
export const STOP_ACTION = 'stop';
/** The progress bar of a stream that opens or waits for audio: for the eye; the ear hears SAYINGS. */
export const PROGRESS = { className: 'loading' } as const;

/**
 * What the screen says of the stream to whoever does not see the button and the bar, in
 * the notes' two languages, the Turkish first: once as each begins, and nothing while
 * audio plays.
 */
export const SAYINGS = {
  loading: ['Yayın yükleniyor.', '(Loading the stream.)'],
  waiting: ['Yayın bekleniyor.', '(Waiting for the stream.)'],
  lost: ['Yayın kesildi.', '(The stream stopped.)'],
} as const;
export type Saying = keyof typeof SAYINGS;
/** The region for the ear where SAYINGS go: a live region, not a status, so that an empty one is not read out. */
export const EAR_REGION = 'stream-said';

/** What is said of a player in this state; `loading` while the app waits for a new stream to open. */
export function saying(state: PlayerState, loading: boolean): Saying | undefined {
  if (isLost(state)) return 'lost';
  if (state.mode === 'opening' || state.mode === 'resuming' || (loading && state.mode !== 'playing')) {
    return 'loading';
  }
  return state.buffering ? 'waiting' : undefined;
}

/** Writes a saying into the region for the ear in one change, as the app's screen renders it. */
export function say(region: Element, which: Saying | undefined): void {
  if (region.getAttribute('data-saying') === (which ?? '')) return;
  region.setAttribute('data-saying', which ?? '');
  if (!which) return region.replaceChildren();
  const [turkish, english] = SAYINGS[which];
  const tr = region.ownerDocument.createElement('span');
  tr.lang = 'tr';
  tr.textContent = turkish;
  region.replaceChildren(tr, ` ${english}`);
}
/** The notification's artist line. */
export const STATION_NAME = 'Radyo Tarvu';
/** The notification's controls: play/pause, stop and a seek bar; no next or previous. */
export const NOTIFICATION_OPTIONS: NotificationOptions = {
  showPrevious: false,
  showNext: false,
  showPlayPause: true,
  showStop: true,
  showSeekBar: true,
};

/** The play/pause button's name and icon for what the player shows. */
export function playPauseLook(playing: boolean): { readonly label: 'Pause' | 'Play'; readonly icon: IconName } {
  return playing ? { label: 'Pause', icon: 'pause' } : { label: 'Play', icon: 'play_arrow' };
}
