/*
 * Writes debug lines and unhandled errors straight to the browser console.
 */
import type { DebugLog } from '../log';

export class ConsoleLog implements DebugLog {
  line(text: string): void {
    console.debug(text);
  }

  unhandled(error: unknown): void {
    console.error('Unhandled asynchronous error:', error);
  }
}
