import {
  DEFAULT_DISK_QUOTA,
  OfflineStore,
  type RegionFigures,
  type RegionRecord,
  type ResourceEntry,
  type StoredResource,
} from './offline_store.ts';
import { MapServiceError } from './offline_switch.ts';
import { resourceFetches, type ResourceFetch } from './resource_batches.ts';
import { asStored, canRevalidate, decodeJson, RESOURCE_WAIT_MS, type ObtainedResource } from './resource_source.ts';
import { currentResource, forgetSharedDocuments } from './shared_documents.ts';
import { asStyle, inlineTileSources, tileJsonUrls, tileSourceOf, tileUrls } from './style_resources.ts';
import { storeKeyOf } from './urls.ts';
import type { PlanCentre } from './offline_db.ts';
import {
  ConnectionError,
  ServiceSilenceError,
  StorageFullError,
  type TileRegion,
  type TileRegionEstimateResult,
  type TileRegionLoadOptions,
  type TileRegionLoadProgress,
  type TilesetDescriptorOptions,
} from './types.ts';

const TYPICAL_TILE_BYTES = 16 * 1024;
/** Requests in flight at once: enough to keep a link busy, few enough for a phone. */
const PARALLEL_FETCHES = 12;
/** Silences in a row, nothing answered between them, that end a load: as many as go at once over HTTP/1.1. */
const SILENCES_THAT_END_THE_LOAD = 5;
/**
 * Resources per write transaction, and their bytes at most: few transactions and chunks (each
 * costs the browser's database room of its own), an interruption loses little, and a phone holds
 * a batch of large tiles twice (the page's and the writer's copy) without strain.
 */
const WRITE_BATCH = 200;
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

export interface TileRegionRequest {
  id: string;
  options: TileRegionLoadOptions;
}

interface PlannedRegion {
  id: string;
  record: RegionRecord;
  /** Every resource of the region is stored. */
  complete: boolean;
  /** The store lists the region with these keys already. */
  recorded: boolean;
  estimate: TileRegionEstimateResult;
}

/** The regions of one load, planned together: their resources, what is stored and what is not. */
export interface TileRegionsPlan {
  regions: PlannedRegion[];
  /** The address of each key. */
  urls: Map<string, string>;
  /** The stored entries among the keys when planned. */
  entries: Map<string, ResourceEntry>;
  /** Style documents fetched to plan, stored with the first write. */
  fetched: ObtainedResource[];
  /** Bytes still to fetch, estimated. */
  transferSize: number;
  revalidate: boolean;
  /**
   * The size class of each tile key: its source and zoom level. Tiles of one class are alike in
   * size, those of different zoom levels are not, so sizes are measured and estimated by class.
   */
  sizeClasses: Map<string, number>;
}

export interface TileRegionsProgress {
  regionsDone: number;
  regionsTotal: number;
  /**
   * Resources of the plan in hand: stored before the load and not asked about again, or answered
   * by it (received, written or not yet, or confirmed unchanged).
   */
  resourcesDone: number;
  /** Every resource the plan's regions list, each once. */
  resourcesTotal: number;
  /** Bytes fetched and stored by this load. */
  bytesDone: number;
  /** Bytes of new resources received by this load, as they arrive, before they are written. */
  bytesReceived: number;
  /**
   * The bytes this load is expected to fetch in all: those received, and each tile still missing
   * at the measured size of its class (what is stored of it and what arrived). Null until every
   * class still missing a tile has one measured, so no guess of another basis is ever shown and
   * then replaced.
   */
  bytesEstimated: number | null;
  transferred: number;
  /** Stored copies that the service confirmed unchanged. */
  notModified: number;
  /** Stored copies this load asks about (with `revalidate`), and those answered so far. */
  resourcesToCheck: number;
  resourcesChecked: number;
  /** Resources already stored when the load began. */
  loaded: number;
}

export interface TileRegionsOutcome extends TileRegionsProgress {
  /** The regions complete at the end. */
  complete: Set<string>;
  /**
   * The first failure, null when there was none. One that ends the load (`endsTheLoad`) stopped
   * new fetches; after any other, the regions listing the failed resource were left incomplete
   * and the load went on.
   */
  failure: unknown;
}

/**
 * Whether a failed fetch ends the whole load: the network is gone (or the engine disconnected), or
 * the service refuses the token, so every request after it would fail alike. Any other failure
 * (a status of one tile, a silence, a wait that ran out) is that resource's alone, but for
 * silences that keep coming (`SILENCES_THAT_END_THE_LOAD`). A full store ends the load through
 * its writes.
 */
export function endsTheLoad(error: unknown): boolean {
  if (error instanceof MapServiceError) return error.status === 401 || error.status === 403;
  return error instanceof ConnectionError && !(error instanceof ServiceSilenceError);
}

/** The store's bytes against its disk quota, and the browser's own figures for the site when it gives them. */
export interface StorageStatus {
  storedBytes: number;
  diskQuota: number;
  browserUsage: number | null;
  browserQuota: number | null;
}

/** What a download records of its plan. */
export interface DownloadNote {
  styleURI: string;
  plannedIds: string[];
  centre?: PlanCentre;
  completedAt?: Date;
}

/** The plan the last download recorded, and how far the store holds it. */
export interface RecordedPlan {
  styleURI: string;
  ids: string[];
  centre: PlanCentre | null;
  completeCount: number;
}

/** What the offline map is and where it stands, as the store last recorded it. */
export interface OfflineMapStatus extends StorageStatus {
  plannedIds: string[];
  completeIds: Set<string>;
  updatedAt: string | null;
  persisted: boolean | null;
}

function covers(stored: RegionRecord['descriptors'], wanted: TilesetDescriptorOptions): boolean {
  return stored.some(
    (d) => d.styleURI === wanted.styleURI && d.minZoom <= wanted.minZoom && d.maxZoom >= wanted.maxZoom,
  );
}

function sameKeys(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * A style document for planning: the stored copy, or the network's when there is none or when
 * revalidating (a conditional request keeps the stored copy when unchanged); an answer the
 * loading already had is taken as it is.
 */
async function styleDocument(
  store: OfflineStore,
  url: string,
  revalidate: boolean,
  fetched: ObtainedResource[],
): Promise<ArrayBuffer> {
  const current = await currentResource(store, url, revalidate);
  if (current.fetched) fetched.push(current.fetched);
  return current.bytes;
}

/** The tile regions of the offline store. */
export class TileStore {
  private constructor(private readonly store: OfflineStore) {}

  static async createDefault(): Promise<TileStore> {
    return new TileStore(await OfflineStore.open());
  }

  /**
   * Bounds the stored bytes. A load that would pass it fails with a storage-full error and keeps
   * what it stored; lowering it below what is stored removes nothing.
   */
  async setDiskQuota(bytes: number = DEFAULT_DISK_QUOTA): Promise<void> {
    await this.store.setQuota(bytes);
  }

  async allTileRegions(): Promise<TileRegion[]> {
    // Complete regions carry their figures beside the record's body (one written before they did
    // has them in its body); the others are looked at key by key, in one read.
    const regions = await Promise.all(
      (await this.store.regionHeads()).map(
        async (h): Promise<{ id: string; figures: RegionFigures } | RegionRecord> => {
          if (h.complete && h.figures) return { id: h.id, figures: h.figures };
          const r = await h.record();
          return r.complete && r.size !== undefined
            ? {
                id: r.id,
                figures: { requiredResourceCount: r.requiredResourceCount, keyCount: r.keys.length, size: r.size },
              }
            : r;
        },
      ),
    );
    const open = regions.filter((r): r is RegionRecord => 'keys' in r);
    const entries = await this.store.entries(new Set(open.flatMap((r) => r.keys)));
    return regions.map((r) => {
      if ('figures' in r)
        return {
          id: r.id,
          requiredResourceCount: r.figures.requiredResourceCount,
          completedResourceCount: r.figures.keyCount,
          completedResourceSize: r.figures.size,
          complete: true,
        };
      let count = 0;
      let bytes = 0;
      for (const k of r.keys) {
        const e = entries.get(k);
        if (e) {
          count += 1;
          bytes += e.size;
        }
      }
      return {
        id: r.id,
        requiredResourceCount: r.requiredResourceCount,
        completedResourceCount: count,
        completedResourceSize: bytes,
        complete: r.complete,
      };
    });
  }

  /** Frees the region's tiles that no other region or style pack holds. */
  async removeRegion(id: string): Promise<void> {
    forgetSharedDocuments();
    await this.store.deleteRegion(id);
  }

  /** Removes several regions in one transaction. */
  async removeRegions(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    forgetSharedDocuments();
    await this.store.remove({ regions: ids });
  }

  async tileRegionContainsDescriptor(id: string, descriptors: TilesetDescriptorOptions[]): Promise<boolean> {
    const record = await this.store.region(id);
    if (!record || !record.complete) return false;
    return descriptors.every((d) => covers(record.descriptors, d));
  }

  /** Transfer size: the bytes still to fetch; storage size: what the region takes once stored. */
  async estimateTileRegion(id: string, options: TileRegionLoadOptions): Promise<TileRegionEstimateResult> {
    return (await this.planTileRegions([{ id, options }])).regions[0].estimate;
  }

  /**
   * Plans every region at once: the style documents are read once, the resources of all
   * regions are listed, and what is stored is read in one transaction. With `revalidate`, the
   * style documents are asked for again with conditional requests.
   */
  async planTileRegions(
    requests: TileRegionRequest[],
    options: { revalidate?: boolean } = {},
  ): Promise<TileRegionsPlan> {
    const revalidate = options.revalidate ?? false;
    const fetched: ObtainedResource[] = [];
    const documents = new Map<string, { urls: string[]; sources: ReturnType<typeof inlineTileSources> }>();
    const urls = new Map<string, string>();
    const sizeClasses = new Map<string, number>();
    const planned: { id: string; keys: string[]; options: TileRegionLoadOptions }[] = [];
    // Neighbouring regions share most of their lower zoom tiles: each address is parsed once.
    const keyOfUrl = new Map<string, string>();
    for (const { id, options: o } of requests) {
      if (!o.geometry) throw new Error('Tile region load options need a geometry');
      const descriptors = o.descriptorsOptions ?? [];
      if (descriptors.length === 0) throw new Error('Tile region load options need at least one tileset descriptor');
      const regionUrls: string[] = [];
      // The size class of each tile address of regionUrls, by position; -1 for the documents.
      const regionClasses: number[] = [];
      for (const descriptor of descriptors) {
        let style = documents.get(descriptor.styleURI);
        if (!style) {
          const doc = asStyle(decodeJson(await styleDocument(this.store, descriptor.styleURI, revalidate, fetched)));
          const sources = inlineTileSources(doc);
          const tileJsons = tileJsonUrls(doc);
          for (const url of tileJsons)
            sources.push(tileSourceOf(decodeJson(await styleDocument(this.store, url, revalidate, fetched))));
          style = { urls: [descriptor.styleURI, ...tileJsons], sources };
          documents.set(descriptor.styleURI, style);
        }
        for (const url of style.urls) {
          regionUrls.push(url);
          regionClasses.push(-1);
        }
        for (let source = 0; source < style.sources.length; source++)
          for (let z = Math.ceil(descriptor.minZoom); z <= Math.floor(descriptor.maxZoom); z++)
            for (const url of tileUrls(style.sources[source], o.geometry, z, z)) {
              regionUrls.push(url);
              regionClasses.push(source * 64 + z);
            }
      }
      const keys: string[] = [];
      const seen = new Set<string>();
      for (let u = 0; u < regionUrls.length; u++) {
        const url = regionUrls[u];
        let key = keyOfUrl.get(url);
        if (key === undefined) {
          key = storeKeyOf(url);
          keyOfUrl.set(url, key);
          if (!urls.has(key)) urls.set(key, url);
          if (regionClasses[u] >= 0) sizeClasses.set(key, regionClasses[u]);
        }
        if (seen.has(key)) continue;
        seen.add(key);
        keys.push(key);
      }
      planned.push({ id, keys, options: o });
    }
    const entries = await this.store.entries(urls.keys());
    const fetchedKeys = new Set(fetched.map((f) => f.key));
    for (const f of fetched) entries.delete(f.key);
    let storedBytes = 0;
    for (const e of entries.values()) storedBytes += e.size;
    const average = entries.size > 0 ? storedBytes / entries.size : TYPICAL_TILE_BYTES;
    const records = new Map((await this.store.regions()).map((r) => [r.id, r]));
    const counted = new Set<string>();
    let transferSize = 0;
    const regions = planned.map(({ id, keys, options: o }): PlannedRegion => {
      let present = 0;
      let missing = 0;
      for (const key of keys) {
        const entry = entries.get(key);
        if (entry) present += entry.size;
        else if (fetchedKeys.has(key)) present += fetched.find((f) => f.key === key)!.size;
        else missing += 1;
        if (!entry && !fetchedKeys.has(key) && !counted.has(key)) {
          counted.add(key);
          transferSize += average;
        }
      }
      const descriptors = (o.descriptorsOptions ?? []).map((d) => ({
        styleURI: d.styleURI,
        minZoom: d.minZoom,
        maxZoom: d.maxZoom,
      }));
      const previous = records.get(id);
      const complete = missing === 0 && !keys.some((k) => fetchedKeys.has(k));
      const recorded = !!previous && sameKeys(previous.keys, keys);
      const record: RegionRecord = recorded
        ? previous
        : { id, descriptors, geometry: o.geometry, keys, requiredResourceCount: keys.length, complete: false };
      const transfer = Math.round(missing * average);
      return {
        id,
        record,
        recorded,
        complete: complete && record.complete,
        estimate: { errorMargin: missing === 0 ? 0 : 0.5, transferSize: transfer, storageSize: present + transfer },
      };
    });
    return { regions, urls, entries, fetched, transferSize: Math.round(transferSize), revalidate, sizeClasses };
  }

  /**
   * Loads the planned regions: the resources missing from the store are fetched 12 at a time,
   * in the order of the regions, and written about two hundred per transaction; each region is
   * written once, complete, in the transaction of its last resource, and the regions left
   * incomplete are listed at the end. With the plan's `revalidate`,
   * stored resources that have validators are asked for with conditional requests, and only
   * those that changed are fetched again. A resource that fails leaves the regions listing it
   * incomplete and the load goes on; a failure that ends the load (`endsTheLoad`, or a full
   * store) stops new fetches. What arrived is kept, so a later load of the same regions fetches
   * only the rest. Progress is told at once, then as each resource arrives and after each write.
   */
  async loadTileRegions(
    plan: TileRegionsPlan,
    onProgress?: (progress: TileRegionsProgress) => void,
  ): Promise<TileRegionsOutcome> {
    const { entries } = plan;
    const waiting = new Map<string, number>();
    const regionsOf = new Map<string, PlannedRegion[]>();
    const queue: { key: string; stored?: ResourceEntry }[] = [];
    const queued = new Set<string>(plan.fetched.map((f) => f.key));
    const sizes = new Map<string, number>();
    for (const e of entries.values()) sizes.set(e.key, e.size);
    for (const f of plan.fetched) sizes.set(f.key, f.size);
    const complete = new Set<string>();
    let recordsToWrite: RegionRecord[] = [];
    for (const region of plan.regions) {
      let missing = 0;
      for (const key of region.record.keys) {
        const stored = entries.get(key);
        if (!stored) {
          missing += 1;
          regionsOf.set(key, [...(regionsOf.get(key) ?? []), region]);
        }
        if (queued.has(key)) continue;
        if (!stored || (plan.revalidate && canRevalidate(stored))) {
          queued.add(key);
          queue.push({ key, stored });
        }
      }
      waiting.set(region.id, missing);
      if (region.complete) complete.add(region.id);
      else if (missing === 0)
        recordsToWrite.push({ ...region.record, complete: true, size: region.estimate.storageSize });
    }

    // Each size class's tiles still to fetch, and the bytes and count measured of it so far:
    // what the store holds of the plan, then what arrives.
    const classes = new Map<number, { left: number; bytes: number; count: number }>();
    const classOf = (key: string) => {
      const id = plan.sizeClasses.get(key) ?? -1;
      let c = classes.get(id);
      if (!c) classes.set(id, (c = { left: 0, bytes: 0, count: 0 }));
      return c;
    };
    for (const e of entries.values()) {
      const c = classOf(e.key);
      c.bytes += e.size;
      c.count += 1;
    }
    for (const q of queue) if (!q.stored) classOf(q.key).left += 1;
    // A stored copy asked about again is in hand once the service answered for it.
    const toCheck = new Set(queue.filter((q) => q.stored).map((q) => q.key));
    let resourcesTotal = 0;
    let inHand = 0;
    for (const key of new Set(plan.regions.flatMap((r) => r.record.keys))) {
      resourcesTotal += 1;
      if (sizes.has(key) && !toCheck.has(key)) inHand += 1;
    }

    const progress: TileRegionsProgress = {
      regionsDone: complete.size,
      regionsTotal: plan.regions.length,
      resourcesDone: inHand,
      resourcesTotal,
      bytesDone: 0,
      // The style documents fetched to plan are this load's first bytes.
      bytesReceived: plan.fetched.reduce((sum, f) => sum + f.size, 0),
      bytesEstimated: null,
      transferred: 0,
      notModified: 0,
      resourcesToCheck: toCheck.size,
      resourcesChecked: 0,
      loaded: entries.size,
    };
    const reestimate = () => {
      let bytes = progress.bytesReceived;
      for (const c of classes.values()) {
        if (c.left === 0) continue;
        if (c.count === 0) {
          progress.bytesEstimated = null;
          return;
        }
        bytes += (c.left * c.bytes) / c.count;
      }
      progress.bytesEstimated = Math.round(bytes);
    };
    const report = () => {
      reestimate();
      onProgress?.({ ...progress });
    };
    report();

    let failure: unknown = null;
    /** The first failure of one resource, which the load goes on after. */
    let resourceFailure: unknown = null;
    let pending: StoredResource[] = plan.fetched.map(asStored);
    let pendingBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = () => {
      const batch = pending;
      pending = [];
      pendingBytes = 0;
      const completing: RegionRecord[] = recordsToWrite;
      recordsToWrite = [];
      for (const resource of batch) {
        sizes.set(resource.key, resource.size);
        for (const region of regionsOf.get(resource.key) ?? []) {
          const left = (waiting.get(region.id) ?? 0) - 1;
          waiting.set(region.id, left);
          if (left === 0) {
            let size = 0;
            for (const k of region.record.keys) size += sizes.get(k) ?? 0;
            completing.push({ ...region.record, complete: true, size });
          }
        }
        regionsOf.delete(resource.key);
      }
      if (batch.length === 0 && completing.length === 0) return writing;
      writing = writing.then(async () => {
        if (failure && batch.length === 0) return;
        try {
          const outcome = await (await this.store.downloadWriter()).write({ resources: batch, regions: completing });
          for (const id of outcome.completeRegions) complete.add(id);
          for (const r of batch) if (outcome.stored.has(r.key) && !entries.has(r.key)) progress.bytesDone += r.size;
        } catch (error) {
          failure ??= error;
          // A refused batch may have stored part of itself: the regions it completed are read back.
          if (error instanceof StorageFullError) {
            for (const r of completing) if ((await this.store.region(r.id))?.complete) complete.add(r.id);
          }
        }
        progress.regionsDone = complete.size;
        report();
      });
      return writing;
    };
    if (pending.length > 0 || recordsToWrite.length > 0) void flush();

    const take: Parameters<ResourceFetch>[0] = ({ key, stored }, answer) => {
      if (stored) {
        progress.resourcesChecked += 1;
        if (toCheck.has(key)) progress.resourcesDone += 1;
      }
      if (answer === 'not-modified') {
        progress.notModified += 1;
        report();
        return;
      }
      progress.transferred += 1;
      pending.push(asStored(answer));
      pendingBytes += answer.size;
      if (!stored) {
        // Known as soon as it arrives, so told at once: the write comes with its batch.
        const c = classOf(key);
        c.left -= 1;
        c.bytes += answer.size;
        c.count += 1;
        progress.bytesReceived += answer.size;
        progress.resourcesDone += 1;
      }
      report();
      // Writes queue one behind another; fetching goes on meanwhile.
      if (pending.length >= WRITE_BATCH || pendingBytes >= WRITE_BATCH_BYTES) void flush();
    };
    // Most resources are fetched alone; the tiles of an archive come several to a request.
    const fetches = await resourceFetches(
      queue.map((q) => ({ ...q, url: plan.urls.get(q.key)! })),
      RESOURCE_WAIT_MS,
    );
    let next = 0;
    let silencesInARow = 0;
    const worker = async () => {
      while (!failure && next < fetches.length) {
        try {
          await fetches[next++](take);
          silencesInARow = 0;
        } catch (error) {
          silencesInARow = error instanceof ServiceSilenceError ? silencesInARow + 1 : 0;
          // One silence is that resource's; a service silent to every request in flight would
          // hold each of the rest for its whole silence limit.
          if (endsTheLoad(error) || silencesInARow >= SILENCES_THAT_END_THE_LOAD) failure ??= error;
          else resourceFailure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, fetches.length) }, worker));
    await flush();
    await writing;
    // Regions left incomplete are listed once, at the end, so that a download writes each region
    // once; a complete region of the same id stays until replaced. After an interruption the
    // next plan finds the stored resources by their keys all the same.
    const unfinished = plan.regions
      .filter((r) => !complete.has(r.id) && !r.recorded)
      .map((r) => ({ ...r.record, complete: false }));
    if (unfinished.length > 0)
      await (await this.store.downloadWriter()).write({ regions: unfinished }).catch((error: unknown) => {
        failure ??= error;
      });
    // The plan may predate a removal: what counts is what the store holds complete now.
    const held = new Set((await this.store.regionHeads()).filter((h) => h.complete).map((h) => h.id));
    for (const id of complete) if (!held.has(id)) complete.delete(id);
    return { ...progress, regionsDone: complete.size, complete, failure: failure ?? resourceFailure };
  }

  /** Records the regions the map page plans around its centre, and when a download left them all complete. */
  async noteDownload(note: DownloadNote): Promise<void> {
    await this.store.updateMeta({
      plan: { styleURI: note.styleURI, ids: note.plannedIds, ...(note.centre ? { centre: note.centre } : {}) },
      ...(note.completedAt ? { updatedAt: note.completedAt.toISOString() } : {}),
    });
  }

  /** The plan the last download recorded, with how many of its regions are complete; null when none was recorded. */
  async recordedPlan(): Promise<RecordedPlan | null> {
    const [meta, heads] = await Promise.all([this.store.meta(), this.store.regionHeads()]);
    if (!meta.plan || meta.plan.ids.length === 0) return null;
    const complete = new Set(heads.filter((h) => h.complete).map((h) => h.id));
    return {
      styleURI: meta.plan.styleURI,
      ids: meta.plan.ids,
      centre: meta.plan.centre ?? null,
      completeCount: meta.plan.ids.filter((id) => complete.has(id)).length,
    };
  }

  async storageStatus(): Promise<StorageStatus> {
    const meta = await this.store.meta();
    const estimate = await navigator.storage?.estimate?.().catch(() => null);
    return {
      storedBytes: meta.storedBytes,
      diskQuota: meta.quota,
      browserUsage: estimate?.usage ?? null,
      browserQuota: estimate?.quota ?? null,
    };
  }

  async offlineMapStatus(): Promise<OfflineMapStatus> {
    const [meta, regions, storage] = await Promise.all([this.store.meta(), this.store.regions(), this.storageStatus()]);
    return {
      ...storage,
      plannedIds: meta.plan?.ids ?? [],
      completeIds: new Set(regions.filter((r) => r.complete).map((r) => r.id)),
      updatedAt: meta.updatedAt ?? null,
      persisted: meta.persisted ?? null,
    };
  }

  /**
   * Asks the browser once to keep the site's storage under pressure. The answer is kept; later
   * calls give null, as nothing was asked.
   */
  async keepStoragePersistent(): Promise<boolean | null> {
    if ((await this.store.meta()).persisted !== undefined) return null;
    const granted = (await navigator.storage?.persist?.().catch(() => false)) ?? false;
    await this.store.updateMeta({ persisted: granted });
    return granted;
  }

  /** Removes every region and style pack, and what the store recorded of the offline map. */
  async removeEverything(): Promise<void> {
    forgetSharedDocuments();
    await this.store.remove({ all: true });
  }

  /** Completes when every resource of the region is stored; a repeat fetches only what is missing. */
  async loadTileRegion(
    id: string,
    options: TileRegionLoadOptions,
    onProgress?: (progress: TileRegionLoadProgress) => void,
  ): Promise<TileRegion> {
    const plan = await this.planTileRegions([{ id, options }]);
    const region = plan.regions[0];
    const required = region.record.keys.length;
    const report = (p: TileRegionsProgress) =>
      onProgress?.({
        requiredResourceCount: required,
        completedResourceCount: Math.min(required, p.loaded + p.transferred),
        completedResourceSize: p.bytesDone,
        loadedResourceCount: p.loaded,
        transferredResourceCount: p.transferred,
      });
    const outcome = await this.loadTileRegions(plan, report);
    if (outcome.failure) throw outcome.failure;
    if (!outcome.complete.has(id)) throw new Error(`Tile region ${id} is not complete`);
    const [stored] = (await this.allTileRegions()).filter((r) => r.id === id);
    return stored;
  }
}
