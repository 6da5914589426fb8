// Share target of the installed app, run inside the service worker: a file shared to the app is
// kept in a cache of its own, and the app is opened to take it (src/share/share_inbox.ts).
const SHARE_INBOX_CACHE = 'hc-share-inbox';
const SHARE_INBOX_KEY = '/share-inbox/file';

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith((async () => {
    try {
      const form = await request.formData();
      const file = form.getAll('shared').find((value) => typeof value !== 'string');
      if (file) {
        const cache = await caches.open(SHARE_INBOX_CACHE);
        await cache.put(SHARE_INBOX_KEY, new Response(file, {
          headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) },
        }));
      }
    } catch (error) {
      console.warn('Shared file not kept:', error);
    }
    return Response.redirect('/?shared', 303);
  })());
});
