/**
 * The screen is painted from the HTML before the app's script has run. Until the app
 * is live, this small classic script in the page answers Play and Stop itself: WebKit
 * lets audio start only inside the press's own handler, so a press replayed later
 * would stay silent. The app's player then takes the element over.
 */

/** What the page's script hands to the app's player. */
export interface EarlyStart {
  /** The element that Play started, unless Stop was pressed since. */
  readonly audio: HTMLAudioElement | undefined;
  /** Its play() promise. */
  readonly started: Promise<void> | undefined;
  /** Where the volume slider was moved to, if it was. */
  readonly volume: number | undefined;
}

export interface EarlyPressHandle {
  /** Ends the script's part: from now on the app's handlers answer every press. */
  takeOver(): EarlyStart;
}

declare global {
  interface Window {
    tarvuEarlyPress?: EarlyPressHandle;
  }
}

/** The app's start volume, until the slider is moved. */
const START_VOLUME = 0.8;

export function installEarlyPress(streamUrl: () => string): void {
  const listeners = new AbortController();
  let audio: HTMLAudioElement | undefined;
  let started: Promise<void> | undefined;
  let volume: number | undefined;

  // The same progress bar the app shows while a stream opens, so that the app
  // takes the screen over as it is.
  const progress = (show: boolean): void => {
    const card = document.querySelector('.status-card .progress-room');
    const bar = card?.querySelector('progress.loading');
    if (show && card && !bar) {
      const element = document.createElement('progress');
      element.className = 'loading';
      element.setAttribute('aria-label', 'Loading');
      card.append(element);
    } else if (!show) bar?.remove();
  };

  const play = (): void => {
    // Offline the app refuses Play; so does its stand-in.
    if (audio || navigator.onLine === false) return;
    audio = new Audio();
    audio.preload = 'none';
    audio.volume = volume ?? START_VOLUME;
    audio.src = streamUrl();
    started = audio.play();
    // The app's player reads the outcome when it takes over; until then it is only held.
    started.catch(() => {});
    progress(true);
  };

  const stop = (): void => {
    if (!audio) return;
    audio.pause();
    // Dropping the source closes the connection; src = '' would raise a media error.
    audio.removeAttribute('src');
    audio.load();
    audio = started = undefined;
    progress(false);
  };

  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('.transport-row button') : null;
      const label = button?.getAttribute('aria-label');
      if (label === 'Play') play();
      else if (label === 'Stop') stop();
    },
    { capture: true, signal: listeners.signal },
  );
  document.addEventListener(
    'input',
    (event) => {
      if (!(event.target instanceof HTMLInputElement) || !event.target.classList.contains('volume')) return;
      volume = event.target.valueAsNumber;
      if (audio) audio.volume = volume;
    },
    { capture: true, signal: listeners.signal },
  );

  window.tarvuEarlyPress = {
    takeOver() {
      listeners.abort();
      delete window.tarvuEarlyPress;
      return { audio, started, volume };
    },
  };
}
