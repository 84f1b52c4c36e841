import type { Cancel, Clock } from '../clock';
import type { DebugLog } from '../log';
import type { EarlyPress, OpenLiveRequest, PlayerFactory, PlayerStatus, StreamPlayer, TrackInfo } from '../player';
import { next, pauseOf, STOPPED, type PlayerEvent, type PlayerState } from '../playerState';
import { randomUuid } from '../uuid';
import { BehaviorStream } from '../valueStream';
import { AudioFocus, type FocusHolder } from './audioFocus';
import type { EarlyPressHandle, EarlyStart } from './earlyPress';
import { NotificationArea } from './notificationArea';
import { disconnect, HAVE_FUTURE_DATA } from './mediaElement';
import { STALL_LIMIT_MS, watchAfterError, watchStillness } from './stillness';

/** A resume that brings no audio in this long ends as a lost stream does, with nothing left connecting. */
const RESUME_LIMIT_MS = STALL_LIMIT_MS;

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
  readonly stateStream = new BehaviorStream<PlayerState>(STOPPED);

  readonly #notifications: NotificationArea;
  readonly #focus: AudioFocus;
  readonly #log: DebugLog;
  readonly #clock: Clock;
  readonly #takeEarlyStart: () => EarlyStart | undefined;
  #audio: HTMLAudioElement | undefined;
  #listeners: AbortController | undefined;
  #request: OpenLiveRequest | undefined;
  /** Every rule below reads it, and only #apply changes it (platform/playerState.ts). */
  #state: PlayerState = STOPPED;
  /** Bumped by every command, so that an open it overtakes never starts playing. */
  #generation = 0;
  #released = false;
  #stillnessWatch: Cancel | undefined;
  #errorGrace: Cancel | undefined;
  #resumeLimit: Cancel | undefined;
  /** The notification of an open that has not played yet. */
  #notifyWhenPlaying: (() => void) | undefined;
  /** What the notification shows: the open's track, or a later one. */
  #track: TrackInfo | undefined;

  constructor(
    notifications: NotificationArea,
    focus: AudioFocus,
    log: DebugLog,
    clock: Clock,
    takeEarlyStart: () => EarlyStart | undefined = () => undefined,
  ) {
    this.#notifications = notifications;
    this.#focus = focus;
    this.#log = log;
    this.#clock = clock;
    this.#takeEarlyStart = takeEarlyStart;
    focus.add(this);
  }

  async openLive(request: OpenLiveRequest): Promise<void> {
    if (this.#released) throw new Error('The player was released.');
    this.#request = request;
    this.#track = request.track;
    // A stream that Play started before the app was live plays on in its own element.
    const early = request.startPlaying ? this.#takeEarlyStart() : undefined;
    const audio = this.#element(early?.audio);
    audio.volume = clampVolume(request.volume);
    const notify = (): void => {
      // Not for an open that a stop or another open has overtaken.
      if (!request.notification || this.#request !== request || this.#mode === 'stopped') return;
      this.#notifications.show(this, this.#track ?? request.track, request.options, {
        onPlayPause: () => this.#report(this.playingStream.value ? this.pausePlayback() : this.resumePlayback()),
        onStop: () => this.#report(this.stopPlayback()),
      });
      this.#notifications.setPlaying(this, this.#mode === 'playing');
    };
    if (!request.startPlaying) {
      this.#notifyWhenPlaying = undefined;
      this.#disconnect();
      this.#apply({ mode: 'paused' });
      notify();
      return;
    }
    // A phone shows the notification once audio plays; doing its work then, not on the
    // press, lets the stream request go out and the audio start first.
    this.#notifyWhenPlaying = notify;
    await this.#connect('opening', early?.started);
  }

  async pausePlayback(): Promise<void> {
    this.#interrupt('pause');
  }

  async resumePlayback(): Promise<void> {
    // A press while a resume hangs connects afresh: it is never dropped.
    if (this.#mode !== 'paused' && this.#mode !== 'resuming') return;
    try {
      await this.#connect('resuming');
    } catch (error) {
      // A later command took over; only a failure of this connect is news.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
  }

  async stopPlayback(): Promise<void> {
    this.#interrupt('stop');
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
    this.stateStream.end();
  }

  /** Another window of the app was pressed after this one. */
  onFocusLost(): void {
    this.#interrupt('another window');
  }

  get #mode() {
    return this.#state.mode;
  }

  /**
   * What stops or pauses the stream, pressed or not: an open it overtakes never plays,
   * and the connection closes, so that a paused phone uses no data.
   */
  #interrupt(event: PlayerEvent): void {
    const state = next(this.#state, event);
    if (state === this.#state) return;
    this.#generation++;
    this.#disconnect();
    this.#apply(state);
  }

  /**
   * Connects at the live point, or takes over an element that the page's script started
   * (its press already claimed the audio from the other windows).
   */
  async #connect(mode: 'opening' | 'resuming', adopted?: Promise<void>): Promise<void> {
    const request = this.#request;
    const audio = this.#audio;
    if (!request || !audio) throw new Error('The player was not opened.');
    const generation = ++this.#generation;
    this.#apply(next(this.#state, mode === 'opening' ? 'open' : 'resume'));
    let started: Promise<void>;
    if (adopted) {
      started = adopted;
      // Its 'playing' may have come and gone before these listeners were there.
      if (audio.ended) this.#interrupt('ended');
      else if (!audio.paused && audio.readyState >= HAVE_FUTURE_DATA) this.#onPlaying();
    } else {
      audio.src = request.url;
      started = audio.play();
      this.#focus.claim();
    }
    try {
      await started;
    } catch (error) {
      if (generation === this.#generation) {
        this.#disconnect();
        this.#apply(STOPPED);
      }
      throw error;
    }
    if (generation !== this.#generation) throw superseded();
  }

  #onPlaying(): void {
    const state = next(this.#state, 'playing');
    if (state === this.#state) return;
    this.#apply(state);
    this.#notifyWhenPlaying?.();
    this.#notifyWhenPlaying = undefined;
  }

  #element(adopted?: HTMLAudioElement): HTMLAudioElement {
    if (this.#audio) return this.#audio;
    const audio = adopted ?? new Audio();
    audio.preload = 'none';
    const listeners = new AbortController();
    const on = (type: string, handler: () => void): void =>
      audio.addEventListener(type, handler, { signal: listeners.signal });
    on('playing', () => this.#onPlaying());
    // The browser paused us (audio focus went to a call or another app), or the server
    // ended the stream: paused, or stopped as lost, with the connection closed, so that
    // no stale audio or mobile data piles up.
    on('pause', () => {
      if (this.#mode === 'playing') this.#interrupt(pauseOf(audio));
    });
    // The system resumes the element itself after a passing interruption (our own
    // play() runs while connecting). The source was dropped on pause, so connect
    // again at the live point.
    on('play', () => {
      if (this.#mode === 'paused') this.#report(this.resumePlayback());
    });
    // A stream the server closes ends with 'ended', not 'error': the buffer has played out.
    on('ended', () => this.#interrupt('ended'));
    on('error', () => this.#graceAfterError(audio));
    this.#audio = audio;
    this.#listeners = listeners;
    return audio;
  }

  #disconnect(): void {
    if (this.#audio) disconnect(this.#audio);
  }

  /** Work started by the element, the notification or another window: nobody waits for it. */
  #report(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.#log.unhandled(error));
  }

  /**
   * While shown playing: audio that stands still is shown as buffering until it moves,
   * and a stall too long for any tunnel is a lost stream.
   */
  #watchStillness(watch: boolean): void {
    if (!watch) {
      this.#stillnessWatch?.();
      this.#stillnessWatch = undefined;
      return;
    }
    const audio = this.#audio;
    if (this.#stillnessWatch || !audio) return;
    this.#stillnessWatch = watchStillness(audio, this.#clock, {
      onBuffering: (buffering) => this.#apply(next(this.#state, buffering ? 'still' : 'moving')),
      onLost: (why) => this.#interrupt(why),
    });
  }

  /** An error event while it plays: lost unless the audio plays on (stillness.ts). */
  #graceAfterError(audio: HTMLAudioElement): void {
    if (this.#mode !== 'playing') return;
    const generation = this.#generation;
    this.#errorGrace?.();
    this.#errorGrace = watchAfterError(audio, this.#clock, () => {
      this.#errorGrace = undefined;
      if (this.#generation === generation && this.#mode === 'playing') this.#interrupt('failed');
    });
  }

  /** A resume that hangs (a server that takes the connection and sends nothing) gives up. */
  #limitResume(resuming: boolean): void {
    this.#resumeLimit?.();
    this.#resumeLimit = undefined;
    if (!resuming) return;
    const generation = this.#generation;
    this.#resumeLimit = this.#clock.after(RESUME_LIMIT_MS, () => {
      this.#resumeLimit = undefined;
      if (this.#generation === generation && this.#mode === 'resuming') this.#interrupt('gave up');
    });
  }

  /** Enters a state, and does what it asks of the element, the notification and the streams. */
  #apply(state: PlayerState): void {
    const entered = state.mode !== this.#state.mode || state.mode === 'resuming' || state.mode === 'opening';
    this.#state = state;
    const { mode } = state;
    const playing = mode === 'playing';
    if (entered) {
      this.#watchStillness(playing);
      // A resume made afresh while one hangs gets the whole time again.
      this.#limitResume(mode === 'resuming');
      if (!playing) {
        this.#errorGrace?.();
        this.#errorGrace = undefined;
      }
      if (mode === 'stopped') this.#notifications.remove(this);
      else this.#notifications.setPlaying(this, playing);
      // While it waits for audio the row keeps what it showed: Play.
      if (mode !== 'opening' && mode !== 'resuming') this.statusStream.set(mode);
      this.playingStream.set(playing);
    }
    this.stateStream.set(state);
  }
}

export class BrowserPlayerFactory implements PlayerFactory {
  readonly #notifications = new NotificationArea();
  readonly #focus = new AudioFocus();
  readonly #log: DebugLog;
  readonly #clock: Clock;
  readonly #earlyPress: EarlyPressHandle | undefined;
  /** Waits for the first open after the app went live. */
  #earlyStart: EarlyStart | undefined;

  constructor(log: DebugLog, clock: Clock, earlyPress?: EarlyPressHandle) {
    this.#log = log;
    this.#clock = clock;
    this.#earlyPress = earlyPress;
  }

  takeEarlyPress(): EarlyPress {
    const start = this.#earlyPress?.takeOver();
    // That press was this window's, at its own moment: a press elsewhere after it still wins.
    if (start?.claim) this.#focus.adopt(start.claim);
    this.#earlyStart = start?.audio ? start : undefined;
    if (!start || start.state.mode === 'stopped') return { stream: 'none', volume: start?.volume };
    return { stream: start.state.mode, volume: start.volume };
  }

  createPlayer(): StreamPlayer {
    return new BrowserStreamPlayer(this.#notifications, this.#focus, this.#log, this.#clock, () => {
      const start = this.#earlyStart;
      this.#earlyStart = undefined;
      return start;
    });
  }

  newTrackInfo(trackTitle: string, artistName: string): TrackInfo {
    return { trackTitle, artistName, trackUuid: randomUuid() };
  }
}
