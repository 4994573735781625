// The service worker: keeps the application shell on the device, so the installed web app opens
// with no connection at all. The build puts the list of built files in place of
// `self.__WB_MANIFEST` (vite-plugin-pwa's injectManifest); the rules below are this app's own.

/** Every built file, `{ url, revision }`, the hashed ones with the hash in their name. */
const MANIFEST = self.__WB_MANIFEST;
const FILES = MANIFEST.map((entry) => entry.url);

/** 64-bit FNV-1a of the list, so a new build installs a new cache and drops the old one. */
function versionOf(text) {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    a = Math.imul(a ^ text.charCodeAt(i), 0x01000193) >>> 0;
    b = Math.imul(b ^ text.charCodeAt(i), 0x811c9dc5) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

const CACHE = `vantix-shell-${versionOf(JSON.stringify(MANIFEST))}`;
// Server calls, web pages and map tiles never come from the cache.
const NETWORK_ONLY = ['/apis/', '/webviews/', '/styles/'];

// Through the HTTP cache: what the first visit already downloaded is not downloaded again.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('vantix-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Tiles of other hosts and every server path go to the network only.
  if (url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope).pathname;
  const path = '/' + url.pathname.slice(scope.length);
  if (NETWORK_ONLY.some((p) => path.startsWith(p)) || /^\/\d+\/\d+\/\d+\.png$/.test(path)) return;
  if (request.mode === 'navigate') {
    event.respondWith(caches.match('index.html', { cacheName: CACHE }).then((hit) => hit || fetch(request)));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE, ignoreSearch: true }).then((hit) => hit || fetch(request)));
});
