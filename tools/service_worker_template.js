// Keeps the app shell offline. Filled in at build time with the version and the file list.
const VERSION = '__VERSION__';
// eslint-disable-next-line no-undef -- replaced by the build
const PRECACHE = __PRECACHE__;
// The small files of PRECACHE in one file: its address, size and each entry's place and SHA-256.
// eslint-disable-next-line no-undef -- replaced by the build
const PACK = __PACK__;
const SHELL_CACHE = `hc-shell-${VERSION}`;
const SETTINGS_CACHE = 'hc-settings';
// The share target's handler, registered before the shell's own fetch handler.
self.importScripts('/share_target_sw.js');

// What the page has just loaded is taken from the browser's HTTP cache rather than fetched again:
// hashed files are immutable, the others are revalidated (a 304 when they have not changed).
const precacheRequest = (path) => new Request(path, { cache: path.startsWith('/assets/') ? 'default' : 'no-cache' });

// The data server, the map service and the connectivity probe are none of the shell's business:
// their requests go straight to the network without waking this worker, so that its thousands of
// tile requests cost nothing here and never keep an old version busy while a new one waits.
const NETWORK_ONLY = ['/MetaDownload/*', '/styles/*', '/fonts/*', '/v4/*', '/connectivity-check'];

function addNetworkRoutes(event) {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return Promise.resolve();
  return event
    .addRoutes(
      NETWORK_ONLY.map((pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: 'network' })),
    )
    .catch(() => undefined); // a browser without these routes sends them through the fetch handler, which lets them pass
}

const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The pack's entries as responses to store, each checked against the hash this script carries;
 * null when the pack is missing, cut short or any entry differs, so that none of it is stored.
 */
async function unpack() {
  try {
    const response = await fetch(PACK.url);
    if (!response.ok) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength !== PACK.size) return null;
    const stored = [];
    for (const entry of PACK.entries) {
      const body = bytes.slice(entry.offset, entry.offset + entry.size);
      if (hex(await crypto.subtle.digest('SHA-256', body)) !== entry.sha256) return null;
      const headers = { 'Content-Type': entry.type, 'Content-Length': String(entry.size) };
      stored.push([entry.path, new Response(body, { headers })]);
    }
    return stored;
  } catch {
    return null;
  }
}

/** The packed files from the pack, or one by one from the server when the pack does not check out. */
async function storePacked(cache) {
  const stored = await unpack();
  if (!stored) return cache.addAll(PACK.entries.map((entry) => precacheRequest(entry.path)));
  return Promise.all(stored.map(([path, response]) => cache.put(path, response)));
}

async function storeShell() {
  const cache = await caches.open(SHELL_CACHE);
  const packed = new Set(PACK ? PACK.entries.map((entry) => entry.path) : []);
  try {
    // The pack first: it is the one request that goes to the network for sure, where the larger
    // files mostly come from the browser's cache; asked last, it would queue behind them.
    await Promise.all([
      PACK ? storePacked(cache) : undefined,
      cache.addAll(PRECACHE.filter((path) => !packed.has(path)).map(precacheRequest)),
    ]);
  } catch (error) {
    // This version does not install: what it stored of its files gives the room back.
    await caches.delete(SHELL_CACHE).catch(() => undefined);
    throw error;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([addNetworkRoutes(event), storeShell()]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('hc-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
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
    event.respondWith(
      (async () => {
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
      })(),
    );
    return;
  }

  // The shell answers the navigations to the app (its start address and routes), not those to
  // the origin's other files, which go their own way.
  if (
    request.mode === 'navigate' &&
    (url.pathname === '/' || url.pathname === '/index.html' || !/\.[^/]*$/.test(url.pathname))
  ) {
    event.respondWith(
      (async () => {
        const cache = await caches.open(SHELL_CACHE);
        return (await cache.match('/')) || fetch(request);
      })(),
    );
    return;
  }

  if (PRECACHE.includes(url.pathname)) {
    event.respondWith(
      (async () => {
        const cache = await caches.open(SHELL_CACHE);
        return (await cache.match(url.pathname)) || fetch(request);
      })(),
    );
  }
});
