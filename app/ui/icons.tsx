import error from '@material-design-icons/svg/filled/error.svg?inner';
import exitToApp from '@material-design-icons/svg/filled/exit_to_app.svg?inner';
import musicNote from '@material-design-icons/svg/filled/music_note.svg?inner';
import pause from '@material-design-icons/svg/filled/pause.svg?inner';
import playArrow from '@material-design-icons/svg/filled/play_arrow.svg?inner';
import share from '@material-design-icons/svg/filled/share.svg?inner';
import stop from '@material-design-icons/svg/filled/stop.svg?inner';
import volumeUp from '@material-design-icons/svg/filled/volume_up.svg?inner';
import web from '@material-design-icons/svg/filled/web.svg?inner';

const SOURCES = {
  error,
  exit_to_app: exitToApp,
  music_note: musicNote,
  pause,
  play_arrow: playArrow,
  share,
  stop,
  volume_up: volumeUp,
  web,
};

export type IconName = keyof typeof SOURCES;

export function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  return (
    <svg
      class="icon"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      dangerouslySetInnerHTML={{ __html: SOURCES[name] }}
    />
  );
}
