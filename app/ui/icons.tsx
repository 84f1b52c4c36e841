import error from '@material-design-icons/svg/filled/error.svg?raw';
import exitToApp from '@material-design-icons/svg/filled/exit_to_app.svg?raw';
import musicNote from '@material-design-icons/svg/filled/music_note.svg?raw';
import pause from '@material-design-icons/svg/filled/pause.svg?raw';
import playArrow from '@material-design-icons/svg/filled/play_arrow.svg?raw';
import share from '@material-design-icons/svg/filled/share.svg?raw';
import stop from '@material-design-icons/svg/filled/stop.svg?raw';
import volumeUp from '@material-design-icons/svg/filled/volume_up.svg?raw';
import web from '@material-design-icons/svg/filled/web.svg?raw';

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

/** Google's files are whole <svg> documents; the wrapper below supplies its own element. */
const inner = (svg: string): string => svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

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
      dangerouslySetInnerHTML={{ __html: inner(SOURCES[name]) }}
    />
  );
}
