// Keeps the app shell offline. Filled in at build time with the version and the file list.
const VERSION = '__VERSION__';
// eslint-disable-next-line no-undef -- replaced by the build
const PRECACHE = __PRECACHE__;
const SHELL_CACHE = `hc-shell-${VERSION}`;
const SETTINGS_CACHE = 'hc-settings';
// The share target's handler, registered before the shell's own fetch handler.
self.importScripts('/share_target_sw.js');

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
    // The deployment's settings: the kept copy at once, so a slow or dead network never holds
    // the start; a fresh copy is fetched beside it for the next start.
    event.respondWith((async () => {
      const cache = await caches.open(SETTINGS_CACHE);
      const refresh = fetch(request).then(async (response) => {
        if (response.ok) await cache.put(request, response.clone());
        return response;
      });
      const kept = await cache.match(request);
      if (kept) {
        event.waitUntil(refresh.catch(() => undefined));
        return kept;
      }
      return refresh.catch(() => new Response('{}', { status: 404 }));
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
