import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { StorageFullError } from './types.ts';

/**
 * The offline store in IndexedDB. A resource (style, TileJSON, sprite, tile) is stored once and
 * held by owners (a tile region or a style pack); its owners are its links, and it is freed with
 * the last. Sharing a resource writes a link alone, never the resource again.
 * The stored bytes are the sum of the stored resources, each counted once.
 */

/** Records of the first version also carry a count of their owners, no longer read. */
export interface StoredResource { key: string; bytes: ArrayBuffer; size: number; contentType: string }
/** The size is that of the resource, kept with the link so an owner's bytes are summed without reading the resources. */
export interface OwnerLink { owner: string; key: string; size?: number }
export interface RegionRecord {
  id: string;
  descriptors: { styleURI: string; minZoom: number; maxZoom: number }[];
  geometry: unknown;
  requiredResourceCount: number;
  complete: boolean;
}
export interface PackRecord { styleURI: string; requiredResourceCount: number; complete: boolean }
interface MetaRecord { storedBytes: number; quota: number }

/** The record that lists an owner, written in the transaction of the owner's links. */
export type OwnerRecord = { kind: 'regions'; value: RegionRecord } | { kind: 'packs'; value: PackRecord };

/** What the store holds for an owner and a list of keys, read at one moment. */
export interface OwnerState {
  /** Every key the owner holds, with its size. */
  owned: Map<string, number>;
  /** The keys of the list stored for somebody else. */
  stored: Set<string>;
  meta: MetaRecord;
  record: RegionRecord | PackRecord | undefined;
}

/** The outcome of a link: the bytes of the batch's resources the owner now holds. */
export interface LinkResult { linkedBytes: number }

interface OfflineDb extends DBSchema {
  resources: { key: string; value: StoredResource };
  owners: { key: [string, string]; value: OwnerLink; indexes: { byOwner: string; byKey: string } };
  regions: { key: string; value: RegionRecord };
  packs: { key: string; value: PackRecord };
  meta: { key: string; value: MetaRecord };
}

export const DEFAULT_DISK_QUOTA = 1073741824;
const DB_NAME = 'hc-map-offline';

export function regionOwner(id: string): string { return `region:${id}`; }
export function packOwner(styleURI: string): string { return `pack:${styleURI}`; }

/** A write refused because it would take the stored bytes past the quota. */
export class QuotaExceededByLoad extends StorageFullError {}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.name === 'UnknownError' && /quota|space/i.test(error.message));
}

export class OfflineStore {
  private static opened: Promise<OfflineStore> | null = null;

  private constructor(private readonly db: IDBPDatabase<OfflineDb>) {}

  /** The one store of this origin. */
  static open(): Promise<OfflineStore> {
    OfflineStore.opened ??= openDB<OfflineDb>(DB_NAME, 2, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          db.createObjectStore('resources', { keyPath: 'key' });
          db.createObjectStore('owners', { keyPath: ['owner', 'key'] }).createIndex('byOwner', 'owner');
          db.createObjectStore('regions', { keyPath: 'id' });
          db.createObjectStore('packs', { keyPath: 'styleURI' });
          db.createObjectStore('meta');
        }
        // The owners of a resource are counted through its links; the index is built from the links stored.
        if (oldVersion < 2) tx.objectStore('owners').createIndex('byKey', 'key');
      },
    }).then((db) => new OfflineStore(db)).catch((error: unknown) => {
      OfflineStore.opened = null;
      throw error;
    });
    return OfflineStore.opened;
  }

  async meta(): Promise<MetaRecord> {
    return (await this.db.get('meta', 'state')) ?? { storedBytes: 0, quota: DEFAULT_DISK_QUOTA };
  }

  /** Lowering the quota keeps what is stored; it only refuses new bytes until there is room. */
  async setQuota(bytes: number): Promise<void> {
    const tx = this.db.transaction('meta', 'readwrite');
    const meta = (await tx.store.get('state')) ?? { storedBytes: 0, quota: DEFAULT_DISK_QUOTA };
    await tx.store.put({ ...meta, quota: Math.max(0, bytes) }, 'state');
    await tx.done;
  }

  async get(key: string): Promise<StoredResource | undefined> { return this.db.get('resources', key); }

  /** Which of the keys are stored (by anybody). */
  async storedKeys(keys: string[]): Promise<Set<string>> {
    const tx = this.db.transaction('resources');
    const found = await Promise.all(keys.map((k) => tx.store.getKey(k)));
    await tx.done;
    return new Set(found.filter((k): k is string => k !== undefined));
  }

  /** The stored resources among the keys, read in one transaction. */
  async getMany(keys: string[]): Promise<Map<string, StoredResource>> {
    const tx = this.db.transaction('resources');
    const found = await Promise.all(keys.map((k) => tx.store.get(k)));
    await tx.done;
    return new Map(found.filter((r): r is StoredResource => !!r).map((r) => [r.key, r]));
  }

  async sizes(keys: string[]): Promise<Map<string, number>> {
    const tx = this.db.transaction('resources');
    const found = await Promise.all(keys.map((k) => tx.store.get(k)));
    await tx.done;
    return new Map(found.filter((r): r is StoredResource => !!r).map((r) => [r.key, r.size]));
  }

  async ownedKeys(owner: string): Promise<Set<string>> {
    const links = await this.db.getAllFromIndex('owners', 'byOwner', owner);
    return new Set(links.map((l) => l.key));
  }

  /**
   * The owner's holdings, which other keys of the list are stored, the byte total and the owner's
   * record, in one read transaction with the lookups issued together.
   */
  async inspect(owner: string, keys: string[], record?: Pick<OwnerRecord, 'kind'> & { id: string }): Promise<OwnerState> {
    const tx = this.db.transaction(['resources', 'owners', 'meta', 'regions', 'packs']);
    const resources = tx.objectStore('resources');
    const metaRead = tx.objectStore('meta').get('state');
    const recordRead = record ? tx.objectStore(record.kind).get(record.id) : Promise.resolve(undefined);
    const linksRead = tx.objectStore('owners').index('byOwner').getAll(owner);
    const present = Promise.all(keys.map((k) => resources.getKey(k)));
    const links = await linksRead;
    // Links written before sizes were kept with them take the size of their resource.
    const unsized = links.filter((l) => l.size === undefined);
    const unsizedRead = Promise.all(unsized.map((l) => resources.get(l.key)));
    const [meta, previous, found, sizedLater] = await Promise.all([metaRead, recordRead, present, unsizedRead]);
    await tx.done;
    const owned = new Map<string, number>();
    for (const link of links) if (link.size !== undefined) owned.set(link.key, link.size);
    unsized.forEach((link, i) => owned.set(link.key, sizedLater[i]?.size ?? 0));
    const stored = new Set<string>();
    for (const key of found) if (key !== undefined && !owned.has(key)) stored.add(key);
    return { owned, stored, meta: meta ?? { storedBytes: 0, quota: DEFAULT_DISK_QUOTA }, record: previous };
  }

  /**
   * Links the owner to each resource in one transaction: a resource already stored gains an owner;
   * a new one is written with its bytes. The quota stores the batch up to the first resource that
   * would pass it; a full device stores nothing of the batch. Both keep everything stored before.
   * The owner's record, when given, is written in the same transaction, so it is never marked
   * complete without its last resources; a refused batch writes it incomplete.
   */
  async link(owner: string, items: { key: string; bytes?: ArrayBuffer; contentType?: string }[], record?: OwnerRecord): Promise<LinkResult> {
    if (items.length === 0 && !record) return { linkedBytes: 0 };
    const storeNames = record ? ['resources', 'owners', 'meta', record.kind] as const : ['resources', 'owners', 'meta'] as const;
    const tx = this.db.transaction(storeNames, 'readwrite');
    const resources = tx.objectStore('resources');
    const owners = tx.objectStore('owners');
    const metaStore = tx.objectStore('meta');
    let refused: StorageFullError | null = null;
    const writes: Promise<unknown>[] = [];
    try {
      // Every lookup is issued at once; the writes follow in the order of the batch.
      const metaRead = metaStore.get('state');
      // A link already there is written again unchanged; only a new resource adds bytes.
      const reads = Promise.all(items.map((item) => (item.bytes ? resources.getKey(item.key) : resources.get(item.key))));
      const meta = (await metaRead) ?? { storedBytes: 0, quota: DEFAULT_DISK_QUOTA };
      const found = await reads;
      let stored = meta.storedBytes;
      let linkedBytes = 0;
      const seen = new Set<string>();
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (seen.has(item.key)) continue;
        seen.add(item.key);
        const existing = found[i];
        let size: number;
        if (typeof existing === 'object') {
          size = existing.size;
        } else if (existing !== undefined) {
          // Stored meanwhile by another load: the copy fetched here is not needed.
          size = item.bytes!.byteLength;
        } else {
          if (!item.bytes) throw new Error(`No bytes for new resource ${item.key}`);
          size = item.bytes.byteLength;
          if (stored + size > meta.quota) {
            // What fits is kept: the batch is stored up to the quota.
            refused = new QuotaExceededByLoad(`Tile store disk quota exceeded: ${stored + size} bytes would pass the quota of ${meta.quota} bytes`);
            break;
          }
          stored += size;
          writes.push(resources.put({ key: item.key, bytes: item.bytes, size, contentType: item.contentType ?? '' }));
        }
        writes.push(owners.put({ owner, key: item.key, size }));
        linkedBytes += size;
      }
      if (stored !== meta.storedBytes) writes.push(metaStore.put({ ...meta, storedBytes: stored }, 'state'));
      if (record) {
        const complete = record.value.complete && !refused;
        writes.push(record.kind === 'regions'
          ? tx.objectStore('regions').put({ ...record.value, complete })
          : tx.objectStore('packs').put({ ...record.value, complete }));
      }
      await Promise.all(writes);
      await tx.done;
      if (refused) throw refused;
      return { linkedBytes };
    } catch (error) {
      if (error === refused) throw error;
      try { tx.abort(); } catch { /* already finished */ }
      await Promise.allSettled(writes);
      await tx.done.catch(() => undefined);
      if (error instanceof StorageFullError) throw error;
      if (isQuotaError(error)) throw new StorageFullError(`Device storage is full: ${(error as Error).message}`);
      throw error;
    }
  }

  /** Drops the owner's links; resources left without an owner are freed. */
  async unlinkAll(owner: string): Promise<void> {
    const tx = this.db.transaction(['resources', 'owners', 'meta'], 'readwrite');
    const resources = tx.objectStore('resources');
    const owners = tx.objectStore('owners');
    const metaStore = tx.objectStore('meta');
    const meta = (await metaStore.get('state')) ?? { storedBytes: 0, quota: DEFAULT_DISK_QUOTA };
    let stored = meta.storedBytes;
    const links = await owners.index('byOwner').getAll(owner);
    // Requests run in order: each count is taken after every link of the owner is gone.
    const removals = links.map((link) => owners.delete([link.owner, link.key]));
    const remaining = await Promise.all(links.map((link) => owners.index('byKey').count(link.key)));
    await Promise.all(removals);
    const freed = links.filter((_, i) => remaining[i] === 0);
    const resourcesFreed = await Promise.all(freed.map((link) => resources.get(link.key)));
    const deletions: Promise<unknown>[] = [];
    for (const resource of resourcesFreed) {
      if (!resource) continue;
      deletions.push(resources.delete(resource.key));
      stored -= resource.size;
    }
    await Promise.all(deletions);
    await metaStore.put({ ...meta, storedBytes: Math.max(0, stored) }, 'state');
    await tx.done;
  }

  async region(id: string): Promise<RegionRecord | undefined> { return this.db.get('regions', id); }
  async regions(): Promise<RegionRecord[]> { return this.db.getAll('regions'); }
  async putRegion(record: RegionRecord): Promise<void> { await this.db.put('regions', record); }
  async deleteRegion(id: string): Promise<void> {
    await this.unlinkAll(regionOwner(id));
    await this.db.delete('regions', id);
  }

  async pack(styleURI: string): Promise<PackRecord | undefined> { return this.db.get('packs', styleURI); }
  async packs(): Promise<PackRecord[]> { return this.db.getAll('packs'); }
  async putPack(record: PackRecord): Promise<void> { await this.db.put('packs', record); }
  async deletePack(styleURI: string): Promise<void> {
    await this.unlinkAll(packOwner(styleURI));
    await this.db.delete('packs', styleURI);
  }

  async ownedBytes(owner: string): Promise<number> {
    let total = 0;
    for (const size of (await this.inspect(owner, [])).owned.values()) total += size;
    return total;
  }
}
