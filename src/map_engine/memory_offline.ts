// In-memory stand-ins for the offline store, for Node tests (the real store lives in IndexedDB).
// Same method names and result shapes as TileStore and OfflineManager; each call is recorded.
import type { OfflineManager } from './offline_manager.ts';
import type { TileStore } from './tile_store.ts';
import type {
  StylePack, StylePackLoadOptions, StylePackLoadProgress, TileRegion, TileRegionEstimateResult, TileRegionLoadOptions,
  TileRegionLoadProgress, TilesetDescriptorOptions,
} from './types.ts';

/**
 * `loadTileRegion` stores complete regions; a test that needs a partial one puts it into `regions`
 * itself.
 */
export interface StoredRegion { id: string; complete: boolean; descriptors: TilesetDescriptorOptions[] }

/** How one load ends: stored, failed with an error, or never (it hangs). */
export type LoadBehaviour = 'complete' | { fail: unknown } | 'hang';

/**
 * Regions live in a map, and the two hooks `estimate` and `load` let a test decide each outcome by
 * id and options. `implements Pick` ties the method signatures to the real store, so a change to
 * one of them there shows up here as a type error.
 */
export class MemoryTileStore implements Pick<TileStore, 'setDiskQuota' | 'allTileRegions' | 'removeRegion' | 'tileRegionContainsDescriptor' | 'estimateTileRegion' | 'loadTileRegion'> {
  readonly regions = new Map<string, StoredRegion>();
  readonly quotaCalls: number[] = [];
  /** Every call in order, as "name(id)". */
  readonly calls: string[] = [];
  /**
   * Filled before the outcome is known, so failed and hanging loads are found here too. A second
   * load of the same id replaces the first one's options.
   */
  readonly loadedOptions = new Map<string, TileRegionLoadOptions>();

  /**
   * An `Error` returned from this hook is thrown by `estimateTileRegion`; a test need not throw it
   * itself.
   */
  estimate: (id: string, options: TileRegionLoadOptions) => TileRegionEstimateResult | Error = () => ({ errorMargin: 0, transferSize: 1000, storageSize: 1000 });
  load: (id: string, options: TileRegionLoadOptions) => LoadBehaviour = () => 'complete';
  /**
   * Thrown as it is when truthy; null lets the listing succeed.
   */
  failAllTileRegions: unknown = null;
  failContainsDescriptor = false;

  /**
   * A call without a size is recorded as -1, to tell it from a quota of 0. It goes into
   * `quotaCalls` and not into `calls`.
   */
  async setDiskQuota(bytes?: number): Promise<void> { this.quotaCalls.push(bytes ?? -1); }

  async allTileRegions(): Promise<TileRegion[]> {
    this.calls.push('allTileRegions()');
    if (this.failAllTileRegions) throw this.failAllTileRegions;
    // Each region counts as one resource, so a partial one reports 0 of 1.
    return [...this.regions.values()].map((r) => ({ id: r.id, requiredResourceCount: 1, completedResourceCount: r.complete ? 1 : 0, completedResourceSize: 0, complete: r.complete }));
  }

  /**
   * Removing an unknown id is recorded and otherwise does nothing.
   */
  async removeRegion(id: string): Promise<void> {
    this.calls.push(`removeRegion(${id})`);
    this.regions.delete(id);
  }

  async tileRegionContainsDescriptor(id: string, descriptors: TilesetDescriptorOptions[]): Promise<boolean> {
    this.calls.push(`tileRegionContainsDescriptor(${id})`);
    if (this.failContainsDescriptor) throw new Error('descriptor check failed');
    const region = this.regions.get(id);
    // An unknown region and a partial one both answer false, whatever their descriptors.
    if (!region?.complete) return false;
    // One stored descriptor of the same style must cover the whole zoom range by itself. Stored 5
    // to 13 covers a wanted 6 to 12 but not 6 to 14, and stored 0 to 5 with 6 to 10 do not add up
    // to cover 3 to 8. An empty list of wanted descriptors gives true for a complete region.
    return descriptors.every((d) => region.descriptors.some((s) => s.styleURI === d.styleURI && s.minZoom <= d.minZoom && s.maxZoom >= d.maxZoom));
  }

  async estimateTileRegion(id: string, options: TileRegionLoadOptions): Promise<TileRegionEstimateResult> {
    this.calls.push(`estimateTileRegion(${id})`);
    const result = this.estimate(id, options);
    if (result instanceof Error) throw result;
    return result;
  }

  loadTileRegion(id: string, options: TileRegionLoadOptions, onProgress?: (progress: TileRegionLoadProgress) => void): Promise<TileRegion> {
    this.calls.push(`loadTileRegion(${id})`);
    this.loadedOptions.set(id, options);
    const behaviour = this.load(id, options);
    // This promise never settles, so a caller awaiting it stays in its loading state; no progress
    // is reported and no region is stored.
    if (behaviour === 'hang') return new Promise<TileRegion>(() => undefined);
    // A failed load leaves `regions` untouched: a region stored earlier under the same id is still
    // there.
    if (behaviour !== 'complete') return Promise.reject(behaviour.fail);
    const region: StoredRegion = { id, complete: true, descriptors: options.descriptorsOptions ?? [] };
    // Stored before the progress report, so a callback that looks at the store already finds the
    // region.
    this.regions.set(id, region);
    onProgress?.({ requiredResourceCount: 1, completedResourceCount: 1, completedResourceSize: 0, loadedResourceCount: 0, transferredResourceCount: 1 });
    return Promise.resolve({ id, requiredResourceCount: 1, completedResourceCount: 1, completedResourceSize: 0, complete: true });
  }

  /** Typed as the engine's store, for the fields that hold one. */
  asTileStore(): TileStore { return this as unknown as TileStore; }
}

/**
 * Packs are kept as a set of style addresses, so loading one twice still lists it once. Its
 * `calls` are separate from the tile store's: the order between the two is not recorded.
 */
export class MemoryOfflineManager implements Pick<OfflineManager, 'loadStylePack' | 'allStylePacks' | 'removeStylePack'> {
  readonly packs = new Set<string>();
  readonly calls: string[] = [];
  /** The progress reports a load gives, and how it ends. */
  progress: StylePackLoadProgress[] = [{ requiredResourceCount: 4, completedResourceCount: 4, completedResourceSize: 0 }];
  failLoad: unknown = null;
  /**
   * When set, removal is recorded and then rejected, with the pack still in place.
   */
  failRemove: unknown = null;
  /** The options of every load, in order. */
  readonly loadOptions: StylePackLoadOptions[] = [];

  async loadStylePack(styleURI: string, options: StylePackLoadOptions, onProgress?: (progress: StylePackLoadProgress) => void): Promise<StylePack> {
    this.calls.push(`loadStylePack(${styleURI})`);
    this.loadOptions.push(options);
    // All reports are given before `failLoad` is looked at, so a failing load can first show
    // progress, even a finished one. The pack is added after that check, and so on success alone.
    for (const p of this.progress) onProgress?.(p);
    if (this.failLoad) throw this.failLoad;
    this.packs.add(styleURI);
    return { styleURI, requiredResourceCount: 1, completedResourceCount: 1, completedResourceSize: 0, complete: true };
  }

  async allStylePacks(): Promise<StylePack[]> {
    this.calls.push('allStylePacks()');
    return [...this.packs].map((styleURI) => ({ styleURI, requiredResourceCount: 1, completedResourceCount: 1, completedResourceSize: 0, complete: true }));
  }

  async removeStylePack(styleURI: string): Promise<void> {
    this.calls.push(`removeStylePack(${styleURI})`);
    if (this.failRemove) throw this.failRemove;
    this.packs.delete(styleURI);
  }

  /**
   * The cast is needed because three of the manager's methods are implemented here; the compiler
   * will not warn when code given this object calls another one.
   */
  asOfflineManager(): OfflineManager { return this as unknown as OfflineManager; }
}
