import type { ShareSheet } from '../share';

export class BrowserShareSheet implements ShareSheet {
  async share(text: string): Promise<void> {
    if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      await navigator.share({ text });
      return;
    }
    // Desktop Linux browsers have no share sheet; the clipboard is the next best place.
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    throw new Error('No share sheet or clipboard is available.');
  }
}
