import type { PeriodicTimer } from '../platform/clock';
import type { ConnectionKind } from '../platform/connectivity';
import type { HttpResponse } from '../platform/http';
import type { EarlyPress, PlayerStatus, StreamPlayer, TrackInfo } from '../platform/player';
import { isLost, isWaiting, STOPPED, type PlayerState } from '../platform/playerState';
import type { PlatformServices } from '../platform/services';
import type { Subscription } from '../platform/subscription';
import { handOff } from './handOff';
import { parseNowPlaying } from './radioWordPressJson';
import { NOTIFICATION_OPTIONS, START_VOLUME, STATION_NAME } from './ui/firstScreen';
import { HomeScreen } from './ui/homeScreen';
import type { Addresses } from './settings';
import { formatTimeStamp } from './timestamp';

export const ARTIST_NAME = STATION_NAME;
export const POLL_PERIOD_MS = 30_000;
/** Below the poll period, so that requests to a server that stopped answering never pile up. */
export const FETCH_TIMEOUT_MS = 20_000;
/**
 * The real file is a few KiB. A runaway body is refused before it can take the tab, and one
 * that is taken is read and drawn within a frame or two on a slow phone (npm run bench);
 * a megabyte took a tenth of a second more at 4× CPU. The server's fetcher keeps the same limit.
 */
export const MAX_NOW_PLAYING_BYTES = 256 << 10;

/** What every open plays: the stream address with its notification entry. */
export interface LiveAudio {
  readonly url: string;
  readonly track: TrackInfo;
}

/**
 * The home page's state: the player, the now-playing poller and the connectivity
 * watcher. A plain class; the screen reads its fields and calls its handlers, and
 * `setState` is the one way a change reaches the screen.
 */
export class MyHomePageState {
  player: StreamPlayer;
  readonly liveAudio: LiveAudio;
  songTitle = '';
  imageUrl: string | undefined = '';
  /** Once set it is never cleared, only cancelled. */
  songTimer: PeriodicTimer | undefined;
  connectivitySubscription: Subscription | undefined;
  playingSubscription: Subscription | undefined;
  isConnected = true;
  volume = START_VOLUME;
  isLoading = false;
  /**
   * What the current player does, and why it stopped when the listener did not ask: the
   * screen shows the progress bar while it waits for audio (so that Pause is never all
   * there is over silence), and says to a screen reader what the eye sees.
   */
  playerState: PlayerState = STOPPED;
  /** The last song a screen reader was told of: a song is told once, and not again after the phone was offline. */
  songSaid = '';

  readonly #services: PlatformServices;
  readonly #addresses: Addresses;
  readonly #scheduleRebuild: () => void;
  /** Aborted at tear-down: requests in flight end, and nothing touches the state after. */
  readonly #lifetime = new AbortController();
  /** What the state follows of the current player beside its playing flag: its state. */
  #watching: Subscription[] = [];
  #requestCount = 0;
  #newestAnswered = 0;
  /** What the stream that Play started on the painted screen, before the app was live, does. */
  readonly #earlyStream: EarlyPress['stream'];

  constructor(services: PlatformServices, addresses: Addresses, scheduleRebuild: () => void) {
    this.#services = services;
    this.#addresses = addresses;
    this.#scheduleRebuild = scheduleRebuild;
    this.player = services.players.createPlayer();
    this.liveAudio = { url: addresses.radioUrl, track: services.players.newTrackInfo('', ARTIST_NAME) };
    // The screen shows what the listener did before the app was live: the slider where
    // it was moved to, and the progress bar of a stream that is opening.
    const early = services.players.takeEarlyPress();
    if (early.volume !== undefined) this.volume = early.volume;
    this.#earlyStream = early.stream;
    if (early.stream === 'opening') this.isLoading = true;
  }

  get listSongUrl(): string {
    return this.#addresses.listSongUrl;
  }

  /** The state-change call: applies the change now and schedules a rebuild. */
  setState(change: () => void): void {
    change();
    if (!this.#lifetime.signal.aborted) this.#scheduleRebuild();
  }

  attach(): void {
    this.#handOff(this.initConnectivityEvents());
    if (this.#earlyStream !== 'none') this.#handOff(this.#takeOverEarlyStream(this.#earlyStream === 'paused'));
  }

  /**
   * The instance made at creation takes over the stream that Play started before the
   * app was live (a paused one opens paused), so that the transport row, which has
   * followed that instance from the first frame, shows what it does at once.
   */
  async #takeOverEarlyStream(paused: boolean): Promise<void> {
    this.initGlobalRadioEvents();
    await this.initRadioService(!paused);
  }

  tearDown(): void {
    this.#lifetime.abort();
    this.songTimer?.cancel();
    this.playingSubscription?.cancel();
    this.#unwatch();
    this.connectivitySubscription?.cancel();
    this.#handOff(this.player.releasePlayer());
  }

  /** Produces the screen from the fields; it changes nothing. */
  build(title: string) {
    return (
      <HomeScreen
        title={title}
        songTitle={this.songTitle}
        imageUrl={this.imageUrl}
        isConnected={this.isConnected}
        isLoading={this.isLoading}
        playerState={this.playerState}
        songSaid={this.songSaid}
        volume={this.volume}
        player={this.player}
        onPlayPausePressed={(shown) => this.onPlayPausePressed(shown)}
        onStopPressed={() => this.onStopPressed()}
        onVolumeChanged={(value) => this.onVolumeChanged(value)}
      />
    );
  }

  // ---- Player life cycle

  async resetRadioToPlay(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    this.playingSubscription?.cancel();
    this.#unwatch();
    this.songTimer?.cancel();
    const replaced = this.player;
    this.player = this.#services.players.createPlayer();
    this.initGlobalRadioEvents();
    const opened = this.initRadioService(true);
    // Nothing uses the old instance again; releasing it frees its element and handlers,
    // after the new stream's request is on its way.
    this.#handOff(replaced.releasePlayer());
    await opened;
    if (this.#lifetime.signal.aborted) return;
    if (this.songTitle !== '') this.#handOff(this.updateMetaTitle(this.songTitle));
  }

  async initRadioService(startPlaying: boolean): Promise<void> {
    const player = this.player;
    try {
      await player.openLive({
        url: this.liveAudio.url,
        track: this.liveAudio.track,
        notification: true,
        options: NOTIFICATION_OPTIONS,
        startPlaying,
        volume: this.volume,
      });
      this.#services.log.line('init ok!');
    } catch (error) {
      // An open that a stop, or another window's later press, overtook ends as if Stop
      // had been pressed here. A failed open leaves the progress bar up; stop clears it
      // and play tries again.
      const overtaken = error instanceof DOMException && error.name === 'AbortError';
      if (overtaken && player === this.player && this.isLoading && !this.#lifetime.signal.aborted) {
        this.setState(() => (this.isLoading = false));
      }
    }
  }

  initGlobalRadioEvents(): void {
    this.playingSubscription = this.player.playingStream.listen((playing) => this.onPlayingChanged(playing));
    this.#watching = [
      this.player.stateStream.listen((state) => {
        if (state !== this.playerState) this.setState(() => (this.playerState = state));
      }),
    ];
  }

  /** The current player waits for audio: opening, resuming, or its audio stands still. */
  get isBuffering(): boolean {
    return isWaiting(this.playerState);
  }

  /** The current player lost its stream (it ended, stood still 12 s, failed, or a resume gave up). */
  get isStreamLost(): boolean {
    return isLost(this.playerState);
  }

  #unwatch(): void {
    for (const subscription of this.#watching.splice(0)) subscription.cancel();
  }

  onPlayingChanged(playing: boolean): void {
    if (playing) {
      if (this.songTimer?.isActive) return;
      this.#startPolling();
      this.#services.log.line('playing.');
      this.setState(() => (this.isLoading = false));
    } else if (this.songTimer) {
      this.songTimer.cancel();
      this.#services.log.line('not play!');
    }
  }

  /** Starts what the press asks for and hands it off: nobody waits for it. */
  onPlayPausePressed(shown: PlayerStatus | undefined): void {
    if (shown === 'playing') {
      this.#handOff(this.player.pausePlayback());
    } else if (this.isConnected && shown === 'paused') {
      this.#handOff(this.player.resumePlayback());
    } else if (this.isConnected && shown === 'stopped' && !this.isLoading) {
      this.#handOff(this.resetRadioToPlay());
    }
  }

  onStopPressed(): void {
    this.#handOff(this.player.stopPlayback());
    this.setState(() => (this.isLoading = false));
  }

  onVolumeChanged(value: number): void {
    this.setState(() => {
      this.volume = value;
      this.#handOff(this.player.changeVolume(value));
    });
  }

  // ---- Now-playing poller

  /** The first fetch at once, then one every 30 s. */
  #startPolling(): void {
    this.startTimer();
    this.getSongNameWithImage();
  }

  startTimer(): void {
    this.songTimer = this.#services.clock.periodic(POLL_PERIOD_MS, () =>
      this.setState(() => this.getSongNameWithImage()),
    );
  }

  getSongNameWithImage(): void {
    const requestNumber = ++this.#requestCount;
    // The clock's own timer, not AbortSignal.timeout, so that tests drive it.
    const timeout = new AbortController();
    let pending: Promise<HttpResponse>;
    try {
      pending = this.#services.http.get(
        `${this.listSongUrl}?${formatTimeStamp(this.#services.clock.now())}`,
        AbortSignal.any([this.#lifetime.signal, timeout.signal]),
        MAX_NOW_PLAYING_BYTES,
      );
    } catch {
      // An address that cannot even be sent: dropped, as the request never started.
      return;
    }
    const cancelTimeout = this.#services.clock.after(FETCH_TIMEOUT_MS, () =>
      timeout.abort(new DOMException('No answer in 20 s.', 'TimeoutError')),
    );
    this.#handOff(this.#onSongResponse(pending.finally(cancelTimeout), requestNumber));
  }

  async #onSongResponse(answered: Promise<HttpResponse>, requestNumber: number): Promise<void> {
    let response: HttpResponse;
    try {
      response = await answered;
    } catch (error) {
      if (this.#lifetime.signal.aborted) return;
      throw error;
    }
    // A late answer to an older request must not replace what a newer one said;
    // only an answer that was acted on supersedes the older ones.
    if (this.#lifetime.signal.aborted || requestNumber < this.#newestAnswered) return;
    if (response.status !== 200) {
      this.#newestAnswered = requestNumber;
      this.setState(() => {
        this.songTitle = '';
        this.imageUrl = '';
      });
      return;
    }
    const parsed = parseNowPlaying(response.body);
    if ('refused' in parsed) throw new TypeError(parsed.refused);
    this.#newestAnswered = requestNumber;
    const { text, image } = parsed.accepted;
    if (text !== this.songTitle) {
      this.setState(() => {
        this.songTitle = text;
        this.imageUrl = image;
        this.songSaid = text;
      });
      this.#handOff(this.updateMetaTitle(text));
    }
    this.#services.log.line('Title Alındı.');
  }

  async updateMetaTitle(text: string): Promise<void> {
    const track = this.#services.players.newTrackInfo(text, ARTIST_NAME);
    this.#handOff(this.player.showTrackInfo(track));
  }

  // ---- Connectivity watcher

  async initConnectivityEvents(): Promise<void> {
    this.connectivitySubscription = this.#services.connectivity.onChange((kind) => this.onConnectivityEvent(kind));
  }

  onConnectivityEvent(kind: ConnectionKind): void {
    if (kind === 'none') {
      this.setState(() => (this.isConnected = false));
      this.songTimer?.cancel();
    } else {
      this.setState(() => (this.isConnected = true));
      // The stream may have played on through a short blip; without this the
      // screen and the notification would keep a stale song for the whole session.
      if (this.player.playingStream.value && !this.songTimer?.isActive) this.#startPolling();
    }
  }

  #handOff(work: Promise<unknown>): void {
    handOff(this.#services.log, work);
  }
}
