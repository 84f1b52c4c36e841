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
