/**
 * Keeps the service worker that holds the app shell offline. A version found by an earlier start
 * is taken at this start, before anything else runs, so nobody stays on an old version; looking
 * for a newer one goes on in the background and never holds the start (a slow network would).
 * Resolves true when the page is about to reload into the waiting version.
 */
export async function startServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return false;
  try {
    // The browser's own record of the registration: no request to the server.
    const registration = await navigator.serviceWorker.getRegistration('/');
    const waiting = navigator.serviceWorker.controller ? registration?.waiting : null;
    if (waiting) return await takeOver(waiting);
  } catch (error) {
    console.warn('Service worker not checked:', error);
  }
  void register();
  return false;
}

/** Registers the worker, or looks for a newer version of it; what it finds is taken next start. */
async function register(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    // Offline the check fails, as it should: the kept version goes on.
    if (navigator.serviceWorker.controller) await registration.update().catch(() => undefined);
  } catch (error) {
    console.warn('Service worker not registered:', error);
  }
}

/** How long a start waits for the waiting version to take over; past it, the next start tries again. */
const TAKE_OVER_WAIT_MS = 3000;

function takeOver(waiting: ServiceWorker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      location.reload();
      resolve(true);
    }, { once: true });
    // A worker that does not answer must not hold the start: it is taken next time.
    setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
