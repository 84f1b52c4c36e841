// The page's first script, which the build puts inline in index.html: Play, Pause and
// Stop work from the moment they are painted.
import { installEarlyPress } from '../platform/browser/earlyPress';
import { pageData, pageHost } from '../platform/browser/page';
import { elapsedMs, timeout } from '../platform/timers';
import { resolveAddress, SETTINGS_ELEMENT_ID, type BuildSettings } from './settings';
import {
  drawVolume,
  EAR_REGION,
  NOTIFICATION_OPTIONS,
  PLAY_PAUSE_ACTION,
  playPauseLook,
  PROGRESS,
  PROGRESS_ROOM,
  say,
  saying,
  START_VOLUME,
  STATION_NAME,
  STOP_ACTION,
  TRANSPORT_ROW,
} from './ui/firstScreen';
import { pause, play_arrow } from './ui/iconSources';

const MARKUP: Record<string, string> = { pause, play_arrow };

installEarlyPress(
  {
    streamUrl: () => resolveAddress((pageData(SETTINGS_ELEMENT_ID) as BuildSettings).addresses.radioUrl, pageHost()),
    startVolume: START_VOLUME,
    drawVolume,
    transportRow: TRANSPORT_ROW,
    progressRoom: PROGRESS_ROOM,
    playPauseAction: PLAY_PAUSE_ACTION,
    stopAction: STOP_ACTION,
    progress: PROGRESS,
    // The notification shows the station until the app is live and has a song.
    notification: { track: { trackTitle: '', artistName: STATION_NAME, trackUuid: '' }, options: NOTIFICATION_OPTIONS },
    look: (playing) => {
      const look = playPauseLook(playing);
      return { ...look, markup: MARKUP[look.icon] ?? '' };
    },
    earRegion: EAR_REGION,
    say: (region, state, loading) => say(region, saying(state, loading)),
  },
  { after: timeout, elapsedMs },
);
