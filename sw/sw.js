// The app's service worker: the shell (HTML, script, style, images) from a versioned
// cache, so the app starts at once and without data. Everything else, above all the
// live stream and the now-playing file, goes to the network untouched.
// The build replaces the two placeholders below (scripts/serviceWorker.ts).
/// <reference lib="webworker" />

/** @type {ServiceWorkerGlobalScope} */
const sw = /** @type {any} */ (self);

/** @type {string[]} */
const SHELL = JSON.parse('__TARVU_SHELL__');
const CACHE = 'tarvu-shell-__TARVU_VERSION__';

const scope = new URL(sw.registration.scope);
const shellPaths = new Set(SHELL.map((file) => new URL(file, scope).pathname));

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((file) => new Request(new URL(file, scope), { cache: 'reload' }))))
      // The app keeps no state, so a new version may take over at once; the page
      // already running keeps the script it loaded.
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith('tarvu-shell-') && key !== CACHE).map((key) => caches.delete(key)),
        ),
      )
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const path =
    request.mode === 'navigate' && url.pathname === scope.pathname
      ? new URL('index.html', scope).pathname
      : url.pathname;
  if (!shellPaths.has(path)) return;
  event.respondWith(caches.open(CACHE).then(async (cache) => (await cache.match(path)) ?? fetch(request)));
});
