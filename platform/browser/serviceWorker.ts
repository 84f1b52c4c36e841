import type { DebugLog } from '../log';

/**
 * Registers the shell's service worker, or, when it is switched off, removes any
 * that an earlier version installed. Browsers allow it only in secure contexts,
 * so a plain-http page simply goes without.
 */
export function installServiceWorker(enabled: boolean, log: DebugLog): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const container = navigator.serviceWorker;
  const report = (work: Promise<unknown>): void => void work.catch((error: unknown) => log.unhandled(error));
  if (!enabled) {
    report(
      container.getRegistrations().then((all) => Promise.all(all.map((registration) => registration.unregister()))),
    );
    return;
  }
  // After the first paint, so that it does not compete with the app's start.
  window.addEventListener('load', () => report(container.register('sw.js', { scope: './' })));
}
