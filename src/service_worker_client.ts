/**
 * Registers the service worker that keeps the app shell offline. A version found by an earlier
 * start, or arriving now, is taken at this start, before anything else runs, so nobody stays on
 * an old version. Resolves true when the page is about to reload into that version.
 */
export async function startServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return false;
  try {
    const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    if (!navigator.serviceWorker.controller) return false; // the first visit: nothing old to replace
    await installed(registration.installing, UPDATE_WAIT_MS);
    const waiting = registration.waiting;
    if (waiting) return await takeOver(waiting);
    // Look for a newer version in the background; it is taken at the next start.
    void registration.update().catch(() => undefined);
  } catch (error) {
    console.warn('Service worker not registered:', error);
  }
  return false;
}

/** How long a start waits for a version being installed; past it, the next start takes it. */
const UPDATE_WAIT_MS = 3000;

function installed(worker: ServiceWorker | null, ms: number): Promise<void> {
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => { clearTimeout(timer); resolve(); };
    const timer = setTimeout(done, ms);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'redundant') done();
    });
  });
}

function takeOver(waiting: ServiceWorker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      location.reload();
      resolve(true);
    }, { once: true });
    // A worker that does not answer must not hold the start: it is taken next time.
    setTimeout(() => resolve(false), UPDATE_WAIT_MS);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
