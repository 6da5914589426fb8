import { DEFAULT_DISK_QUOTA, OfflineStore, regionOwner, type RegionRecord } from './offline_store.ts';
import { loadResources } from './resource_loader.ts';
import { decodeJson, obtainResource } from './resource_source.ts';
import { asStyle, inlineTileSources, tileJsonUrls, tileSourceOf, tileUrls } from './style_resources.ts';
import { storeKeyOf } from './urls.ts';
import type { TileRegion, TileRegionEstimateResult, TileRegionLoadOptions, TileRegionLoadProgress, TilesetDescriptorOptions } from './types.ts';

const TYPICAL_TILE_BYTES = 16 * 1024;

function toTileRegion(record: RegionRecord, completed: number, size: number): TileRegion {
  return { id: record.id, requiredResourceCount: record.requiredResourceCount, completedResourceCount: completed, completedResourceSize: size, complete: record.complete };
}

/** Every address a region needs: its styles, their TileJSONs, and the tiles over its geometry. */
async function planRegion(options: TileRegionLoadOptions): Promise<{ urls: string[]; prefetched: Map<string, ArrayBuffer> }> {
  if (!options.geometry) throw new Error('Tile region load options need a geometry');
  const descriptors = options.descriptorsOptions ?? [];
  if (descriptors.length === 0) throw new Error('Tile region load options need at least one tileset descriptor');
  const urls: string[] = [];
  const prefetched = new Map<string, ArrayBuffer>();
  for (const descriptor of descriptors) {
    const styleRes = await obtainResource(descriptor.styleURI);
    urls.push(descriptor.styleURI);
    if (!styleRes.fromStore) prefetched.set(styleRes.key, styleRes.bytes);
    const style = asStyle(decodeJson(styleRes.bytes));
    const sources = inlineTileSources(style);
    for (const url of tileJsonUrls(style)) {
      const tj = await obtainResource(url);
      urls.push(url);
      if (!tj.fromStore) prefetched.set(tj.key, tj.bytes);
      sources.push(tileSourceOf(decodeJson(tj.bytes)));
    }
    for (const source of sources) urls.push(...tileUrls(source, options.geometry, descriptor.minZoom, descriptor.maxZoom));
  }
  return { urls, prefetched };
}

function covers(stored: RegionRecord['descriptors'], wanted: TilesetDescriptorOptions): boolean {
  return stored.some((d) => d.styleURI === wanted.styleURI && d.minZoom <= wanted.minZoom && d.maxZoom >= wanted.maxZoom);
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
  async setDiskQuota(bytes: number = DEFAULT_DISK_QUOTA): Promise<void> { await this.store.setQuota(bytes); }

  async allTileRegions(): Promise<TileRegion[]> {
    const records = await this.store.regions();
    return Promise.all(records.map(async (r) => {
      const owned = await this.store.ownedKeys(regionOwner(r.id));
      return toTileRegion(r, owned.size, await this.store.ownedBytes(regionOwner(r.id)));
    }));
  }

  /** Frees the region's tiles that no other region or style pack holds. */
  async removeRegion(id: string): Promise<void> { await this.store.deleteRegion(id); }

  async tileRegionContainsDescriptor(id: string, descriptors: TilesetDescriptorOptions[]): Promise<boolean> {
    const record = await this.store.region(id);
    if (!record || !record.complete) return false;
    return descriptors.every((d) => covers(record.descriptors, d));
  }

  /** Transfer size: the bytes still to fetch; storage size: what the region takes once stored. */
  async estimateTileRegion(_id: string, options: TileRegionLoadOptions): Promise<TileRegionEstimateResult> {
    const { urls } = await planRegion(options);
    const keys = [...new Set(urls.map((u) => storeKeyOf(u)))];
    const sizes = await this.store.sizes(keys);
    let presentBytes = 0;
    for (const s of sizes.values()) presentBytes += s;
    const missing = keys.length - sizes.size;
    const average = sizes.size > 0 ? presentBytes / sizes.size : TYPICAL_TILE_BYTES;
    const transferSize = Math.round(missing * average);
    return { errorMargin: missing === 0 ? 0 : 0.5, transferSize, storageSize: presentBytes + transferSize };
  }

  /** Completes when every resource of the region is stored; a repeat fetches only what is missing. */
  async loadTileRegion(id: string, options: TileRegionLoadOptions, onProgress?: (progress: TileRegionLoadProgress) => void): Promise<TileRegion> {
    const { urls, prefetched } = await planRegion(options);
    const descriptors = (options.descriptorsOptions ?? []).map((d) => ({ styleURI: d.styleURI, minZoom: d.minZoom, maxZoom: d.maxZoom }));
    const record: RegionRecord = { id, descriptors, geometry: options.geometry, requiredResourceCount: new Set(urls.map((u) => storeKeyOf(u))).size, complete: false };
    // Listed (incomplete) with the first write, so an interrupted load is resumed under the same id;
    // marked complete in the transaction of its last tiles.
    const counts = await loadResources(regionOwner(id), urls, prefetched, (c) => onProgress?.({
      requiredResourceCount: c.required,
      completedResourceCount: c.completed,
      completedResourceSize: c.completedSize,
      loadedResourceCount: c.loaded,
      transferredResourceCount: c.transferred,
    }), { kind: 'regions', value: record });
    record.complete = true;
    return toTileRegion(record, counts.completed, counts.ownedSize);
  }
}
