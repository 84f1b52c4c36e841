// Functions that run inside the page, handed to Playwright as init scripts or
// imported by the harness pages.

/** Records every <audio> the page makes, so that a test can read how far it has played. */
export function recordAudioElements(): void {
  const made: HTMLAudioElement[] = [];
  window.__audios = made;
  const Native = window.Audio;
  window.Audio = function Audio(src?: string) {
    const element = new Native(src);
    made.push(element);
    return element;
  } as unknown as typeof window.Audio;
}

/** Notes when the page sees the next press, before any of its own handlers run. */
export function markNextPress(): void {
  document.addEventListener('click', () => (window.__pressedAt = performance.now()), { capture: true, once: true });
}

/** In the page: how long ago the press that markNextPress noted was. */
export const sincePress = (): number => performance.now() - window.__pressedAt;

/** Records every Media Session action handler, since headless Chromium has no media keys. */
export function recordMediaHandlers(): void {
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  window.__mediaHandlers = handlers;
  const session = navigator.mediaSession;
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    original(action, handler);
    handlers[action] = handler;
  };
}

/** When a title starting with `artist` was drawn, the answer (`file`) that brought it ended, and the page's longest task meanwhile. */
export interface TitleDrawn {
  answered: number;
  drawn: number;
  longestTask: number;
}

/** Records into `window.__seen` when the next title starting with `artist` is drawn (for page.evaluate). */
export function watchTitleDrawn([file, artist]: [string, string]): void {
  const seen: TitleDrawn = { answered: 0, drawn: 0, longestTask: 0 };
  Object.assign(window, { __seen: seen });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.includes(file)) seen.answered = (entry as PerformanceResourceTiming).responseEnd;
  }).observe({ type: 'resource' });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longestTask = Math.max(seen.longestTask, entry.duration);
  }).observe({ type: 'longtask' });
  const changed = new MutationObserver(() => {
    if (!document.querySelector('.song-title')?.textContent?.startsWith(artist)) return;
    changed.disconnect();
    requestAnimationFrame(() => (seen.drawn = performance.now()));
  });
  changed.observe(document.body, { subtree: true, childList: true, characterData: true });
}

/** The record of watchTitleDrawn once the title is drawn (for page.waitForFunction). */
export function titleDrawn(): TitleDrawn | false {
  const { __seen } = window as unknown as { __seen: TitleDrawn };
  return __seen.drawn > 0 && __seen.answered > 0 && __seen;
}
