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
/** The transport row's buttons, by their `data-action`. */
export const PLAY_PAUSE_ACTION = 'play-pause';
export const STOP_ACTION = 'stop';
/** The progress bar of a stream that opens or waits for audio. */
export const PROGRESS = { className: 'loading', label: 'Loading' } as const;
/** The notification's artist line. */
export const STATION_NAME = 'Radyo Tarvu';

/** The play/pause button's name and icon for what the player shows. */
export function playPauseLook(playing: boolean): { readonly label: 'Pause' | 'Play'; readonly icon: IconName } {
  return playing ? { label: 'Pause', icon: 'pause' } : { label: 'Play', icon: 'play_arrow' };
}
