import { Lines } from './lines';

export const START_NOTE_TR = 'Dinlemek için Play butonuna basınız.\n';
export const START_NOTE_EN = '(Press Play button to listen)';

/**
 * The start note, shown until a song title is known. Not a live region: it comes back
 * when the now-playing file fails while the stream plays, and a screen reader must not
 * then be told to press Play.
 */
export function BaslangicNotu() {
  return (
    <div class="note">
      <p class="note-text" lang="tr">
        <Lines text={START_NOTE_TR} />
      </p>
      <p class="note-text">{START_NOTE_EN}</p>
    </div>
  );
}
