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

// Notifications while the app is closed: the server's push names what to show and which page a tap opens.
self.addEventListener('push', (event) => {
  let p = null;
  try {
    p = event.data ? event.data.json() : null;
  } catch {
    p = null;
  }
  if (!p || typeof p.body !== 'string') return;
  const shown = self.registration.showNotification(p.title || 'Velmora', {
    body: p.body,
    icon: '/icons/icon-192.png',
    // One notification per conversation (or kind): a newer one replaces the older.
    tag: p.tag || p.kind,
    renotify: true,
    data: { url: typeof p.url === 'string' && p.url.startsWith('/') ? p.url : '/pages/index/index' },
  });
  // A badge the platform refuses is only decoration; the notification is what counts.
  const badge = typeof p.unread === 'number' && self.navigator.setAppBadge ? (p.unread > 0 ? self.navigator.setAppBadge(p.unread) : self.navigator.clearAppBadge()).catch(() => undefined) : Promise.resolve();
  event.waitUntil(Promise.all([shown, badge]));
});

/** Opens `url` in the app: an open window is told to go there and focused, else a new one opens on it. */
async function openApp(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (own) {
    own.postMessage({ type: 'OPEN_PAGE', url });
    return own.focus().catch(() => own);
  }
  return self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp((event.notification.data && event.notification.data.url) || '/pages/index/index'));
});
