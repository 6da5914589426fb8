import { DEFAULT_DISK_QUOTA, OfflineStore, regionOwner, type RegionRecord } from './offline_store.ts';
import { loadResources } from './resource_loader.ts';
import { decodeJson, obtainResource } from './resource_source.ts';
import { asStyle, inlineTileSources, tileJsonUrls, tileSourceOf, tileUrls, type TileSourcePlan } from './style_resources.ts';
import { storeKeyOf } from './urls.ts';
import type { TileRegion, TileRegionEstimateResult, TileRegionLoadOptions, TileRegionLoadProgress, TilesetDescriptorOptions } from './types.ts';

const TYPICAL_TILE_BYTES = 16 * 1024;

function toTileRegion(record: RegionRecord, completed: number, size: number): TileRegion {
  return { id: record.id, requiredResourceCount: record.requiredResourceCount, completedResourceCount: completed, completedResourceSize: size, complete: record.complete };
}

interface StylePlan { documents: { key: string; bytes: ArrayBuffer }[]; tileJsonUrls: string[]; sources: TileSourcePlan[] }

/**
 * The tile sources of each style, as read from its stored style and TileJSON documents. Stored
 * documents are only replaced after being freed, so a plan stays good while the same bytes are
 * stored; that is checked on each use, in one read.
 */
const stylePlans = new Map<string, StylePlan>();

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

async function storedPlan(styleURI: string): Promise<StylePlan | undefined> {
  const plan = stylePlans.get(styleURI);
  if (!plan) return undefined;
  const found = await (await OfflineStore.open()).getMany(plan.documents.map((d) => d.key));
  if (plan.documents.every((d) => { const now = found.get(d.key); return now !== undefined && sameBytes(now.bytes, d.bytes); })) return plan;
  stylePlans.delete(styleURI);
  return undefined;
}

/** Every address a region needs: its styles, their TileJSONs, and the tiles over its geometry. */
async function planRegion(options: TileRegionLoadOptions): Promise<{ urls: string[]; prefetched: Map<string, ArrayBuffer> }> {
  if (!options.geometry) throw new Error('Tile region load options need a geometry');
  const descriptors = options.descriptorsOptions ?? [];
  if (descriptors.length === 0) throw new Error('Tile region load options need at least one tileset descriptor');
  const urls: string[] = [];
  const prefetched = new Map<string, ArrayBuffer>();
  for (const descriptor of descriptors) {
    const known = await storedPlan(descriptor.styleURI);
    if (known) {
      urls.push(descriptor.styleURI, ...known.tileJsonUrls);
      for (const source of known.sources) urls.push(...tileUrls(source, options.geometry, descriptor.minZoom, descriptor.maxZoom));
      continue;
    }
    const styleRes = await obtainResource(descriptor.styleURI);
    urls.push(descriptor.styleURI);
    if (!styleRes.fromStore) prefetched.set(styleRes.key, styleRes.bytes);
    const style = asStyle(decodeJson(styleRes.bytes));
    const sources = inlineTileSources(style);
    const documents = [styleRes];
    const tileJsons = tileJsonUrls(style);
    for (const url of tileJsons) {
      const tj = await obtainResource(url);
      urls.push(url);
      documents.push(tj);
      if (!tj.fromStore) prefetched.set(tj.key, tj.bytes);
      sources.push(tileSourceOf(decodeJson(tj.bytes)));
    }
    // Only a plan read from the store is kept: what came from the network may not get stored.
    if (documents.every((d) => d.fromStore)) stylePlans.set(descriptor.styleURI, { documents: documents.map((d) => ({ key: d.key, bytes: d.bytes })), tileJsonUrls: tileJsons, sources });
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
