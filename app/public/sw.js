// Our service worker: keeps one build of the app so it starts (and keeps running) on that build;
// a new build installs beside it and takes over only when the app restarts into it.
const VERSION = '__BUILD_VERSION__';
const FILES = [/* __PRECACHE_FILES__ */];
const CACHE = 'velmora-' + VERSION;
// Served by the server itself, never from the cache.
const LIVE = /^\/(api|image|file|im|sandbox|healthz|face|face-return|kefu)(\/|$)/;

self.addEventListener('install', (event) => {
  // Any file missing fails the install, and the running build stays.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('velmora-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (req.mode === 'navigate') {
    // Every route path is the app's page: the build's own HTML.
    event.respondWith(caches.open(CACHE).then((cache) => cache.match('/')).then((hit) => hit || fetch(req)));
    return;
  }
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(req, { ignoreSearch: false })).then((hit) => hit || fetch(req)));
});
