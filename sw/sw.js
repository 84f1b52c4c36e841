// The app's service worker: the shell (HTML, script, style, images) from a versioned
// cache, so the app starts at once and without data. Everything else, above all the
// live stream and the now-playing file, goes to the network untouched.
// The build replaces the two placeholders below (scripts/serviceWorker.ts).
/// <reference lib="webworker" />

/** @type {ServiceWorkerGlobalScope} */
const sw = /** @type {any} */ (self);

/**
 * The shell: every file with the SHA-256 of its bytes in this version. The script is
 * needed to start; the page, the manifest, the logo in each density and the icon are
 * kept as the page loads them. @type {[string, string][]}
 */
const SHELL = JSON.parse('__TARVU_SHELL__');
const CACHE = 'tarvu-shell-__TARVU_VERSION__';

const scope = new URL(sw.registration.scope);
const urlOf = (/** @type {string} */ file) => new URL(file, scope).href;
const shellPaths = new Set(SHELL.map(([file]) => new URL(file, scope).pathname));

/** @param {ArrayBuffer} bytes */
async function sha256(bytes) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return btoa(String.fromCharCode(...digest));
}

/**
 * A shell file as this version has it, from the HTTP cache: on a first visit the page
 * has just loaded it, and nothing is downloaded twice. A copy of another version there
 * is refused by its digest. The script is then fetched, and so is the page: Chromium
 * keeps a navigation's answer apart from the worker's requests, and without the page
 * the app could not start offline after its first visit. The rest waits to be asked for.
 * @param {string} file
 * @param {string} digest
 * @returns {Promise<Response | undefined>}
 */
async function shellFile(file, digest) {
  const matches = async (/** @type {Response} */ response) =>
    response.ok && (await sha256(await response.clone().arrayBuffer())) === digest;
  const cached = await fetch(urlOf(file), { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined);
  if (cached && (await matches(cached))) return cached;
  if (!file.startsWith('assets/') && file !== 'index.html') return undefined;
  const fetched = await fetch(urlOf(file), { cache: 'reload' });
  if (await matches(fetched)) return fetched;
  throw new Error(`${file} is not the file of this version.`);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all(
          SHELL.map(([file, digest]) =>
            shellFile(file, digest).then((response) => response && cache.put(urlOf(file), response)),
          ),
        ),
      )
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
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const cached = await cache.match(path);
      if (cached) return cached;
      // Not in the HTTP cache at install (Chromium keeps a navigation's answer apart
      // from the worker's requests): kept now, for the next start without the network.
      const response = await fetch(request);
      if (response.ok) await cache.put(path, response.clone());
      return response;
    }),
  );
});
