import type { NotificationOptions } from '../../platform/player';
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
/** The progress bar of a stream that opens or waits for audio. */
export const PROGRESS = { className: 'loading', label: 'Loading' } as const;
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
