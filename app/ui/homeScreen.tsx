import { Component } from 'preact';
import type { PlayerStatus, StreamPlayer } from '../../platform/player';
import type { Subscription } from '../../platform/subscription';
import { BaglantiHatasiNotu } from './baglantihatasi';
import { BaslangicNotu } from './baslangic';
import { Icon } from './icons';
import { AltLogo } from './ustlogo';
import { UstMenu } from './ustmenu';

export const FOOTER_TEXT = 'Velderin Üniversitesi İletişim Fakültesi';

export interface HomeScreenProps {
  readonly title: string;
  readonly songTitle: string;
  readonly imageUrl: string | undefined;
  readonly isConnected: boolean;
  readonly isLoading: boolean;
  readonly volume: number;
  readonly player: StreamPlayer;
  readonly onPlayPausePressed: (shown: PlayerStatus | undefined) => void;
  readonly onStopPressed: () => void;
  readonly onVolumeChanged: (value: number) => void;
}

export function HomeScreen(props: HomeScreenProps) {
  return (
    <>
      <header class="title-bar">
        <h1 lang="tr">{props.title}</h1>
      </header>
      <main class="body">
        <UstMenu />
        <StatusCard {...props} />
        <section class="card control-card" aria-label="Controls">
          <div class="volume-row">
            <span class="volume-icon">
              <Icon name="volume_up" />
            </span>
            <input
              class="volume"
              type="range"
              min="0"
              max="1"
              step="any"
              value={props.volume}
              aria-label="Volume"
              onInput={(event) => props.onVolumeChanged(event.currentTarget.valueAsNumber)}
            />
          </div>
          <TransportRow
            player={props.player}
            onPlayPausePressed={props.onPlayPausePressed}
            onStopPressed={props.onStopPressed}
          />
        </section>
        <AltLogo />
        <footer class="footer" lang="tr">
          {FOOTER_TEXT}
        </footer>
      </main>
    </>
  );
}

function StatusCard({ songTitle, imageUrl, isConnected, isLoading }: HomeScreenProps) {
  return (
    <section class="card status-card" aria-label="Now playing">
      {songTitle === '' && isConnected && <BaslangicNotu />}
      {!isConnected && <BaglantiHatasiNotu />}
      {songTitle !== '' && isConnected && (
        <div class="now-playing">
          {imageUrl === '' ? <Icon name="music_note" /> : <Cover url={imageUrl} />}
          <p class="song-title" title={songTitle}>
            {songTitle}
          </p>
        </div>
      )}
      {isLoading && <progress class="loading" aria-label="Loading" />}
    </section>
  );
}

function Cover({ url }: { url: string | undefined }) {
  return (
    <div class="cover">
      {url !== undefined && (
        <img
          // A new cover gets a new element: one that failed to load hid itself, and
          // that must not hide the next cover.
          key={url}
          src={url}
          alt=""
          // An image that cannot be loaded leaves the circle empty.
          onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
        />
      )}
    </div>
  );
}

type TransportRowProps = Pick<HomeScreenProps, 'player' | 'onPlayPausePressed' | 'onStopPressed'>;

/**
 * Follows the player's status on its own, without a rebuild of the screen. When the
 * player is replaced it keeps the last status until the new stream delivers one.
 */
class TransportRow extends Component<TransportRowProps, { status: PlayerStatus | undefined }> {
  override state = { status: undefined as PlayerStatus | undefined };
  #subscription: Subscription | undefined;

  override componentDidMount(): void {
    this.#follow();
  }

  override componentDidUpdate(previous: TransportRowProps): void {
    if (previous.player !== this.props.player) this.#follow();
  }

  override componentWillUnmount(): void {
    this.#subscription?.cancel();
  }

  #follow(): void {
    this.#subscription?.cancel();
    this.#subscription = this.props.player.statusStream.listen((status) => this.setState({ status }));
  }

  override render() {
    const { status } = this.state;
    const playing = status === 'playing';
    return (
      <div class="transport-row">
        <button
          type="button"
          class="fab"
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={() => this.props.onPlayPausePressed(status)}
        >
          <Icon name={playing ? 'pause' : 'play_arrow'} size={30} />
        </button>
        <button type="button" class="fab" aria-label="Stop" onClick={() => this.props.onStopPressed()}>
          <Icon name="stop" size={30} />
        </button>
      </div>
    );
  }
}
