// Renders the home screen from field values the test sets, on fake services,
// so that every combination of the fields can be looked at in real Chromium.
import { render } from 'preact';
import '../../app/ui/app.css';
import { HomeScreen, type HomeScreenProps } from '../../app/ui/homeScreen';
import { AppContext } from '../../app/ui/appContext';
import type { PlayerStatus } from '../../platform/player';
import { fakeServices } from '../../platform/fake/services';
import { STOPPED } from '../../platform/playerState';

const services = fakeServices();
const addresses = {
  radioUrl: 'http://radio.test/;',
  listSongUrl: 'http://web.test/np.json',
  webSiteUrl: 'http://web.test/',
};
const calls: unknown[][] = [];
let props: HomeScreenProps = {
  title: 'Velderin Üniversitesi Radyosu',
  songTitle: '',
  imageUrl: '',
  isConnected: true,
  isLoading: false,
  playerState: STOPPED,
  songSaid: '',
  volume: 0.8,
  player: services.players.createPlayer(),
  onPlayPausePressed: (shown) => calls.push(['playPause', shown]),
  onStopPressed: () => calls.push(['stop']),
  onVolumeChanged: (value) => calls.push(['volume', value]),
};

/**
 * Draws into the same element each time, so Preact updates the existing screen and its components
 * keep their state between changes.
 */
const draw = (): void =>
  render(
    <AppContext.Provider value={{ services, addresses }}>
      <div class="app">
        <HomeScreen {...props} />
      </div>
    </AppContext.Provider>,
    document.getElementById('app')!,
  );

const screenHarness = {
  services,
  calls,
  // Fields that are not named keep their last value: after set({ isLoading: true }) the volume is
  // still what it was.
  set(change: Partial<HomeScreenProps>): void {
    props = { ...props, ...change };
    draw();
  },
  report(status: PlayerStatus): void {
    services.players.latest.report(status);
  },
  // The hold is set before the player reaches the screen, because drawing may already subscribe to
  // its status.
  newPlayer({ holdFirstStatus = false } = {}): void {
    const player = services.players.createPlayer();
    if (holdFirstStatus) player.holdFirstStatus();
    screenHarness.set({ player });
  },
  heldStatusListeners: (): number => services.players.latest.heldStatusListeners,
  deliverHeldStatus: (): void => services.players.latest.deliverHeldStatus(),
};

export type ScreenHarness = typeof screenHarness;
window.screenHarness = screenHarness;
draw();
// Set last: the harness exists and the first drawing is done when the title says so.
document.title = 'ready';
