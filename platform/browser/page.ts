/** JSON that the build wrote into the page, in a data block with this id. */
export function pageData(id: string): unknown {
  return JSON.parse(document.getElementById(id)?.textContent ?? 'null');
}

/** The host the page was served from, for addresses that follow it. */
export function pageHost(): string {
  return location.hostname;
}

declare global {
  interface Window {
    tarvuStarted?: true;
  }
}

/**
 * True the first time in this page. The page's first script fetches the app's script
 * again when it does not arrive; if the first fetch arrives late after all, that second
 * copy must not start a second app.
 */
export function firstStart(): boolean {
  if (window.tarvuStarted) return false;
  window.tarvuStarted = true;
  return true;
}
