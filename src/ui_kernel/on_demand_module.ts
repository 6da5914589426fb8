// A feature's module loaded at its first use, so that a start does not load it: the service
// worker keeps every built file, so this works with no network too.
import { errorMessage } from '../base/error_text.ts';
import { loadOnce } from '../base/load_once.ts';
import { debugPrint } from '../platform/platform.ts';

/** Every feature module made so far, for the loading once the first screen is drawn. */
const everyModule: OnDemandModule<unknown>[] = [];
let preloadScheduled = false;
let preloadAsked = false;

export class OnDemandModule<M> {
  /** The module once loaded, for a view drawn again after that. */
  loaded: M | null = null;
  private readonly load: () => Promise<M>;

  constructor(
    private readonly name: string,
    importModule: () => Promise<M>,
  ) {
    this.load = loadOnce(async () => (this.loaded = await importModule()));
    everyModule.push(this);
    if (preloadAsked) this.preload();
  }

  /** Calls `act` with the module once it is loaded; a failed load is logged and tried again at the next use. */
  use(act: (module: M) => void): void {
    this.load().then(act, (error: unknown) => {
      debugPrint(`${this.name} not loaded: ${errorMessage(error)}`);
    });
  }

  /** Loads the module without using it, so that a later tap finds it there. */
  preload(): void {
    this.use(() => undefined);
  }
}

/**
 * Once the map is drawn, the page's idle time loads every feature module, those made later as
 * their own chunks arrive: a tap then never waits for one, and none of them delays the map.
 */
export function preloadFeaturesWhenIdle(whenIdle: (run: () => void) => void = idleCallback): void {
  if (preloadScheduled) return;
  preloadScheduled = true;
  whenIdle(() => {
    preloadAsked = true;
    for (const module of everyModule) module.preload();
  });
}

function idleCallback(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
