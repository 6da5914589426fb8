import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import { StorageFullError } from './types.ts';

/**
 * The offline store in IndexedDB. A resource (style, TileJSON, sprite, tile) is stored once;
 * each tile region and style pack has one record listing the keys of the resources it needs.
 * A resource is freed when no record lists it any more. The stored bytes are the sum of the
 * stored resources, each counted once.
 */

/** What is known of a stored resource without reading its bytes. */
export interface ResourceEntry { key: string; size: number; contentType?: string; etag?: string; lastModified?: string }
export interface StoredResource extends ResourceEntry { bytes: ArrayBuffer }

/**
 * An entry as stored, under its key. Only what is used is kept: an entity tag makes the date
 * redundant, and a tile's content type is never read, so the record stays small beside tiles of
 * a few dozen bytes.
 */
type StoredEntry = Omit<ResourceEntry, 'key'>;

function storedEntry(resource: StoredResource): StoredEntry {
  const entry: StoredEntry = { size: resource.size };
  if (resource.etag) entry.etag = resource.etag;
  else if (resource.lastModified) entry.lastModified = resource.lastModified;
  if (resource.contentType && !/vector-tile|protobuf/.test(resource.contentType)) entry.contentType = resource.contentType;
  return entry;
}

export interface RegionRecord {
  id: string;
  descriptors: { styleURI: string; minZoom: number; maxZoom: number }[];
  geometry: unknown;
  /** Every resource the region needs, stored or not. */
  keys: string[];
  requiredResourceCount: number;
  /** Set only in the transaction that stores its last resource. */
  complete: boolean;
  /** The bytes of its resources, known once it is complete. */
  size?: number;
}
export interface PackRecord { styleURI: string; keys: string[]; requiredResourceCount: number; complete: boolean; size?: number }

export interface MetaRecord {
  storedBytes: number;
  quota: number;
  /** When the last download left every planned region complete (ISO 8601). */
  updatedAt?: string;
  /** The regions the map page plans around its centre. */
  plan?: { styleURI: string; ids: string[] };
  /** Persistent storage was asked for once, with this answer. */
  persisted?: boolean;
}

/** What one write transaction stores. */
export interface StoreBatch {
  resources?: StoredResource[];
  /** Records to write; a region or pack given complete is written so only when every key it lists is stored. */
  regions?: RegionRecord[];
  packs?: PackRecord[];
  meta?: Partial<Omit<MetaRecord, 'storedBytes' | 'quota'>>;
}

/** The keys a batch stored and the records it wrote complete. */
export interface BatchOutcome { stored: Set<string>; completeRegions: Set<string>; completePacks: Set<string> }

interface OfflineDb extends DBSchema {
  /** A resource's bytes, under its key. */
  bodies: { key: string; value: ArrayBuffer };
  entries: { key: string; value: StoredEntry };
  regions: { key: string; value: RegionRecord };
  packs: { key: string; value: PackRecord };
  meta: { key: string; value: MetaRecord };
}

export const DEFAULT_DISK_QUOTA = 1073741824;
const DB_NAME = 'hc-map-offline';
const DB_VERSION = 4;
const META_KEY = 'state';

/** A write refused because it would take the stored bytes past the quota. */
export class QuotaExceededByLoad extends StorageFullError {}

export function isDeviceFull(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.name === 'UnknownError' && /quota|space/i.test(error.message));
}

function defaultMeta(): MetaRecord { return { storedBytes: 0, quota: DEFAULT_DISK_QUOTA }; }

type UpgradeTx = IDBPTransaction<OfflineDb, StoreNames<OfflineDb>[], 'versionchange'>;
type LegacyDb = OfflineDb & {
  owners: { key: [string, string]; value: { owner: string; key: string } };
  resources: { key: string; value: StoredResource };
};

/**
 * Stores of the first versions held one owner link per resource and region ("region:<id>",
 * "pack:<uri>"): each record takes the keys of its links.
 */
async function keysFromOwnerLinks(tx: UpgradeTx): Promise<void> {
  const legacy = tx as unknown as IDBPTransaction<LegacyDb, ['owners'], 'versionchange'>;
  const keysByOwner = new Map<string, string[]>();
  for (let cursor = await legacy.objectStore('owners').openCursor(); cursor; cursor = await cursor.continue()) {
    const { owner, key } = cursor.value;
    const list = keysByOwner.get(owner) ?? [];
    list.push(key);
    keysByOwner.set(owner, list);
  }
  for (let cursor = await tx.objectStore('regions').openCursor(); cursor; cursor = await cursor.continue()) {
    const keys = keysByOwner.get(`region:${cursor.value.id}`) ?? [];
    await cursor.update({ ...cursor.value, keys, complete: cursor.value.complete && keys.length > 0 });
  }
  for (let cursor = await tx.objectStore('packs').openCursor(); cursor; cursor = await cursor.continue()) {
    const keys = keysByOwner.get(`pack:${cursor.value.styleURI}`) ?? [];
    await cursor.update({ ...cursor.value, keys, complete: cursor.value.complete && keys.length > 0 });
  }
  (tx.db as unknown as IDBPDatabase).deleteObjectStore('owners');
}

/** Earlier versions kept each resource whole in one record: its bytes and its entry now go apart. */
async function splitResources(tx: UpgradeTx): Promise<void> {
  const legacy = tx as unknown as IDBPTransaction<LegacyDb, ['resources'], 'versionchange'>;
  for (let cursor = await legacy.objectStore('resources').openCursor(); cursor; cursor = await cursor.continue()) {
    const r = cursor.value;
    await tx.objectStore('bodies').put(r.bytes, r.key);
    await tx.objectStore('entries').put(storedEntry(r), r.key);
  }
  (tx.db as unknown as IDBPDatabase).deleteObjectStore('resources');
}

export class OfflineStore {
  private static opened: Promise<OfflineStore> | null = null;

  private constructor(private readonly db: IDBPDatabase<OfflineDb>) {}

  /** The one store of this origin. */
  static open(): Promise<OfflineStore> {
    OfflineStore.opened ??= openDB<OfflineDb>(DB_NAME, DB_VERSION, {
      async upgrade(db, _oldVersion, _newVersion, tx) {
        // Stores are made by name, so a database left empty by an interrupted first open is completed too.
        const names = db.objectStoreNames as DOMStringList;
        // Entries keyed inside their value came before entries and bytes were split; they are made again.
        if (names.contains('entries') && tx.objectStore('entries').keyPath !== null) db.deleteObjectStore('entries');
        if (!names.contains('bodies')) db.createObjectStore('bodies');
        if (!names.contains('entries')) db.createObjectStore('entries');
        if (!names.contains('regions')) db.createObjectStore('regions', { keyPath: 'id' });
        if (!names.contains('packs')) db.createObjectStore('packs', { keyPath: 'styleURI' });
        if (!names.contains('meta')) db.createObjectStore('meta');
        if (names.contains('owners')) await keysFromOwnerLinks(tx);
        if (names.contains('resources')) await splitResources(tx);
      },
    }).then((db) => new OfflineStore(db)).catch((error: unknown) => {
      OfflineStore.opened = null;
      throw error;
    });
    return OfflineStore.opened;
  }

  async meta(): Promise<MetaRecord> {
    return (await this.db.get('meta', META_KEY)) ?? defaultMeta();
  }

  /** Lowering the quota keeps what is stored; it only refuses new bytes until there is room. */
  async setQuota(bytes: number): Promise<void> {
    const tx = this.db.transaction('meta', 'readwrite');
    const meta = (await tx.store.get(META_KEY)) ?? defaultMeta();
    await tx.store.put({ ...meta, quota: Math.max(0, bytes) }, META_KEY);
    await tx.done;
  }

  async updateMeta(change: Partial<Omit<MetaRecord, 'storedBytes' | 'quota'>>): Promise<void> {
    await this.write({ meta: change });
  }

  async get(key: string): Promise<StoredResource | undefined> {
    const tx = this.db.transaction(['bodies', 'entries']);
    const [bytes, entry] = await Promise.all([tx.objectStore('bodies').get(key), tx.objectStore('entries').get(key)]);
    await tx.done;
    return bytes && entry ? { ...entry, key, bytes } : undefined;
  }

  /** The entries of the keys that are stored, read in one transaction. */
  async entries(keys: Iterable<string>): Promise<Map<string, ResourceEntry>> {
    const list = [...keys];
    const tx = this.db.transaction('entries');
    const found = await Promise.all(list.map((k) => tx.store.get(k)));
    await tx.done;
    const entries = new Map<string, ResourceEntry>();
    found.forEach((e, i) => { if (e) entries.set(list[i], { ...e, key: list[i] }); });
    return entries;
  }

  /** Which of the keys are stored. */
  async storedKeys(keys: string[]): Promise<Set<string>> {
    return new Set((await this.entries(keys)).keys());
  }

  async region(id: string): Promise<RegionRecord | undefined> { return this.db.get('regions', id); }
  async regions(): Promise<RegionRecord[]> { return this.db.getAll('regions'); }
  async pack(styleURI: string): Promise<PackRecord | undefined> { return this.db.get('packs', styleURI); }
  async packs(): Promise<PackRecord[]> { return this.db.getAll('packs'); }

  /**
   * Writes resources and records in one transaction. The quota stores the resources up to the
   * first that would pass it, then fails with `QuotaExceededByLoad` after committing what fit; a
   * full device stores nothing of the batch. Both keep everything stored before. A record given
   * complete is written incomplete unless every key it lists is stored once the batch is in.
   */
  async write(batch: StoreBatch): Promise<BatchOutcome> {
    const tx = this.db.transaction(['bodies', 'entries', 'regions', 'packs', 'meta'], 'readwrite');
    const entries = tx.objectStore('entries');
    const outcome: BatchOutcome = { stored: new Set(), completeRegions: new Set(), completePacks: new Set() };
    let refused: StorageFullError | null = null;
    const writes: Promise<unknown>[] = [];
    try {
      const metaRead = tx.objectStore('meta').get(META_KEY);
      const resources = batch.resources ?? [];
      const previous = Promise.all(resources.map((r) => entries.get(r.key)));
      const meta = (await metaRead) ?? defaultMeta();
      const before = await previous;
      let stored = meta.storedBytes;
      for (let i = 0; i < resources.length; i++) {
        const resource = resources[i];
        const grows = resource.size - (before[i]?.size ?? 0);
        if (grows > 0 && stored + grows > meta.quota) {
          refused = new QuotaExceededByLoad(`Tile store disk quota exceeded: ${stored + grows} bytes would pass the quota of ${meta.quota} bytes`);
          break;
        }
        stored += grows;
        writes.push(tx.objectStore('bodies').put(resource.bytes, resource.key), entries.put(storedEntry(resource), resource.key));
        outcome.stored.add(resource.key);
      }
      const allStored = async (keys: string[]) => {
        const missing = keys.filter((k) => !outcome.stored.has(k));
        return (await Promise.all(missing.map((k) => entries.getKey(k)))).every((k) => k !== undefined);
      };
      for (const record of batch.regions ?? []) {
        const complete = record.complete && await allStored(record.keys);
        if (complete) outcome.completeRegions.add(record.id);
        writes.push(tx.objectStore('regions').put({ ...record, complete }));
      }
      for (const record of batch.packs ?? []) {
        const complete = record.complete && await allStored(record.keys);
        if (complete) outcome.completePacks.add(record.styleURI);
        writes.push(tx.objectStore('packs').put({ ...record, complete }));
      }
      writes.push(tx.objectStore('meta').put({ ...meta, ...batch.meta, storedBytes: stored }, META_KEY));
      await Promise.all(writes);
      await tx.done;
    } catch (error) {
      try { tx.abort(); } catch { /* already finished */ }
      await Promise.allSettled(writes);
      await tx.done.catch(() => undefined);
      if (isDeviceFull(error)) throw new StorageFullError(`Device storage is full: ${(error as Error).message}`);
      throw error;
    }
    if (refused) throw refused;
    return outcome;
  }

  /** Drops records, then frees every resource that no remaining record lists, in one transaction. */
  async remove(what: { regions?: string[]; packs?: string[]; all?: boolean }): Promise<void> {
    const tx = this.db.transaction(['bodies', 'entries', 'regions', 'packs', 'meta'], 'readwrite');
    const regionStore = tx.objectStore('regions');
    const packStore = tx.objectStore('packs');
    const [regions, packs, meta] = await Promise.all([regionStore.getAll(), packStore.getAll(), tx.objectStore('meta').get(META_KEY)]);
    const goneRegions = new Set(what.all ? regions.map((r) => r.id) : what.regions ?? []);
    const gonePacks = new Set(what.all ? packs.map((p) => p.styleURI) : what.packs ?? []);
    const kept = new Set<string>();
    const candidates = new Set<string>();
    for (const r of regions) for (const k of r.keys) (goneRegions.has(r.id) ? candidates : kept).add(k);
    for (const p of packs) for (const k of p.keys) (gonePacks.has(p.styleURI) ? candidates : kept).add(k);
    const freed = [...candidates].filter((k) => !kept.has(k));
    const sizes = await Promise.all(freed.map((k) => tx.objectStore('entries').get(k)));
    let stored = (meta ?? defaultMeta()).storedBytes;
    const writes: Promise<unknown>[] = [];
    freed.forEach((key, i) => {
      const entry = sizes[i];
      if (!entry) return;
      stored -= entry.size;
      writes.push(tx.objectStore('entries').delete(key), tx.objectStore('bodies').delete(key));
    });
    for (const id of goneRegions) writes.push(regionStore.delete(id));
    for (const uri of gonePacks) writes.push(packStore.delete(uri));
    const next: MetaRecord = { ...(meta ?? defaultMeta()), storedBytes: Math.max(0, stored) };
    if (what.all) { delete next.updatedAt; delete next.plan; }
    writes.push(tx.objectStore('meta').put(next, META_KEY));
    await Promise.all(writes);
    await tx.done;
  }

  async deleteRegion(id: string): Promise<void> { await this.remove({ regions: [id] }); }
  async deletePack(styleURI: string): Promise<void> { await this.remove({ packs: [styleURI] }); }

  /** The bytes of the listed resources that are stored. */
  async bytesOf(keys: string[]): Promise<{ count: number; bytes: number }> {
    let bytes = 0;
    const found = await this.entries(keys);
    for (const e of found.values()) bytes += e.size;
    return { count: found.size, bytes };
  }

  /** Resources of the keys with their bytes, read in batches so memory stays bounded. */
  async *resourcesOf(keys: string[], batch = 100): AsyncGenerator<StoredResource> {
    for (let i = 0; i < keys.length; i += batch) {
      const slice = keys.slice(i, i + batch);
      const tx = this.db.transaction(['bodies', 'entries']);
      const found = await Promise.all(slice.map((k) => Promise.all([tx.objectStore('bodies').get(k), tx.objectStore('entries').get(k)])));
      await tx.done;
      for (let j = 0; j < slice.length; j++) {
        const [bytes, entry] = found[j];
        if (bytes && entry) yield { ...entry, key: slice[j], bytes };
      }
    }
  }
}
