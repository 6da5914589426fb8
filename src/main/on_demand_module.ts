// A feature's module loaded at its first use, so that a start does not load it: the service
// worker keeps every built file, so this works with no network too.
import { errorMessage } from '../error_text.ts';
import { debugPrint } from '../platform/platform.ts';

export class OnDemandModule<M> {
  /** The module once loaded, for a view drawn again after that. */
  loaded: M | null = null;
  private loading: Promise<M> | null = null;

  constructor(private readonly name: string, private readonly importModule: () => Promise<M>) {}

  /** Calls `act` with the module once it is loaded; a failed load is logged and tried again at the next use. */
  use(act: (module: M) => void): void {
    this.loading ??= this.importModule().then((module) => { this.loaded = module; return module; });
    this.loading.then(act, (error: unknown) => {
      this.loading = null;
      debugPrint(`${this.name} not loaded: ${errorMessage(error)}`);
    });
  }
}
