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
    if (navigator.serviceWorker.controller && registration?.waiting) return await takeOver();
  } catch (error) {
    console.warn('Service worker not checked:', error);
  }
  void register();
  return false;
}

const SCRIPT = '/sw.js';

/** Registers the worker, or looks for a newer version of it; what it finds is taken next start. */
async function register(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker.register(SCRIPT, { scope: '/' });
    // Offline the check fails, as it should: the kept version goes on.
    if (navigator.serviceWorker.controller) await registration.update().catch(() => undefined);
  } catch (error) {
    console.warn('Service worker not registered:', error);
  }
}

/**
 * How long a start that has a waiting version waits for it to take over; past it, the next start
 * tries again. Only such a start waits: offline the update check ends at once, online it is one
 * request for the service worker's script.
 */
const TAKE_OVER_WAIT_MS = 10_000;

function takeOver(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let gaveUp = false;
    // A worker that does not answer must not hold the start: it is taken next time.
    setTimeout(() => {
      gaveUp = true;
      resolve(false);
    }, TAKE_OVER_WAIT_MS);
    void (async () => {
      // Registering again waits for the update check that this navigation began, which must end
      // before the waiting version can take over; it only happens when there is a version to take.
      const waiting = (await navigator.serviceWorker.register(SCRIPT, { scope: '/' })).waiting;
      // Once the start went on with this version, asking for the takeover now would reload the
      // page under the user's hands.
      if (!waiting || gaveUp) {
        resolve(false);
        return;
      }
      // Once asked, the new version removes this one's files: this page must then reload, even late.
      navigator.serviceWorker.addEventListener(
        'controllerchange',
        () => {
          location.reload();
          resolve(true);
        },
        { once: true },
      );
      waiting.postMessage({ type: 'SKIP_WAITING' });
    })().catch(() => resolve(false));
  });
}
