import type { Cancel, Clock } from '../clock';
import type { DebugLog } from '../log';
import type { EarlyPress, OpenLiveRequest, PlayerFactory, PlayerStatus, StreamPlayer, TrackInfo } from '../player';
import { randomUuid } from '../uuid';
import { BehaviorStream } from '../valueStream';
import { AudioFocus, type FocusHolder } from './audioFocus';
import type { EarlyPressHandle, EarlyStart } from './earlyPress';
import { NotificationArea } from './notificationArea';
import { disconnect, HAVE_FUTURE_DATA } from './mediaElement';
import { STALL_LIMIT_MS, watchStillness } from './stillness';

/**
 * Which state the player is in; every rule below reads it. Opening and resuming both
 * wait for audio, and differ in how they end: another window's press stops an open
 * and pauses a resume, and a resume that brings no audio gives up.
 */
type Mode = 'stopped' | 'opening' | 'resuming' | 'playing' | 'paused';

/** How long audio must stand still after an error event before the stream counts as lost. */
const ERROR_GRACE_MS = 1500;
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
  readonly bufferingStream = new BehaviorStream(false);
  readonly lostStream = new BehaviorStream(false);

  readonly #notifications: NotificationArea;
  readonly #focus: AudioFocus;
  readonly #log: DebugLog;
  readonly #clock: Clock;
  readonly #takeEarlyStart: () => EarlyStart | undefined;
  #audio: HTMLAudioElement | undefined;
  #listeners: AbortController | undefined;
  #request: OpenLiveRequest | undefined;
  #mode: Mode = 'stopped';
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
      this.#enter('paused');
      notify();
      return;
    }
    // A phone shows the notification once audio plays; doing its work then, not on the
    // press, lets the stream request go out and the audio start first.
    this.#notifyWhenPlaying = notify;
    await this.#connect('opening', early?.started);
  }

  async pausePlayback(): Promise<void> {
    if (this.#mode === 'stopped' || this.#mode === 'paused') return;
    this.#generation++;
    this.#disconnect();
    this.#enter('paused');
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
    this.bufferingStream.end();
    this.lostStream.end();
  }

  /** Another window of the app was pressed after this one. */
  onFocusLost(): void {
    // An open it overtakes ends as if Stop had been pressed; a stream that plays pauses.
    this.#report(this.#mode === 'opening' ? this.stopPlayback() : this.pausePlayback());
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
    this.#enter(mode);
    let started: Promise<void>;
    if (adopted) {
      started = adopted;
      // Its 'playing' may have come and gone before these listeners were there.
      if (audio.ended) this.#onStreamLost();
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
        this.#enter('stopped');
      }
      throw error;
    }
    if (generation !== this.#generation) throw superseded();
  }

  #onPlaying(): void {
    if (this.#mode === 'stopped' || this.#mode === 'paused') return;
    this.#enter('playing');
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
    on('error', () => this.#graceAfterError(audio));
    this.#audio = audio;
    this.#listeners = listeners;
    return audio;
  }

  #onStreamLost(): void {
    if (this.#mode === 'stopped') return;
    void this.stopPlayback();
    // Not a stop of the listener's: the screen says so to whoever does not see the button.
    this.lostStream.set(true);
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
      onBuffering: (buffering) => this.bufferingStream.set(buffering),
      onLost: () => this.#onStreamLost(),
    });
  }

  /**
   * Firefox fires 'error' for a failed audio output or a bad frame and then plays on;
   * only an error after which the audio stands still means the stream is lost.
   */
  #graceAfterError(audio: HTMLAudioElement): void {
    if (this.#mode !== 'playing') return;
    const generation = this.#generation;
    const at = audio.currentTime;
    this.#errorGrace?.();
    this.#errorGrace = this.#clock.after(ERROR_GRACE_MS, () => {
      this.#errorGrace = undefined;
      if (this.#generation === generation && this.#mode === 'playing' && audio.currentTime === at) {
        this.#onStreamLost();
      }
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
      if (this.#generation === generation && this.#mode === 'resuming') this.#onStreamLost();
    });
  }

  #enter(mode: Mode): void {
    const waiting = mode === 'opening' || mode === 'resuming';
    this.#mode = mode;
    this.lostStream.set(false);
    const playing = mode === 'playing';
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
    if (!waiting) this.statusStream.set(mode);
    this.playingStream.set(playing);
    this.bufferingStream.set(waiting);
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
    if (!start || start.mode === 'idle') return { stream: 'none', volume: start?.volume };
    return { stream: start.mode, volume: start.volume };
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
