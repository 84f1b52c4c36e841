// The page's first script, which the build puts inline in index.html: Play, Pause and
// Stop work from the moment they are painted.
import { installEarlyPress } from '../platform/browser/earlyPress';
import { pageData, pageHost } from '../platform/browser/page';
import { timeout } from '../platform/timers';
import { resolveAddresses, SETTINGS_ELEMENT_ID, type BuildSettings } from './settings';
import {
  PLAY_PAUSE_ACTION,
  playPauseLook,
  PROGRESS,
  SLIDER_VALUE,
  START_VOLUME,
  STATION_NAME,
  STOP_ACTION,
  volumeText,
} from './ui/firstScreen';
import { pause, play_arrow } from './ui/iconSources';

const MARKUP: Record<string, string> = { pause, play_arrow };

installEarlyPress(
  {
    streamUrl: () => resolveAddresses((pageData(SETTINGS_ELEMENT_ID) as BuildSettings).addresses, pageHost()).radioUrl,
    startVolume: START_VOLUME,
    sliderValue: SLIDER_VALUE,
    volumeText,
    playPauseAction: PLAY_PAUSE_ACTION,
    stopAction: STOP_ACTION,
    progress: PROGRESS,
    stationName: STATION_NAME,
    look: (playing) => {
      const look = playPauseLook(playing);
      return { ...look, markup: MARKUP[look.icon] ?? '' };
    },
  },
  { after: timeout },
);
