import type { UrlOpener } from '../urlOpener';

export class BrowserUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    // noopener and noreferrer: the site gets no handle on the app and no referrer.
    // With noopener, window.open returns null even when it opened the page:
    // https://html.spec.whatwg.org/multipage/nav-history-apis.html#dom-open
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
