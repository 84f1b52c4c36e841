import type { PlayerHarness } from './playerHarness';
import type { ScreenHarness } from './screenHarness';

// What the harness pages and the page scripts put on the page.
declare global {
  interface Window {
    harness: PlayerHarness;
    screenHarness: ScreenHarness;
    /** Every <audio> the page made (recordAudioElements). */
    __audios: HTMLAudioElement[];
    /** Every Media Session action handler (recordMediaHandlers). */
    __mediaHandlers: Record<string, MediaSessionActionHandler | null>;
    /** When the page saw the press a test noted (markNextPress). */
    __pressedAt: number;
    /** Whatever a test's own page script records: shared data, copied texts, events heard. */
    __recorded: unknown[];
  }
}
