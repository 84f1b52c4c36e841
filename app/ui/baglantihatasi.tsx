import { Icon } from './icons';
import { Lines } from './lines';

export const CONNECTION_ERROR_TEXT = 'İnternet bağlantı hatası! \n\n(Connection error)';

/** The connection-error note, shown while the phone is offline. */
export function BaglantiHatasiNotu() {
  return (
    <div class="note" role="alert">
      <Icon name="error" size={50} />
      <p class="note-text">
        <Lines text={CONNECTION_ERROR_TEXT} firstLineLang="tr" />
      </p>
    </div>
  );
}
