import type { EarlyPress, OpenLiveRequest, PlayerFactory, PlayerStatus, StreamPlayer, TrackInfo } from '../player';
import { next, STOPPED, type Interruption, type PlayerEvent, type PlayerState } from '../playerState';
import { randomUuid } from '../uuid';
import { BehaviorStream } from '../valueStream';

export type OpenOutcome = 'succeed' | 'fail' | 'hold';

/** A player whose component side the test plays: it reports what the test says. */
export class FakeStreamPlayer implements StreamPlayer {
  readonly instanceId: string = randomUuid();
  readonly statusStream = new BehaviorStream<PlayerStatus>('stopped');
  readonly playingStream = new BehaviorStream(false);
  readonly stateStream = new BehaviorStream<PlayerState>(STOPPED);
  readonly calls: string[] = [];
  readonly opens: OpenLiveRequest[] = [];
  readonly shownTracks: TrackInfo[] = [];
  volume: number | undefined;
  released = false;
  #pending: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  readonly #heldStatus: (() => void)[] = [];

  constructor(
    private readonly outcome: () => OpenOutcome,
    private readonly releaseOutcome: () => 'succeed' | 'fail',
    /** A stop ends a held open only at the release, as the element's play() rejects only after its load. */
    private readonly abortsLate: () => boolean = () => false,
  ) {}

  /** From now on a new status listener hears nothing until `deliverHeldStatus`. */
  holdFirstStatus(): void {
    const stream = this.statusStream;
    const listen = stream.listen.bind(stream);
    stream.listen = (listener) => {
      let open = false;
      this.#heldStatus.push(() => {
        open = true;
        listener(stream.value);
      });
      return listen((value) => {
        if (open) listener(value);
      });
    };
  }

  get heldStatusListeners(): number {
    return this.#heldStatus.length;
  }

  deliverHeldStatus(): void {
    for (const deliver of this.#heldStatus.splice(0)) deliver();
  }

  openLive(request: OpenLiveRequest): Promise<void> {
    this.calls.push('openLive');
    this.opens.push(request);
    this.volume = request.volume;
    this.#move(request.startPlaying ? 'open' : 'pause');
    switch (this.outcome()) {
      case 'succeed':
        this.report(request.startPlaying ? 'playing' : 'paused');
        return Promise.resolve();
      case 'fail':
        this.#move('stop');
        return Promise.reject(new Error('open failed'));
      case 'hold':
        return new Promise((resolve, reject) => (this.#pending = { resolve, reject }));
    }
  }

  /** Completes a held open: audio plays. */
  finishOpen(): void {
    this.report('playing');
    this.#pending?.resolve();
    this.#pending = undefined;
  }

  /** What the component would report, from its own events or the notification. */
  report(status: PlayerStatus): void {
    this.#move(status === 'playing' ? 'playing' : status === 'paused' ? 'pause' : 'stop');
  }

  /** The stream lost (it ended, stood still too long, failed): stopped, and not by a command. */
  lose(why: Interruption = 'ended'): void {
    this.#move(why);
  }

  /** Audio that the component waits for: a resume, or a stream standing still. */
  buffer(): void {
    this.#move(this.stateStream.value.mode === 'playing' ? 'still' : 'resume');
  }

  /** Moves as the browser's player moves, by the same rules (platform/playerState.ts). */
  #move(event: PlayerEvent): void {
    const now = this.stateStream.value;
    // The test says what the component reports: audio that plays, whatever came before.
    const moved =
      event !== 'playing'
        ? next(now, event)
        : now.mode === 'playing'
          ? next(now, 'moving')
          : { mode: 'playing' as const };
    this.stateStream.set(moved);
    if (moved.mode !== 'opening' && moved.mode !== 'resuming') this.statusStream.set(moved.mode);
    this.playingStream.set(moved.mode === 'playing');
  }

  /** Another window's later press, or the stall of a stream: ends a held open as overtaken. */
  overtake(status: 'paused' | 'stopped' = 'stopped'): void {
    this.report(status);
    this.#pending?.reject(new DOMException('The open was superseded by another command.', 'AbortError'));
    this.#pending = undefined;
  }

  async pausePlayback(): Promise<void> {
    this.calls.push('pausePlayback');
    this.overtake('paused');
  }

  async resumePlayback(): Promise<void> {
    this.calls.push('resumePlayback');
    this.report('playing');
  }

  async stopPlayback(): Promise<void> {
    this.calls.push('stopPlayback');
    if (this.abortsLate()) this.report('stopped');
    else this.overtake('stopped');
  }

  async changeVolume(volume: number): Promise<void> {
    this.calls.push('changeVolume');
    this.volume = volume;
  }

  async showTrackInfo(track: TrackInfo): Promise<void> {
    this.calls.push('showTrackInfo');
    this.shownTracks.push(track);
  }

  async releasePlayer(): Promise<void> {
    this.calls.push('releasePlayer');
    // A component that fails to let go keeps its streams going.
    if (this.releaseOutcome() === 'fail') throw new Error('release failed');
    this.released = true;
    this.overtake('stopped');
    this.statusStream.end();
    this.playingStream.end();
    this.stateStream.end();
  }

  get listenerCount(): number {
    return this.playingStream.listenerCount + this.statusStream.listenerCount + this.stateStream.listenerCount;
  }
}

export class FakePlayerFactory implements PlayerFactory {
  readonly created: FakeStreamPlayer[] = [];
  /** How the next opens end. */
  openOutcome: OpenOutcome = 'succeed';
  /** How the next releases end. */
  releaseOutcome: 'succeed' | 'fail' = 'succeed';
  /** Whether a stop ends a held open at once, or only at the release. */
  abortsLate = false;
  /** What the page's script saw before the app was live. */
  earlyPress: EarlyPress = { stream: 'none', volume: undefined };
  earlyPressTaken = 0;

  takeEarlyPress(): EarlyPress {
    this.earlyPressTaken++;
    return this.earlyPress;
  }

  createPlayer(): FakeStreamPlayer {
    const player = new FakeStreamPlayer(
      () => this.openOutcome,
      () => this.releaseOutcome,
      () => this.abortsLate,
    );
    this.created.push(player);
    return player;
  }

  newTrackInfo(trackTitle: string, artistName: string): TrackInfo {
    return { trackTitle, artistName, trackUuid: randomUuid() };
  }

  get latest(): FakeStreamPlayer {
    const player = this.created.at(-1);
    if (!player) throw new Error('No player was created.');
    return player;
  }
}
