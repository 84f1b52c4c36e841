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
  const register = (): void => report(container.register('sw.js', { scope: './' }));
  // After the page has loaded, so that it does not compete with the app's start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
