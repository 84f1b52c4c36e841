import type { DebugLog } from '../log';
import type { OpenLiveRequest, PlayerFactory, PlayerStatus, StreamPlayer, TrackInfo } from '../player';
import { randomUuid } from '../uuid';
import { BehaviorStream } from '../valueStream';
import { whenIdle } from './lazy';

type Factory = { createPlayer(): StreamPlayer };

/**
 * The audio player is not needed to paint the first screen, so its code loads when
 * the page is idle. Until an instance is opened it needs none: it is stopped, and
 * its streams and id are its own. Once the code is there, a press of play reaches
 * the element in the same task.
 */
export class LazyPlayerFactory implements PlayerFactory {
  readonly #load: () => Promise<Factory>;
  #factory: Factory | undefined;

  constructor(log: DebugLog) {
    this.#load = whenIdle(() =>
      import('./player').then((module) => (this.#factory = new module.BrowserPlayerFactory(log))),
    );
  }

  createPlayer(): StreamPlayer {
    return new LazyStreamPlayer(
      () => this.#factory,
      () => this.#load(),
    );
  }

  newTrackInfo(trackTitle: string, artistName: string): TrackInfo {
    return { trackTitle, artistName, trackUuid: randomUuid() };
  }
}

class LazyStreamPlayer implements StreamPlayer {
  readonly instanceId = randomUuid();
  readonly statusStream = new BehaviorStream<PlayerStatus>('stopped');
  readonly playingStream = new BehaviorStream(false);
  #real: StreamPlayer | undefined;
  #released = false;

  constructor(
    private readonly loaded: () => Factory | undefined,
    private readonly load: () => Promise<Factory>,
  ) {}

  openLive(request: OpenLiveRequest): Promise<void> {
    if (this.#released) return Promise.reject(new Error('The player was released.'));
    const factory = this.loaded();
    // Loaded already (the usual case): open in this very task, ahead of any rebuild.
    if (factory) return this.#opened(factory).openLive(request);
    return this.load().then((loaded) => this.#opened(loaded).openLive(request));
  }

  // Before the first open there is nothing to pause, resume, stop or retitle.
  pausePlayback = (): Promise<void> => this.#forward((real) => real.pausePlayback());
  resumePlayback = (): Promise<void> => this.#forward((real) => real.resumePlayback());
  stopPlayback = (): Promise<void> => this.#forward((real) => real.stopPlayback());
  changeVolume = (volume: number): Promise<void> => this.#forward((real) => real.changeVolume(volume));
  showTrackInfo = (track: TrackInfo): Promise<void> => this.#forward((real) => real.showTrackInfo(track));

  async #forward(command: (real: StreamPlayer) => Promise<void>): Promise<void> {
    if (this.#real) await command(this.#real);
  }

  async releasePlayer(): Promise<void> {
    this.#released = true;
    try {
      await this.#real?.releasePlayer();
    } finally {
      this.statusStream.end();
      this.playingStream.end();
    }
  }

  #opened(factory: Factory): StreamPlayer {
    if (this.#real) return this.#real;
    const real = factory.createPlayer();
    // The real instance's values become this one's; it ends when this one is released.
    real.statusStream.listen((status) => this.statusStream.set(status));
    real.playingStream.listen((playing) => this.playingStream.set(playing));
    this.#real = real;
    return real;
  }
}
