/**
 * The screen is painted from the HTML before the app's script has run. Until the app is
 * live, this small classic script in the page answers Play, Pause and Stop itself:
 * WebKit lets audio start only inside the press's own handler, so a press replayed
 * later would stay silent. It shows what it plays (the progress bar, then Pause and the
 * notification), tells the app's other windows of each press, and fetches the app's
 * script again while that does not arrive. The app's player then takes the element over.
 */
import type { Cancel, Clock } from '../clock';
import type { NotificationOptions, TrackInfo } from '../player';
import { isWaiting, next, pauseOf, STOPPED, type PlayerEvent, type PlayerState } from '../playerState';
import { AudioFocus, type Claim } from './audioFocus';
import { disconnect } from './mediaElement';
import { NotificationArea } from './notificationArea';
import { watchAfterError, watchStillness } from './stillness';

/** What the page's script hands to the app's player. */
export interface EarlyStart {
  /** What its stream is doing, in the player's own states. */
  readonly state: PlayerState;
  /** The element of a stream that opens or plays. */
  readonly audio: HTMLAudioElement | undefined;
  /** Its play() promise. */
  readonly started: Promise<void> | undefined;
  /** Where the volume slider was moved to, if it was. */
  readonly volume: number | undefined;
  /** The last press of Play, as the other windows were told of it. */
  readonly claim: Claim | undefined;
}

export interface EarlyPressHandle {
  /** Ends the script's part: from now on the app's handlers answer every press. */
  takeOver(): EarlyStart;
}

/** The painted screen and the notification, as the app draws them (app/ui/firstScreen.ts). */
export interface FirstScreen {
  streamUrl(): string;
  readonly startVolume: number;
  /** Draws the slider at a volume, and has it speak it. */
  drawVolume(slider: HTMLElement, volume: number): void;
  /** The class names of the transport row and of the progress bar's room. */
  readonly transportRow: string;
  readonly progressRoom: string;
  /** The transport row's buttons' `data-action`s. */
  readonly playPauseAction: string;
  readonly stopAction: string;
  readonly progress: { readonly className: string };
  /** What the notification shows, with its controls. */
  readonly notification: { readonly track: TrackInfo; readonly options: NotificationOptions };
  /** The play/pause button: its name, its icon and the icon's markup. */
  look(playing: boolean): { readonly label: string; readonly icon: string; readonly markup: string };
  /** The class name of the region for the ear. */
  readonly earRegion: string;
  /** Says there what the stream does, as the app's screen says it. */
  say(region: Element, state: PlayerState, loading: boolean): void;
}

declare global {
  interface Window {
    tarvuEarlyPress?: EarlyPressHandle;
  }
}

/** How long an app script may take before it is fetched again (it may hang on a bad link). */
const SCRIPT_PATIENCE_MS = 15_000;
/** After a failed fetch (a 404, a reset), the next waits this long, twice as long each time, at most LAST. */
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

/**
 * The player's rules come from the modules the app's player uses: its states and what
 * moves it between them (playerState), the element's handling (mediaElement), audio
 * that stands still or fails (stillness), the notification, and the claim across
 * windows (audioFocus). What is the script's own is only what it draws on the painted
 * screen, which the app's components draw once it is live.
 */
export function installEarlyPress(screen: FirstScreen, clock: Pick<Clock, 'after' | 'elapsedMs'>): void {
  const listeners = new AbortController();
  const signal = listeners.signal;
  let state: PlayerState = STOPPED;
  let audio: HTMLAudioElement | undefined;
  let started: Promise<void> | undefined;
  let volume: number | undefined;
  let watch: Cancel | undefined;
  let afterError: Cancel | undefined;
  const notifications = new NotificationArea();
  const focus = new AudioFocus();
  focus.add({ onFocusLost: () => interrupt('another window') });

  const button = (action: string) => document.querySelector(`.${screen.transportRow} [data-action="${action}"]`);

  const showProgress = (show: boolean): void => {
    const room = document.querySelector(`.${screen.progressRoom}`);
    const bar = room?.querySelector('progress');
    if (show && room && !bar) {
      const element = document.createElement('progress');
      element.className = screen.progress.className;
      room.append(element);
    } else if (!show) bar?.remove();
  };

  const sayOf = (of: PlayerState): void => {
    const region = document.querySelector(`.${screen.earRegion}`);
    if (region) screen.say(region, of, false);
  };

  const showPlaying = (playing: boolean): void => {
    const look = screen.look(playing);
    const playPause = button(screen.playPauseAction);
    playPause?.setAttribute('aria-label', look.label);
    const icon = playPause?.querySelector('svg');
    if (icon && icon.getAttribute('data-icon') !== look.icon) {
      icon.setAttribute('data-icon', look.icon);
      icon.innerHTML = look.markup;
    }
  };

  const enter = (after: PlayerState): void => {
    const before = state;
    state = after;
    const playing = after.mode === 'playing';
    // As the app's player: audio still for a second shows the bar, still for 12 s is lost.
    if (!playing || before.mode !== 'playing') {
      watch?.();
      watch = undefined;
      afterError?.();
      afterError = undefined;
      if (playing && audio) {
        watch = watchStillness(audio, clock, {
          onBuffering: (still) => apply(still ? 'still' : 'moving'),
          onLost: (why) => interrupt(why),
        });
      }
    }
    showProgress(isWaiting(after));
    showPlaying(playing);
    sayOf(after);
    // The notification once audio plays, with the station's name; kept while paused.
    if (after.mode === 'stopped') notifications.remove(notifications);
    else if (after.mode === 'playing' || after.mode === 'paused') {
      const { track, options } = screen.notification;
      notifications.show(notifications, track, options, {
        onPlayPause: () => (state.mode === 'playing' ? interrupt('pause') : play()),
        onStop: () => interrupt('stop'),
      });
      notifications.setPlaying(notifications, playing);
    }
  };

  function apply(event: PlayerEvent): void {
    const after = next(state, event);
    if (after !== state) enter(after);
  }

  /** What stops or pauses the stream, pressed or not: its connection closes. */
  function interrupt(event: PlayerEvent): void {
    const after = next(state, event);
    if (after === state) return;
    if (audio) disconnect(audio);
    started = undefined;
    // A stopped stream's next Play makes a new element, as the app's player does.
    if (after.mode === 'stopped') audio = undefined;
    enter(after);
  }

  const element = (): HTMLAudioElement => {
    if (audio) return audio;
    const made = new Audio();
    made.preload = 'none';
    const on = (type: string, handler: () => void) => made.addEventListener(type, handler, { signal });
    on('playing', () => apply('playing'));
    on('pause', () => state.mode === 'playing' && interrupt(pauseOf(made)));
    on('ended', () => interrupt('ended'));
    on('error', () => {
      if (state.mode !== 'playing') return;
      afterError?.();
      afterError = watchAfterError(made, clock, () => interrupt('failed'));
    });
    return (audio = made);
  };

  function play(): void {
    // Offline the app refuses Play; so does its stand-in.
    if (state.mode === 'opening' || state.mode === 'playing' || navigator.onLine === false) return;
    const target = element();
    target.volume = volume ?? screen.startVolume;
    target.src = screen.streamUrl();
    started = target.play();
    // The app's player reads the outcome when it takes over; until then it is only held.
    started.catch(() => {});
    // The other windows give way at the moment of the press, as to a live app's.
    focus.claim();
    apply('open');
  }

  document.addEventListener(
    'click',
    (event) => {
      const target =
        event.target instanceof Element ? event.target.closest(`.${screen.transportRow} [data-action]`) : null;
      const action = target?.getAttribute('data-action');
      if (action === screen.playPauseAction) {
        if (state.mode === 'playing') interrupt('pause');
        else play();
      } else if (action === screen.stopAction) interrupt('stop');
    },
    { capture: true, signal },
  );
  document.addEventListener(
    'input',
    (event) => {
      const slider = event.target;
      if (!(slider instanceof HTMLInputElement) || slider.type !== 'range') return;
      volume = slider.valueAsNumber;
      if (audio) audio.volume = volume;
      screen.drawVolume(slider, volume);
    },
    { capture: true, signal },
  );

  // The app's script may not arrive (a 404, a reset, a link that hangs): fetched again,
  // under another address (a module that failed stays failed under its own), until it does.
  let retries = 0;
  let retry: Cancel | undefined;
  const fetchAgain = (): void => {
    const original = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    if (!original) return;
    const url = new URL(original.src);
    url.searchParams.set('retry', String(++retries));
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = original.crossOrigin;
    script.src = url.href;
    document.head.append(script);
    retry = clock.after(SCRIPT_PATIENCE_MS, fetchAgain);
  };
  retry = clock.after(SCRIPT_PATIENCE_MS, fetchAgain);
  window.addEventListener(
    'error',
    (event) => {
      if (!(event.target instanceof HTMLScriptElement) || event.target.type !== 'module') return;
      retry?.();
      retry = clock.after(Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** retries), fetchAgain);
    },
    { capture: true, signal },
  );

  window.tarvuEarlyPress = {
    takeOver() {
      listeners.abort();
      retry?.();
      watch?.();
      afterError?.();
      focus.close();
      // The app's player shows its own notification, in this same task.
      notifications.remove(notifications);
      // The app draws the play button, the bar and what is said from here on, from the
      // page as it was built.
      showPlaying(false);
      showProgress(false);
      sayOf(STOPPED);
      delete window.tarvuEarlyPress;
      const streaming = state.mode === 'opening' || state.mode === 'resuming' || state.mode === 'playing';
      return {
        state,
        audio: streaming ? audio : undefined,
        started: streaming ? started : undefined,
        volume,
        claim: focus.own,
      };
    },
  };
}
