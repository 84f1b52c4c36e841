import type { PlayerState } from './playerState';
import type { ValueStream } from './valueStream';

export type PlayerStatus = 'playing' | 'paused' | 'stopped';

export interface TrackInfo {
  readonly trackTitle: string;
  readonly artistName: string;
  /** A random version-4 UUID made together with the track info. */
  readonly trackUuid: string;
}

/** Which controls the media notification offers. */
export interface NotificationOptions {
  readonly showNext: boolean;
  readonly showPrevious: boolean;
  readonly showPlayPause: boolean;
  readonly showStop: boolean;
  readonly showSeekBar: boolean;
}

export interface OpenLiveRequest {
  readonly url: string;
  readonly track: TrackInfo;
  readonly notification: boolean;
  readonly options: NotificationOptions;
  readonly startPlaying: boolean;
  /** 0.0 to 1.0. */
  readonly volume: number;
}

/** One instance of the live-stream player with its media notification. */
export interface StreamPlayer {
  /** A random version-4 UUID in lower case. */
  readonly instanceId: string;
  readonly statusStream: ValueStream<PlayerStatus>;
  /** True while audio plays. */
  readonly playingStream: ValueStream<boolean>;
  /**
   * What the stream is doing, and why it stopped or paused when the listener did not ask
   * (platform/playerState.ts): whether audio is wanted and does not come, whether it was
   * lost. The two streams above follow it.
   */
  readonly stateStream: ValueStream<PlayerState>;
  /**
   * Opens the stream at its live point; rejects with the error when it cannot, and
   * with an AbortError when a stop, a release or another window's play overtook it.
   */
  openLive(request: OpenLiveRequest): Promise<void>;
  /** Closes the stream connection and keeps the notification. */
  pausePlayback(): Promise<void>;
  /**
   * Connects again at the live point; while such a connect is under way, connects
   * afresh. One that brings no audio in 12 s ends stopped.
   */
  resumePlayback(): Promise<void>;
  /** Closes the connection and removes the notification. */
  stopPlayback(): Promise<void>;
  changeVolume(volume: number): Promise<void>;
  /** Ignored before the first `openLive`. */
  showTrackInfo(track: TrackInfo): Promise<void>;
  /** Stops, ends both streams and forgets the instance. */
  releasePlayer(): Promise<void>;
}

/** What the listener did on the painted screen before the app was live. */
export interface EarlyPress {
  /**
   * What the stream that Play started is doing now, unless Stop ended it: the first
   * instance the app made takes it over.
   */
  readonly stream: 'none' | 'opening' | 'resuming' | 'playing' | 'paused';
  /** Where the volume slider was moved to, if it was. */
  readonly volume: number | undefined;
}

export interface PlayerFactory {
  createPlayer(): StreamPlayer;
  newTrackInfo(trackTitle: string, artistName: string): TrackInfo;
  /** Asked once, when the app goes live; from then on the app's own handlers answer every press. */
  takeEarlyPress(): EarlyPress;
}
