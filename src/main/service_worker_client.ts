import type { AppShell, ShellState } from '../platform/app_shell.ts';

let settleShell: (state: ShellState) => void = () => undefined;
const shellState = new Promise<ShellState>((resolve) => {
  settleShell = resolve;
});

/** The app's own files as this start's registration finds them; settled once their storing has ended. */
export const appShell: AppShell = { settled: () => shellState };

/**
 * Keeps the service worker that holds the app shell offline. A version found by an earlier start
 * is taken at this start, before anything else runs, so nobody stays on an old version; looking
 * for a newer one goes on in the background and never holds the start (a slow network would).
 * Resolves true when the page is about to reload into the waiting version.
 */
export async function startServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) {
    settleShell('unavailable');
    return false;
  }
  try {
    // The browser's own record of the registration: no request to the server.
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (navigator.serviceWorker.controller && registration?.waiting) {
      // The version in control holds its files, whichever version this start goes on with.
      settleShell('kept');
      return await takeOver();
    }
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
    watchShell(registration);
    // Offline the check fails, as it should: the kept version goes on.
    if (navigator.serviceWorker.controller) await registration.update().catch(() => undefined);
  } catch (error) {
    console.warn('Service worker not registered:', error);
    settleShell(navigator.serviceWorker.controller ? 'kept' : 'notKept');
  }
}

/**
 * Settles the shell's state from the registration: an active version holds its files, whatever
 * a newer one's install does; a first version's files are kept once it has installed, and are
 * not when its install failed (it then becomes redundant), a full disk mostly.
 */
function watchShell(registration: ServiceWorkerRegistration): void {
  if (registration.active) {
    settleShell('kept');
    return;
  }
  const worker = registration.installing ?? registration.waiting;
  if (!worker) {
    settleShell('notKept');
    return;
  }
  const settleOnState = () => {
    if (worker.state === 'redundant') settleShell('notKept');
    else if (worker.state !== 'installing' && worker.state !== 'parsed') settleShell('kept');
  };
  worker.addEventListener('statechange', settleOnState);
  settleOnState();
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
