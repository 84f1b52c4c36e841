import type { OpenLiveRequest, PlayerFactory, PlayerStatus, StreamPlayer, TrackInfo } from '../player';
import { randomUuid } from '../uuid';
import type { DebugLog } from '../log';
import { BehaviorStream } from '../valueStream';
import { AudioFocus, type FocusHolder } from './audioFocus';
import { NotificationArea } from './notificationArea';

type Mode = 'stopped' | 'connecting' | 'playing' | 'paused';

/** How long audio must stand still after an error event before the stream counts as lost. */
const ERROR_GRACE_MS = 1500;

function superseded(): DOMException {
  return new DOMException('The open was superseded by another command.', 'AbortError');
}

function clampVolume(volume: number): number {
  // The element throws IndexSizeError outside 0..1:
  // https://html.spec.whatwg.org/multipage/media.html#dom-media-volume
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

/**
 * A live Shoutcast/Icecast stream on one <audio> element.
 *
 * Chromium keeps downloading after pause() and later resumes minutes behind live,
 * so pause and stop drop the source and every resume connects afresh.
 */
export class BrowserStreamPlayer implements StreamPlayer, FocusHolder {
  readonly instanceId: string = randomUuid();
  readonly statusStream = new BehaviorStream<PlayerStatus>('stopped');
  readonly playingStream = new BehaviorStream(false);

  readonly #notifications: NotificationArea;
  readonly #focus: AudioFocus;
  readonly #log: DebugLog;
  #audio: HTMLAudioElement | undefined;
  #listeners: AbortController | undefined;
  #request: OpenLiveRequest | undefined;
  #mode: Mode = 'stopped';
  /** Bumped by every command, so that an open it overtakes never starts playing. */
  #generation = 0;
  #released = false;
  /** The notification of an open that has not played yet. */
  #notifyWhenPlaying: (() => void) | undefined;
  /** What the notification shows: the open's track, or a later one. */
  #track: TrackInfo | undefined;

  constructor(notifications: NotificationArea, focus: AudioFocus, log: DebugLog) {
    this.#notifications = notifications;
    this.#focus = focus;
    this.#log = log;
    focus.add(this);
  }

  async openLive(request: OpenLiveRequest): Promise<void> {
    if (this.#released) throw new Error('The player was released.');
    this.#request = request;
    this.#track = request.track;
    const audio = this.#element();
    audio.volume = clampVolume(request.volume);
    const connected = request.startPlaying ? this.#connect() : undefined;
    const notify = (): void => {
      // Not for an open that a stop or another open has overtaken.
      if (!request.notification || this.#request !== request || this.#mode === 'stopped') return;
      this.#notifications.show(this, this.#track ?? request.track, request.options, {
        onPlayPause: () => this.#report(this.playingStream.value ? this.pausePlayback() : this.resumePlayback()),
        onStop: () => this.#report(this.stopPlayback()),
      });
      this.#notifications.setPlaying(this, this.#mode === 'playing');
    };
    // A phone shows the notification once audio plays; doing its work then, not on the
    // press, lets the stream request go out and the audio start first.
    this.#notifyWhenPlaying = connected ? notify : undefined;
    if (!connected) {
      this.#disconnect();
      this.#enter('paused');
      notify();
      return;
    }
    await connected;
  }

  async pausePlayback(): Promise<void> {
    if (this.#mode !== 'playing' && this.#mode !== 'connecting') return;
    this.#generation++;
    this.#disconnect();
    this.#enter('paused');
  }

  async resumePlayback(): Promise<void> {
    if (this.#mode !== 'paused') return;
    await this.#connect();
  }

  async stopPlayback(): Promise<void> {
    this.#generation++;
    this.#disconnect();
    this.#enter('stopped');
  }

  async changeVolume(volume: number): Promise<void> {
    if (this.#audio) this.#audio.volume = clampVolume(volume);
  }

  async showTrackInfo(track: TrackInfo): Promise<void> {
    if (!this.#request) return;
    // Kept for a notification that is shown only once audio plays.
    this.#track = track;
    if (this.#request.notification && this.#mode !== 'stopped') this.#notifications.update(this, track);
  }

  async releasePlayer(): Promise<void> {
    if (this.#released) return;
    await this.stopPlayback();
    this.#released = true;
    this.#focus.remove(this);
    this.#listeners?.abort();
    this.#listeners = undefined;
    this.#audio = undefined;
    this.statusStream.end();
    this.playingStream.end();
  }

  /** Another window of the app started playing. */
  onFocusLost(): void {
    this.#report(this.pausePlayback());
  }

  async #connect(): Promise<void> {
    const request = this.#request;
    const audio = this.#audio;
    if (!request || !audio) throw new Error('The player was not opened.');
    const generation = ++this.#generation;
    this.#mode = 'connecting';
    audio.src = request.url;
    const started = audio.play();
    this.#focus.claim();
    try {
      await started;
    } catch (error) {
      if (generation === this.#generation) {
        this.#disconnect();
        this.#enter('stopped');
      }
      throw error;
    }
    if (generation !== this.#generation) throw superseded();
  }

  #element(): HTMLAudioElement {
    if (this.#audio) return this.#audio;
    const audio = new Audio();
    audio.preload = 'none';
    const listeners = new AbortController();
    const on = (type: string, handler: () => void): void =>
      audio.addEventListener(type, handler, { signal: listeners.signal });
    on('playing', () => {
      if (this.#mode !== 'connecting' && this.#mode !== 'playing') return;
      this.#enter('playing');
      this.#notifyWhenPlaying?.();
      this.#notifyWhenPlaying = undefined;
    });
    on('pause', () => {
      if (this.#mode !== 'playing') return;
      // Reaching the end fires pause first, with ended set.
      if (audio.ended) this.#onStreamLost();
      // The browser paused us: audio focus went to a call or another app. Paused
      // with the connection closed, so that no stale audio or mobile data piles up.
      else this.#report(this.pausePlayback());
    });
    // The system resumes the element itself after a passing interruption (our own
    // play() runs while connecting). The source was dropped on pause, so connect
    // again at the live point.
    on('play', () => {
      if (this.#mode === 'paused') this.#report(this.resumePlayback());
    });
    // A stream the server closes ends with 'ended', not 'error': the buffer has played out.
    on('ended', () => this.#onStreamLost());
    on('error', () => {
      if (this.#mode !== 'playing') return;
      // Firefox fires 'error' for a failed audio output or a bad frame and then plays
      // on; only an error after which the audio stands still means the stream is lost.
      const generation = this.#generation;
      const at = audio.currentTime;
      setTimeout(() => {
        if (this.#generation === generation && this.#mode === 'playing' && audio.currentTime === at) {
          this.#onStreamLost();
        }
      }, ERROR_GRACE_MS);
    });
    this.#audio = audio;
    this.#listeners = listeners;
    return audio;
  }

  #onStreamLost(): void {
    if (this.#mode === 'stopped') return;
    void this.stopPlayback();
  }

  #disconnect(): void {
    const audio = this.#audio;
    if (!audio) return;
    audio.pause();
    // Setting src to '' would raise a media error (an empty URL fails resource selection);
    // dropping the attribute and reloading closes the connection:
    // https://html.spec.whatwg.org/multipage/media.html#concept-media-load-algorithm
    if (audio.hasAttribute('src')) {
      audio.removeAttribute('src');
      audio.load();
    }
  }

  /** Work started by the element, the notification or another window: nobody waits for it. */
  #report(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.#log.unhandled(error));
  }

  #enter(mode: Mode): void {
    this.#mode = mode;
    const playing = mode === 'playing';
    if (mode === 'stopped') this.#notifications.remove(this);
    else this.#notifications.setPlaying(this, playing);
    if (mode !== 'connecting') this.statusStream.set(mode);
    this.playingStream.set(playing);
  }
}

export class BrowserPlayerFactory implements PlayerFactory {
  readonly #notifications = new NotificationArea();
  readonly #focus = new AudioFocus();
  readonly #log: DebugLog;

  constructor(log: DebugLog) {
    this.#log = log;
  }

  createPlayer(): StreamPlayer {
    return new BrowserStreamPlayer(this.#notifications, this.#focus, this.#log);
  }

  newTrackInfo(trackTitle: string, artistName: string): TrackInfo {
    return { trackTitle, artistName, trackUuid: randomUuid() };
  }
}
