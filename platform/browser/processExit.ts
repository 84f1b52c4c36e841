import type { ProcessExit } from '../processExit';

export class BrowserProcessExit implements ProcessExit {
  exit(_code: number): void {
    window.close();
    // A tab the user opened may not close itself ("script-closable" only:
    // https://html.spec.whatwg.org/multipage/nav-history-apis.html#dom-window-close). Leaving the document ends
    // everything the app runs, as the end of a process would: audio, timers, requests.
    if (!window.closed) location.replace('about:blank');
  }
}
