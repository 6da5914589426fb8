// The one place the sharing reaches the offline map store: read the map of a style as a unit,
// and add a received one. Until the store offers this itself, it works over the store's records.
import { OfflineStore, packOwner, regionOwner } from '../map_engine/offline_store.ts';
import { storeKeyOf } from '../map_engine/urls.ts';
import { platform } from '../platform/platform.ts';
import { CACHED_STYLE_JSON_KEY } from '../pages/map_controller/style_data.ts';
import type { MapResource } from './share_file.ts';
import type { SharedOfflineMap } from './share_manifest.ts';

export type OfflineMapDescription = Omit<SharedOfflineMap, 'resources'>;

export interface StoredOfflineMap {
  description: OfflineMapDescription;
  /** Each resource key once, with its size. */
  sizes: Map<string, number>;
}

/** Resources read from the store at a time while a file is written. */
const READ_BATCH = 100;

/** The complete style packs and tile regions of the style, or null when nothing complete is stored. */
export async function readOfflineMap(styleURI: string): Promise<StoredOfflineMap | null> {
  const store = await OfflineStore.open();
  const packs: OfflineMapDescription['packs'] = [];
  for (const pack of await store.packs()) {
    if (pack.complete && pack.styleURI === styleURI) packs.push({ styleURI, keys: [...await store.ownedKeys(packOwner(styleURI))] });
  }
  const regions: OfflineMapDescription['regions'] = [];
  for (const region of await store.regions()) {
    if (!region.complete || !region.descriptors.some((d) => d.styleURI === styleURI)) continue;
    regions.push({ id: region.id, descriptors: region.descriptors, geometry: region.geometry, keys: [...await store.ownedKeys(regionOwner(region.id))] });
  }
  if (regions.length === 0 && packs.length === 0) return null;
  const keys = [...new Set([...packs, ...regions].flatMap((owner) => owner.keys))];
  const sizes = new Map<string, number>();
  for (let i = 0; i < keys.length; i += READ_BATCH) {
    for (const [key, size] of await store.sizes(keys.slice(i, i + READ_BATCH))) sizes.set(key, size);
  }
  return { description: { styleURI, packs, regions }, sizes };
}

/** The stored bytes of the keys, in batches. */
export async function* readMapResources(keys: readonly string[]): AsyncIterable<MapResource[]> {
  const store = await OfflineStore.open();
  for (let i = 0; i < keys.length; i += READ_BATCH) {
    const found = await store.getMany(keys.slice(i, i + READ_BATCH));
    yield [...found.values()].map((r) => ({ key: r.key, contentType: r.contentType, bytes: new Uint8Array(r.bytes) }));
  }
}

/**
 * Adds the received packs and regions to the store, each complete in one transaction with its
 * resources (a resource already stored is linked, not written again). A region fails whole when
 * the store is full; those added before it stay. The cached style document is taken from the
 * received style when the phone has none, so the map opens offline.
 */
export async function addOfflineMap(map: SharedOfflineMap, resources: ReadonlyMap<string, MapResource>, onProgress: (done: number, total: number) => void): Promise<void> {
  const store = await OfflineStore.open();
  const items = (keys: string[]) => keys.map((key) => {
    const r = resources.get(key)!;
    return { key, bytes: r.bytes.slice().buffer, contentType: r.contentType };
  });
  const total = map.packs.length + map.regions.length;
  let done = 0;
  for (const pack of map.packs) {
    await store.link(packOwner(pack.styleURI), items(pack.keys), { kind: 'packs', value: { styleURI: pack.styleURI, requiredResourceCount: pack.keys.length, complete: true } });
    onProgress(++done, total);
  }
  for (const region of map.regions) {
    await store.link(regionOwner(region.id), items(region.keys), { kind: 'regions', value: { id: region.id, descriptors: region.descriptors, geometry: region.geometry, requiredResourceCount: region.keys.length, complete: true } });
    onProgress(++done, total);
  }
  const styleDocument = resources.get(storeKeyOf(map.styleURI));
  const preferences = platform().preferences;
  if (styleDocument && (await preferences.getString(CACHED_STYLE_JSON_KEY)) === null) {
    const text = new TextDecoder().decode(styleDocument.bytes);
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) await preferences.setString(CACHED_STYLE_JSON_KEY, JSON.stringify(decoded));
  }
}
