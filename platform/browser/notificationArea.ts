import type { NotificationOptions, TrackInfo } from '../player';

export interface NotificationControls {
  onPlayPause(): void;
  onStop(): void;
}

/**
 * The page has one Media Session, so the players share it: the one that opened
 * last owns it, and only the owner may change or remove what it shows.
 */
export class NotificationArea {
  #owner: object | undefined;
  readonly #session: MediaSession | undefined;

  constructor(session: MediaSession | undefined = globalThis.navigator?.mediaSession) {
    this.#session = session;
  }

  show(owner: object, track: TrackInfo, options: NotificationOptions, controls: NotificationControls): void {
    const session = this.#session;
    if (!session) return;
    this.#owner = owner;
    this.update(owner, track);
    const playPause = options.showPlayPause ? () => controls.onPlayPause() : null;
    setHandler(session, 'play', playPause);
    setHandler(session, 'pause', playPause);
    setHandler(session, 'stop', options.showStop ? () => controls.onStop() : null);
    // The other options cannot change what a Media Session shows for a live stream. A
    // browser offers next and previous only to a handler, and a live stream has no other
    // track to give one for, whatever showNext and showPrevious ask. It draws a seek bar
    // from setPositionState, which takes only a finite duration, and a live stream's is
    // Infinity: there is nothing to draw or seek to, whatever showSeekBar asks.
    setHandler(session, 'previoustrack', null);
    setHandler(session, 'nexttrack', null);
    setHandler(session, 'seekto', null);
  }

  update(owner: object, track: TrackInfo): void {
    if (!this.#session || owner !== this.#owner || typeof MediaMetadata !== 'function') return;
    this.#session.metadata = new MediaMetadata({ title: track.trackTitle, artist: track.artistName });
  }

  setPlaying(owner: object, playing: boolean): void {
    if (!this.#session || owner !== this.#owner) return;
    this.#session.playbackState = playing ? 'playing' : 'paused';
  }

  remove(owner: object): void {
    const session = this.#session;
    if (!session || owner !== this.#owner) return;
    this.#owner = undefined;
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of ['play', 'pause', 'stop'] as const) setHandler(session, action, null);
  }
}

function setHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Browsers throw for actions they do not know; those controls are simply not offered:
    // https://w3c.github.io/mediasession/#dom-mediasession-setactionhandler
  }
}
