// Keeps the app shell offline. Filled in at build time with the version and the file list.
const VERSION = '__VERSION__';
// eslint-disable-next-line no-undef -- replaced by the build
const PRECACHE = __PRECACHE__;
const SHELL_CACHE = `hc-shell-${VERSION}`;
const SETTINGS_CACHE = 'hc-settings';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE.map((p) => new Request(p, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) {
      if (name.startsWith('hc-shell-') && name !== SHELL_CACHE) await caches.delete(name);
    }
    await self.clients.claim();
  })());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (url.pathname === '/settings.json') {
    // The deployment's settings: fresh when the network answers, the last copy otherwise.
    event.respondWith((async () => {
      const cache = await caches.open(SETTINGS_CACHE);
      try {
        const response = await fetch(request);
        if (response.ok) await cache.put(request, response.clone());
        return response;
      } catch {
        return (await cache.match(request)) || new Response('{}', { status: 404 });
      }
    })());
    return;
  }

  if (request.mode === 'navigate') {
    event.respondWith((async () => {
      const cache = await caches.open(SHELL_CACHE);
      return (await cache.match('/index.html')) || fetch(request);
    })());
    return;
  }

  if (PRECACHE.includes(url.pathname)) {
    event.respondWith((async () => {
      const cache = await caches.open(SHELL_CACHE);
      return (await cache.match(url.pathname)) || fetch(request);
    })());
  }
});
