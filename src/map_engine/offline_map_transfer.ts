import { OfflineStore, type PackRecord, type RegionRecord, type StoredResource } from './offline_store.ts';

/**
 * The offline map of one style as a unit, to copy it from one phone to another: its style pack,
 * its tile regions (descriptors, geometry and resource list) and the resources they list.
 */
export type OfflineMapItem =
  | { kind: 'pack'; record: PackRecord }
  | { kind: 'region'; record: RegionRecord }
  | { kind: 'resource'; resource: StoredResource };

export interface ImportOutcome {
  packs: number;
  regions: number;
  resources: number;
}

/** Resources per write transaction on import. */
const IMPORT_BATCH = 100;

function usesStyle(record: RegionRecord, styleURI: string): boolean {
  return record.descriptors.some((d) => d.styleURI === styleURI);
}

/**
 * The complete style pack and complete regions of the style, then every resource they list,
 * each once. Records come first so a reader knows what follows; resources are read a batch at
 * a time.
 */
export async function* exportOfflineMap(styleURI: string): AsyncGenerator<OfflineMapItem> {
  const store = await OfflineStore.open();
  const pack = await store.pack(styleURI);
  const regions = (await store.regions()).filter((r) => r.complete && usesStyle(r, styleURI));
  const keys = new Set<string>();
  if (pack?.complete) {
    yield { kind: 'pack', record: pack };
    for (const k of pack.keys) keys.add(k);
  }
  for (const record of regions) {
    yield { kind: 'region', record };
    for (const k of record.keys) keys.add(k);
  }
  for await (const resource of store.resourcesOf([...keys])) yield { kind: 'resource', resource };
}

/**
 * Adds an exported offline map to the store: resources are written in batches, then the
 * records. A region or pack counts as complete once every resource it lists is stored, so an
 * import cut short leaves incomplete records that the next start with network completes. The
 * disk quota and a full device fail the import with a `StorageFullError` and keep what fit.
 */
export async function importOfflineMap(
  items: AsyncIterable<OfflineMapItem> | Iterable<OfflineMapItem>,
): Promise<ImportOutcome> {
  const store = await OfflineStore.open();
  const packs: PackRecord[] = [];
  const regions: RegionRecord[] = [];
  let batch: StoredResource[] = [];
  let resources = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const written = batch;
    batch = [];
    resources += (await store.write({ resources: written })).stored.size;
  };
  // Records are listed incomplete at once and marked complete only after the resources, so
  // none is complete before its last resource; one the store holds complete already stays so.
  for await (const item of items) {
    if (item.kind === 'pack') {
      packs.push(item.record);
      if (!(await store.pack(item.record.styleURI))?.complete)
        await store.write({ packs: [{ ...item.record, complete: false }] });
    } else if (item.kind === 'region') {
      regions.push(item.record);
      if (!(await store.region(item.record.id))?.complete)
        await store.write({ regions: [{ ...item.record, complete: false }] });
    } else {
      batch.push(item.resource);
      if (batch.length >= IMPORT_BATCH) await flush();
    }
  }
  await flush();
  const outcome = await store.write({
    packs: packs.map((p) => ({ ...p, complete: true })),
    regions: regions.map((r) => ({ ...r, complete: true })),
  });
  return { packs: outcome.completePacks.size, regions: outcome.completeRegions.size, resources };
}
