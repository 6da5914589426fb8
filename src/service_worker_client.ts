/**
 * Registers the service worker that keeps the app shell offline. A version that arrived during
 * an earlier visit waits; it is taken here, at the next start, before anything else runs.
 * Resolves true when the page is about to reload into that version.
 */
export async function startServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return false;
  try {
    const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    const waiting = registration.waiting;
    if (waiting && navigator.serviceWorker.controller) {
      const reloaded = new Promise<boolean>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          location.reload();
          resolve(true);
        }, { once: true });
        // Never hold the start for long: a worker that does not answer is taken next time.
        setTimeout(() => resolve(false), 3000);
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
      return await reloaded;
    }
    // Look for a newer version in the background; it is taken at the next start.
    void registration.update().catch(() => undefined);
  } catch (error) {
    console.warn('Service worker not registered:', error);
  }
  return false;
}
