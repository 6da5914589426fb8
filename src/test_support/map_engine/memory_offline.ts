// In-memory stand-ins for the offline store, for Node tests (the real store lives in IndexedDB).
// Same method names and result shapes as TileStore and OfflineManager; each call is recorded.
import type { OfflineManager } from '../../map_engine/offline_manager.ts';
import type {
  DownloadNote,
  OfflineMapStatus,
  RecordedPlan,
  StorageStatus,
  TileRegionRequest,
  TileRegionsOutcome,
  TileRegionsPlan,
  TileRegionsProgress,
  TileStore,
} from '../../map_engine/tile_store.ts';
import type {
  StylePack,
  StylePackLoadOptions,
  StylePackLoadProgress,
  TileRegion,
  TileRegionEstimateResult,
  TileRegionLoadOptions,
  TileRegionLoadProgress,
  TilesetDescriptorOptions,
} from '../../map_engine/types.ts';

/**
 * A finished load writes one with `complete` true. A test can put one in `regions` with `complete`
 * false to stand for a region that was only partly downloaded.
 */
export interface StoredRegion {
  id: string;
  complete: boolean;
  descriptors: TilesetDescriptorOptions[];
}

/** How one region's load ends: stored, failed with an error (which stops the load), or never (it hangs). */
export type LoadBehaviour = 'complete' | { fail: unknown } | 'hang';

/**
 * The compiler checks the listed members against the real store's signatures. A member left off
 * this list does not exist on the memory store, so code that reaches for it through `asTileStore`
 * finds undefined.
 */
type MemoryStoreApi =
  | 'setDiskQuota'
  | 'allTileRegions'
  | 'removeRegion'
  | 'removeRegions'
  | 'tileRegionContainsDescriptor'
  | 'estimateTileRegion'
  | 'loadTileRegion'
  | 'planTileRegions'
  | 'loadTileRegions'
  | 'noteDownload'
  | 'recordedPlan'
  | 'storageStatus'
  | 'offlineMapStatus'
  | 'keepStoragePersistent'
  | 'removeEverything';

/**
 * A batch download goes through `planTileRegions` and then `loadTileRegions`, while a single one
 * goes through `loadTileRegion`. Both paths ask `load` how each region ends and write successes to
 * `regions`, which the status and query methods read back.
 */
export class MemoryTileStore implements Pick<TileStore, MemoryStoreApi> {
  readonly regions = new Map<string, StoredRegion>();
  /**
   * A call without a byte count is kept as -1, so it can be told from a quota of 0.
   */
  readonly quotaCalls: number[] = [];
  /** Every call in order, as "name(id)". */
  readonly calls: string[] = [];
  /**
   * Planning fills this too, because a plan's regions do not carry their load options and
   * `loadTileRegions` has to find them here. An id in this map has therefore been planned or
   * loaded, not necessarily stored.
   */
  readonly loadedOptions = new Map<string, TileRegionLoadOptions>();

  /**
   * A returned Error has two effects: `estimateTileRegion` throws it, while `planTileRegions`
   * counts that region as zero bytes and goes on.
   */
  estimate: (id: string, options: TileRegionLoadOptions) => TileRegionEstimateResult | Error = () => ({
    errorMargin: 0,
    transferSize: 1000,
    storageSize: 1000,
  });
  /**
   * Asked once for each region as its turn comes, so a test can choose by id, for example `(id) =>
   * (id === 'b' ? 'hang' : 'complete')`.
   */
  load: (id: string, options: TileRegionLoadOptions) => LoadBehaviour = () => 'complete';
  /**
   * Whatever is set here is thrown as it stands; null lets the call succeed.
   */
  failAllTileRegions: unknown = null;
  failContainsDescriptor = false;
  failPlan: unknown = null;
  /** Each region's bytes once loaded. */
  regionBytes = 1000;
  storage: StorageStatus = { storedBytes: 0, diskQuota: 1073741824, browserUsage: null, browserQuota: null };
  /** The browser's answer to a request for persistent storage; asked once. */
  persistAnswer = false;
  persisted: boolean | null = null;
  plannedIds: string[] = [];
  plannedCentre: DownloadNote['centre'] | null = null;
  plannedStyle = '';
  updatedAt: string | null = null;
  /** Each plan's revalidate flag, in order. */
  readonly revalidations: boolean[] = [];

  async setDiskQuota(bytes?: number): Promise<void> {
    this.quotaCalls.push(bytes ?? -1);
  }

  async allTileRegions(): Promise<TileRegion[]> {
    this.calls.push('allTileRegions()');
    // The call is recorded before this throw, so a failed attempt still shows in `calls`.
    if (this.failAllTileRegions) throw this.failAllTileRegions;
    return [...this.regions.values()].map((r) => ({
      id: r.id,
      requiredResourceCount: 1,
      completedResourceCount: r.complete ? 1 : 0,
      completedResourceSize: 0,
      complete: r.complete,
    }));
  }

  async removeRegion(id: string): Promise<void> {
    this.calls.push(`removeRegion(${id})`);
    this.regions.delete(id);
  }

  async removeRegions(ids: string[]): Promise<void> {
    this.calls.push(`removeRegions(${ids.length})`);
    for (const id of ids) this.regions.delete(id);
  }

  async planTileRegions(
    requests: TileRegionRequest[],
    options: { revalidate?: boolean } = {},
  ): Promise<TileRegionsPlan> {
    this.calls.push(`planTileRegions(${requests.length})`);
    // Recorded before `failPlan` is looked at, so a plan that fails also leaves its flag.
    this.revalidations.push(options.revalidate ?? false);
    if (this.failPlan) throw this.failPlan;
    let transferSize = 0;
    const regions = requests.map(({ id, options: o }) => {
      const complete = this.regions.get(id)?.complete ?? false;
      // A complete region costs no transfer but still takes storage. With the defaults, three
      // requests of which one is complete give a plan `transferSize` of 2000.
      const result = complete
        ? { errorMargin: 0, transferSize: 0, storageSize: this.regionBytes }
        : this.estimate(id, o);
      const estimate = result instanceof Error ? { errorMargin: 0, transferSize: 0, storageSize: 0 } : result;
      transferSize += estimate.transferSize;
      const record = {
        id,
        descriptors: o.descriptorsOptions ?? [],
        geometry: o.geometry,
        keys: [id],
        requiredResourceCount: 1,
        complete,
      };
      this.loadedOptions.set(id, o);
      // `recorded` only asks whether the region is known, so one stored with `complete` false
      // comes out as recorded but not complete.
      return { id, record, recorded: this.regions.has(id), complete, estimate };
    });
    return {
      regions,
      urls: new Map(),
      entries: new Map(),
      fetched: [],
      transferSize,
      revalidate: options.revalidate ?? false,
      sizeClasses: new Map(),
    };
  }

  /** Loads the plan's incomplete regions in order; the first failure stops the load, a hang never ends it. */
  async loadTileRegions(
    plan: TileRegionsPlan,
    onProgress?: (progress: TileRegionsProgress) => void,
  ): Promise<TileRegionsOutcome> {
    // Completeness is taken from the plan, not from `regions`, so a change made between planning
    // and loading goes unnoticed here. The same set grows during the load and is returned as the
    // outcome's `complete`.
    const complete = new Set(plan.regions.filter((r) => r.complete).map((r) => r.id));
    // Each region is one resource here.
    const progress: TileRegionsProgress = {
      regionsDone: complete.size,
      regionsTotal: plan.regions.length,
      resourcesDone: complete.size,
      resourcesTotal: plan.regions.length,
      bytesDone: 0,
      bytesReceived: 0,
      bytesEstimated: plan.transferSize,
      transferred: 0,
      notModified: 0,
      resourcesToCheck: 0,
      resourcesChecked: 0,
      loaded: 0,
    };
    let failure: unknown = null;
    for (const region of plan.regions) {
      // A region that was already complete makes no call and no progress report.
      if (region.complete) continue;
      this.calls.push(`loadTileRegion(${region.id})`);
      // The assertion relies on the plan having come from this store's own `planTileRegions`,
      // which put options in the map for each of its regions.
      const behaviour = this.load(region.id, this.loadedOptions.get(region.id)!);
      // The caller's await never settles, but regions finished before this one stay in `regions`.
      if (behaviour === 'hang') return new Promise<never>(() => undefined);
      if (behaviour !== 'complete') {
        // The error is handed back in the outcome instead of being thrown. If b fails among a, b
        // and c, the outcome's `complete` holds a, `calls` shows loads for a and b, and c is never
        // tried.
        failure = behaviour.fail;
        break;
      }
      this.regions.set(region.id, {
        id: region.id,
        complete: true,
        descriptors: region.record.descriptors as TilesetDescriptorOptions[],
      });
      complete.add(region.id);
      // Taken from the set's size so that regions complete at planning count as well. With one of
      // three complete, the reports say 2 and then 3 regions done, while `bytesDone` goes 1000 and
      // then 2000.
      progress.regionsDone = complete.size;
      progress.resourcesDone = complete.size;
      progress.bytesDone += this.regionBytes;
      progress.bytesReceived += this.regionBytes;
      progress.transferred += 1;
      // A copy goes out because `progress` keeps changing; a test that collects the reports would
      // otherwise hold the same object several times.
      onProgress?.({ ...progress });
    }
    return { ...progress, complete, failure };
  }

  /**
   * Each note replaces the ids, centre and style of the one before. The id array is kept by
   * reference, not copied.
   */
  async noteDownload(note: DownloadNote): Promise<void> {
    this.plannedIds = note.plannedIds;
    this.plannedCentre = note.centre ?? null;
    this.plannedStyle = note.styleURI;
    // A note without a completion time leaves the earlier date standing.
    if (note.completedAt) this.updatedAt = note.completedAt.toISOString();
  }

  async recordedPlan(): Promise<RecordedPlan | null> {
    // An empty id list means no plan, which is also how `removeEverything` makes the plan
    // disappear although `plannedStyle` keeps its value.
    if (this.plannedIds.length === 0) return null;
    // `completeCount` is worked out from the current regions, so removing a planned region lowers
    // it without a new note.
    return {
      styleURI: this.plannedStyle,
      ids: this.plannedIds,
      centre: this.plannedCentre ?? null,
      completeCount: this.plannedIds.filter((id) => this.regions.get(id)?.complete).length,
    };
  }

  async storageStatus(): Promise<StorageStatus> {
    return { ...this.storage };
  }

  async offlineMapStatus(): Promise<OfflineMapStatus> {
    // `completeIds` covers every complete region in the store, including those outside the current
    // plan.
    return {
      ...this.storage,
      plannedIds: this.plannedIds,
      completeIds: new Set([...this.regions.values()].filter((r) => r.complete).map((r) => r.id)),
      updatedAt: this.updatedAt,
      persisted: this.persisted,
    };
  }

  async keepStoragePersistent(): Promise<boolean | null> {
    // Null means nothing was asked this time. A test that sets `persisted` beforehand gets null
    // from the first call on.
    if (this.persisted !== null) return null;
    this.persisted = this.persistAnswer;
    return this.persisted;
  }

  async removeEverything(): Promise<void> {
    this.regions.clear();
    this.plannedIds = [];
    this.plannedCentre = null;
    this.updatedAt = null;
  }

  async tileRegionContainsDescriptor(id: string, descriptors: TilesetDescriptorOptions[]): Promise<boolean> {
    this.calls.push(`tileRegionContainsDescriptor(${id})`);
    if (this.failContainsDescriptor) throw new Error('descriptor check failed');
    const region = this.regions.get(id);
    // Unknown and incomplete regions both count as not containing the descriptor.
    if (!region?.complete) return false;
    // One stored descriptor of the same style must span the whole zoom range. Stored zooms 4 to 12
    // cover 6 to 10 but not 6 to 14, and two stored ranges are not joined to cover a wider one.
    return descriptors.every((d) =>
      region.descriptors.some((s) => s.styleURI === d.styleURI && s.minZoom <= d.minZoom && s.maxZoom >= d.maxZoom),
    );
  }

  async estimateTileRegion(id: string, options: TileRegionLoadOptions): Promise<TileRegionEstimateResult> {
    this.calls.push(`estimateTileRegion(${id})`);
    const result = this.estimate(id, options);
    if (result instanceof Error) throw result;
    return result;
  }

  loadTileRegion(
    id: string,
    options: TileRegionLoadOptions,
    onProgress?: (progress: TileRegionLoadProgress) => void,
  ): Promise<TileRegion> {
    this.calls.push(`loadTileRegion(${id})`);
    this.loadedOptions.set(id, options);
    const behaviour = this.load(id, options);
    if (behaviour === 'hang') return new Promise<TileRegion>(() => undefined);
    // Here a failure rejects, unlike in `loadTileRegions`, and nothing is stored.
    if (behaviour !== 'complete') return Promise.reject(behaviour.fail);
    const region: StoredRegion = { id, complete: true, descriptors: options.descriptorsOptions ?? [] };
    // Stored before progress is reported, so a callback that queries the store already finds the
    // region.
    this.regions.set(id, region);
    onProgress?.({
      requiredResourceCount: 1,
      completedResourceCount: 1,
      completedResourceSize: 0,
      loadedResourceCount: 0,
      transferredResourceCount: 1,
    });
    return Promise.resolve({
      id,
      requiredResourceCount: 1,
      completedResourceCount: 1,
      completedResourceSize: 0,
      complete: true,
    });
  }

  /** Typed as the engine's store, for the fields that hold one. */
  asTileStore(): TileStore {
    return this as unknown as TileStore;
  }
}

/**
 * Style packs are reduced to a set of URIs: loading adds one, removing deletes it, and listing
 * reports each as complete.
 */
export class MemoryOfflineManager implements Pick<
  OfflineManager,
  'loadStylePack' | 'allStylePacks' | 'removeStylePack'
> {
  readonly packs = new Set<string>();
  readonly calls: string[] = [];
  /** The progress reports a load gives, and how it ends. */
  progress: StylePackLoadProgress[] = [
    { requiredResourceCount: 4, completedResourceCount: 4, completedResourceSize: 0 },
  ];
  failLoad: unknown = null;
  failRemove: unknown = null;
  /** The options of every load, in order. */
  readonly loadOptions: StylePackLoadOptions[] = [];

  async loadStylePack(
    styleURI: string,
    options: StylePackLoadOptions,
    onProgress?: (progress: StylePackLoadProgress) => void,
  ): Promise<StylePack> {
    this.calls.push(`loadStylePack(${styleURI})`);
    this.loadOptions.push(options);
    // The reports go out before `failLoad` is checked, so a failing load can show 4 of 4 resources
    // first and still leave no pack behind.
    for (const p of this.progress) onProgress?.(p);
    if (this.failLoad) throw this.failLoad;
    this.packs.add(styleURI);
    return { styleURI, requiredResourceCount: 1, completedResourceCount: 1, completedResourceSize: 0, complete: true };
  }

  async allStylePacks(): Promise<StylePack[]> {
    this.calls.push('allStylePacks()');
    return [...this.packs].map((styleURI) => ({
      styleURI,
      requiredResourceCount: 1,
      completedResourceCount: 1,
      completedResourceSize: 0,
      complete: true,
    }));
  }

  async removeStylePack(styleURI: string): Promise<void> {
    this.calls.push(`removeStylePack(${styleURI})`);
    // Thrown before the delete, so the pack is still listed after a failed removal.
    if (this.failRemove) throw this.failRemove;
    this.packs.delete(styleURI);
  }

  asOfflineManager(): OfflineManager {
    return this as unknown as OfflineManager;
  }
}
