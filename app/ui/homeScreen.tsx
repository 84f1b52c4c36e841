import { Component, createRef } from 'preact';
import type { PlayerStatus, StreamPlayer } from '../../platform/player';
import { isWaiting, type PlayerState } from '../../platform/playerState';
import type { Subscription } from '../../platform/subscription';
import { BaglantiHatasiNotu, CONNECTION_ERROR_TEXT } from './baglantihatasi';
import { BaslangicNotu, START_NOTE_EN, START_NOTE_TR } from './baslangic';
import { Duyuru } from './duyuru';
import {
  drawVolume,
  EAR_REGION,
  PLAY_PAUSE_ACTION,
  playPauseLook,
  PROGRESS,
  PROGRESS_ROOM,
  saying,
  SLIDER_VALUE,
  STOP_ACTION,
  TRANSPORT_ROW,
  VOLUME_STEP,
  volumeText,
} from './firstScreen';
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
  /** What the current player is doing, and why it stopped if the listener did not ask. */
  readonly playerState: PlayerState;
  /** The last song a screen reader was told of: kept while offline, so that it is not told again. */
  readonly songSaid: string;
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
              step={VOLUME_STEP}
              // A text, as the element holds it: a number would differ from it at every rebuild,
              // and setting it again makes the browser tell a screen reader of a change.
              value={String(props.volume)}
              style={{ [SLIDER_VALUE]: props.volume }}
              aria-label="Volume"
              aria-valuetext={volumeText(props.volume)}
              onInput={(event) => {
                const slider = event.currentTarget;
                drawVolume(slider, slider.valueAsNumber);
                props.onVolumeChanged(slider.valueAsNumber);
              }}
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

function StatusCard({ songTitle, imageUrl, isConnected, isLoading, playerState, songSaid }: HomeScreenProps) {
  const said = saying(playerState, isLoading);
  return (
    <section class="card status-card" aria-label="Now playing">
      <div class="status-entry">
        {/* The texts of both notes, unseen (drawn by the style sheet from these
            attributes), in the same place as the entry shown: the card is as tall as the
            tallest of them at every size, so the buttons below never move when one entry
            replaces another. */}
        <div class="status-room" aria-hidden="true">
          <span data-note={`${START_NOTE_TR}\n${START_NOTE_EN}`} />
          <span class="with-icon" data-note={CONNECTION_ERROR_TEXT} />
        </div>
        {songTitle === '' && isConnected && <BaslangicNotu />}
        {!isConnected && <BaglantiHatasiNotu />}
        <div class="now-playing">
          {songTitle !== '' && isConnected && (
            <>
              {imageUrl === '' ? <Icon name="music_note" /> : <Cover url={imageUrl} />}
              <SongTitle text={songTitle} cover={imageUrl !== ''} />
            </>
          )}
        </div>
      </div>
      {/* Its room is kept when it is not shown, for the same reason. For the eye: the ear
          hears the words below. */}
      <div class={PROGRESS_ROOM} aria-hidden="true">
        {(isLoading || isWaiting(playerState)) && <progress class={PROGRESS.className} />}
      </div>
      {/* For the ear only, always there so that what comes into each is heard, in one
          change: each new song once (not again after the phone was offline), and the
          stream opening, waiting or lost, which the eye sees in the bar and the button. */}
      <p class="for-the-ear song-said" aria-live="polite" aria-atomic="true">
        {/* Not an empty text: Preact writes one again at each rebuild, a change to the region. */}
        {songSaid || null}
      </p>
      <p class={`for-the-ear ${EAR_REGION}`} aria-live="polite" aria-atomic="true" data-saying={said ?? ''}>
        {said && <Duyuru which={said} />}
      </p>
    </section>
  );
}

/** Where the artist ends in "artist - song": at the first " - ". */
const SEPARATOR = ' - ';

/**
 * The title wraps to as many lines as fit in the card beside the cover, and only then
 * ends in an ellipsis; the count follows the card's real size. When artist and song do
 * not fit together, the song gets the lines it needs and the artist what is left, so a
 * long artist never hides the song. The title always takes those lines, so the cover
 * does not move when a longer or shorter title comes.
 */
class SongTitle extends Component<{ text: string; cover: boolean }> {
  readonly #title = createRef<HTMLParagraphElement>();
  #observer: ResizeObserver | undefined;

  override componentDidMount(): void {
    this.#fitEachResize();
  }

  override componentDidUpdate(previous: { text: string; cover: boolean }): void {
    if (previous.text !== this.props.text || previous.cover !== this.props.cover) this.#fitEachResize();
  }

  override componentWillUnmount(): void {
    this.#observer?.disconnect();
  }

  #fitEachResize(): void {
    this.#observer?.disconnect();
    const title = this.#title.current;
    const card = title?.closest('.status-card');
    const room = card?.querySelector('.status-room');
    const progress = card?.querySelector(`.${PROGRESS_ROOM}`);
    // Above the title stands the cover, or the music note.
    const above = title?.previousElementSibling;
    if (!title || !card || !room || !progress || !above || typeof ResizeObserver !== 'function') return;
    const fit = (): void => {
      const style = getComputedStyle(title);
      const lineHeight = parseFloat(style.lineHeight);
      // The card's own height, or the notes' if they need more: never what the title
      // itself would make it.
      const height = Math.max(
        parseFloat(getComputedStyle(card).minHeight) - progress.getBoundingClientRect().height,
        room.getBoundingClientRect().height,
      );
      const free = height - above.getBoundingClientRect().height - parseFloat(style.marginTop);
      const lines = Math.max(1, Math.floor((free + 0.5) / lineHeight));
      title.style.setProperty('--title-lines', String(lines));
      title.style.setProperty('--title-height', `${lines * lineHeight}px`);
      // How many lines the whole title, and the song alone, take unclamped.
      // (Attributes of its own: the class is Preact's to set.)
      title.dataset.layout = 'measuring';
      const whole = Math.round(title.getBoundingClientRect().height / lineHeight);
      const song = title.querySelector<HTMLElement>('.song');
      title.dataset.layout = 'measuring split';
      const songLines = song ? Math.round(song.getBoundingClientRect().height / lineHeight) : whole;
      const split = song !== null && whole > lines;
      title.dataset.layout = split ? 'split' : '';
      if (!split) return;
      const shown = Math.min(songLines, Math.max(1, lines - 1));
      title.style.setProperty('--song-lines', String(shown));
      title.style.setProperty('--artist-lines', String(lines - shown));
      title.style.setProperty('--artist-height', `${(lines - shown) * lineHeight}px`);
    };
    fit();
    this.#observer = new ResizeObserver(fit);
    for (const element of [card, room, above]) this.#observer.observe(element);
  }

  override render() {
    const { text } = this.props;
    const at = text.indexOf(SEPARATOR);
    return (
      <p class="song-title" title={text} ref={this.#title}>
        {at > 0 ? (
          <>
            <span class="artist">{text.slice(0, at)}</span>
            <span class="song">{text.slice(at)}</span>
          </>
        ) : (
          text
        )}
      </p>
    );
  }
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
    const look = playPauseLook(status === 'playing');
    return (
      <div class={TRANSPORT_ROW}>
        <button
          type="button"
          class="fab"
          data-action={PLAY_PAUSE_ACTION}
          aria-label={look.label}
          onClick={() => this.props.onPlayPausePressed(status)}
        >
          <Icon name={look.icon} size={30} />
        </button>
        <button
          type="button"
          class="fab"
          data-action={STOP_ACTION}
          aria-label="Stop"
          onClick={() => this.props.onStopPressed()}
        >
          <Icon name="stop" size={30} />
        </button>
      </div>
    );
  }
}
