/**
 * Registers the shell's service worker, or, when it is switched off, removes any
 * that an earlier version installed. Browsers allow it only in secure contexts.
 */
export function installServiceWorker(enabled: boolean): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const container = navigator.serviceWorker;
  if (!enabled) {
    void container.getRegistrations().then((all) => all.forEach((registration) => void registration.unregister()));
    return;
  }
  // After the first paint, so that it does not compete with the app's start.
  window.addEventListener('load', () => {
    container.register('sw.js', { scope: './' }).catch((error: unknown) => console.error('Service worker:', error));
  });
}
