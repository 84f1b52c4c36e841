// Drives the browser player from a test page. Every <audio> it makes is recorded,
// so the test can read currentTime and volume.
import type { PlayerStatus, StreamPlayer } from '../../platform/player';
import type { Subscription } from '../../platform/subscription';
import { recordAudioElements } from '../../testbed/pageScripts';

recordAudioElements();
const audios = window.__audios;

const { BrowserPlayerFactory } = await import('../../platform/browser/player');
const { BrowserClock } = await import('../../platform/browser/clock');
const { FetchHttpClient } = await import('../../platform/browser/http');
const { BrowserConnectivityMonitor } = await import('../../platform/browser/connectivity');
const { installServiceWorker } = await import('../../platform/browser/serviceWorker');

/** What the debug log was told of work that nobody waited for. */
const unhandled: string[] = [];
const players: StreamPlayer[] = [];
const statuses: PlayerStatus[][] = [];
const playing: boolean[][] = [];

const log = {
  line: () => {},
  unhandled: (error: unknown) =>
    unhandled.push(error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
};

const factory = new BrowserPlayerFactory(log, new BrowserClock());

const harness = {
  audios,
  unhandled,
  /** Registers this folder's sw.js, which does not exist. */
  installServiceWorker: () => installServiceWorker(true, log),
  http: new FetchHttpClient(),
  Connectivity: BrowserConnectivityMonitor,
  /** Subscriptions a test keeps across evaluate calls. */
  subscriptions: [] as Subscription[],
  create(): number {
    const player = factory.createPlayer();
    const index = players.push(player) - 1;
    statuses[index] = [];
    playing[index] = [];
    player.statusStream.listen((s) => statuses[index]!.push(s));
    player.playingStream.listen((p) => playing[index]!.push(p));
    return index;
  },
  player: (index: number): StreamPlayer => players[index]!,
  statuses: (index: number): PlayerStatus[] => statuses[index]!,
  playing: (index: number): boolean[] => playing[index]!,
  track: (title: string) => factory.newTrackInfo(title, 'Radyo Tarvu'),
  options: { showPrevious: false, showNext: false, showPlayPause: true, showStop: true, showSeekBar: true },
  /** Opens and reports how it ended, so that a test can read the error. */
  async open(index: number, url: string, volume = 0.8, startPlaying = true): Promise<string> {
    try {
      await players[index]!.openLive({
        url,
        track: harness.track(''),
        notification: true,
        options: harness.options,
        startPlaying,
        volume,
      });
      return 'ok';
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};

export type PlayerHarness = typeof harness;
window.harness = harness;
document.title = 'ready';
