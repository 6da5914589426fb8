// The one place the sharing reaches the offline map store: the map of a style read as a unit, and
// a received one added, through the store's own export and import.
import { exportOfflineMap, importOfflineMap, type OfflineMapItem } from '../map_engine/offline_map_transfer.ts';
import { OfflineStore } from '../map_engine/offline_store.ts';
import { storeKeyOf } from '../map_engine/urls.ts';
import { platform } from '../platform/platform.ts';
import { CACHED_STYLE_JSON_KEY } from '../constants.ts';
import type { MapItem, MapResource } from './share_file.ts';
import type { SharedOfflineMap } from './share_manifest.ts';

/** The bytes of the style's complete offline map, each resource once, or null when none is stored. */
export async function offlineMapSize(styleURI: string): Promise<number | null> {
  const store = await OfflineStore.open();
  const pack = await store.pack(styleURI);
  const regions = (await store.regions()).filter(
    (r) => r.complete && r.descriptors.some((d) => d.styleURI === styleURI),
  );
  const owners = [...(pack?.complete ? [pack] : []), ...regions];
  if (owners.length === 0) return null;
  let bytes = 0;
  for (const entry of (await store.entries(new Set(owners.flatMap((o) => o.keys)))).values()) bytes += entry.size;
  return bytes;
}

/** The complete style pack and regions of the style, then each resource they list once. */
export async function* readOfflineMap(styleURI: string): AsyncIterable<MapItem> {
  for await (const item of exportOfflineMap(styleURI)) {
    if (item.kind === 'pack') yield { kind: 'pack', pack: { styleURI: item.record.styleURI, keys: item.record.keys } };
    else if (item.kind === 'region') {
      const { id, descriptors, geometry, keys } = item.record;
      yield { kind: 'region', region: { id, descriptors, geometry, keys } };
    } else {
      const { key, contentType, bytes } = item.resource;
      yield { kind: 'resource', resource: { key, contentType: contentType ?? '', bytes: new Uint8Array(bytes) } };
    }
  }
}

/**
 * Adds the received packs and regions to the store, complete once their resources are stored (a
 * resource already there is kept once). A full store fails with its storage-full error and keeps
 * what fit. The cached style document is taken from the received style when the phone has none,
 * so the map opens offline.
 */
export async function addOfflineMap(
  map: SharedOfflineMap,
  resources: ReadonlyMap<string, MapResource>,
  onProgress: (done: number, total: number) => void,
): Promise<void> {
  const total = resources.size;
  function* items(): Iterable<OfflineMapItem> {
    for (const pack of map.packs)
      yield { kind: 'pack', record: { ...pack, requiredResourceCount: pack.keys.length, complete: true } };
    for (const region of map.regions)
      yield { kind: 'region', record: { ...region, requiredResourceCount: region.keys.length, complete: true } };
    let done = 0;
    for (const r of resources.values()) {
      yield {
        kind: 'resource',
        resource: { key: r.key, contentType: r.contentType, size: r.bytes.length, bytes: r.bytes.slice().buffer },
      };
      if (++done % 100 === 0 || done === total) onProgress(done, total);
    }
  }
  const added = await importOfflineMap(items());
  const styleDocument = resources.get(storeKeyOf(map.styleURI));
  const preferences = platform().preferences;
  if (styleDocument && (await preferences.getString(CACHED_STYLE_JSON_KEY)) === null) {
    const decoded: unknown = JSON.parse(new TextDecoder().decode(styleDocument.bytes));
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded))
      await preferences.setString(CACHED_STYLE_JSON_KEY, JSON.stringify(decoded));
  }
  // A pack or region left incomplete is not an added map, whatever was stored of it.
  if (added.packs < map.packs.length || added.regions < map.regions.length) {
    throw new Error(
      `offline map only partly added: ${added.packs} of ${map.packs.length} packs, ${added.regions} of ${map.regions.length} regions complete`,
    );
  }
}
