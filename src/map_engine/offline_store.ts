import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { StorageFullError } from './types.ts';

/**
 * The offline store in IndexedDB. A resource (style, TileJSON, sprite, tile) is stored once and
 * held by owners (a tile region or a style pack); it counts its owners and is freed with the last.
 * The stored bytes are the sum of the stored resources, each counted once.
 */

export interface StoredResource { key: string; bytes: ArrayBuffer; size: number; refs: number; contentType: string }
export interface OwnerLink { owner: string; key: string }
export interface RegionRecord {
  id: string;
  descriptors: { styleURI: string; minZoom: number; maxZoom: number }[];
  geometry: unknown;
  requiredResourceCount: number;
  complete: boolean;
}
export interface PackRecord { styleURI: string; requiredResourceCount: number; complete: boolean }
interface MetaRecord { storedBytes: number; quota: number }

interface OfflineDb extends DBSchema {
  resources: { key: string; value: StoredResource };
  owners: { key: [string, string]; value: OwnerLink; indexes: { byOwner: string } };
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
    OfflineStore.opened ??= openDB<OfflineDb>(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('resources', { keyPath: 'key' });
        db.createObjectStore('owners', { keyPath: ['owner', 'key'] }).createIndex('byOwner', 'owner');
        db.createObjectStore('regions', { keyPath: 'id' });
        db.createObjectStore('packs', { keyPath: 'styleURI' });
        db.createObjectStore('meta');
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
   * Links the owner to each resource in one transaction: a resource already stored gains an owner;
   * a new one is written with its bytes. The quota stores the batch up to the first resource that
   * would pass it; a full device stores nothing of the batch. Both keep everything stored before.
   */
  async link(owner: string, items: { key: string; bytes?: ArrayBuffer; contentType?: string }[]): Promise<void> {
    if (items.length === 0) return;
    const tx = this.db.transaction(['resources', 'owners', 'meta'], 'readwrite');
    const resources = tx.objectStore('resources');
    const owners = tx.objectStore('owners');
    const metaStore = tx.objectStore('meta');
    let refused: StorageFullError | null = null;
    try {
      const meta = (await metaStore.get('state')) ?? { storedBytes: 0, quota: DEFAULT_DISK_QUOTA };
      let stored = meta.storedBytes;
      for (const item of items) {
        if (await owners.getKey([owner, item.key])) continue;
        const existing = await resources.get(item.key);
        if (existing) {
          await resources.put({ ...existing, refs: existing.refs + 1 });
        } else {
          if (!item.bytes) throw new Error(`No bytes for new resource ${item.key}`);
          if (stored + item.bytes.byteLength > meta.quota) {
            // What fits is kept: the batch is stored up to the quota.
            refused = new QuotaExceededByLoad(`Tile store disk quota exceeded: ${stored + item.bytes.byteLength} bytes would pass the quota of ${meta.quota} bytes`);
            break;
          }
          stored += item.bytes.byteLength;
          await resources.put({ key: item.key, bytes: item.bytes, size: item.bytes.byteLength, refs: 1, contentType: item.contentType ?? '' });
        }
        await owners.put({ owner, key: item.key });
      }
      await metaStore.put({ ...meta, storedBytes: stored }, 'state');
      await tx.done;
      if (refused) throw refused;
    } catch (error) {
      if (error === refused) throw error;
      try { tx.abort(); } catch { /* already finished */ }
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
    for (const link of links) {
      await owners.delete([link.owner, link.key]);
      const resource = await resources.get(link.key);
      if (!resource) continue;
      if (resource.refs <= 1) {
        await resources.delete(link.key);
        stored -= resource.size;
      } else {
        await resources.put({ ...resource, refs: resource.refs - 1 });
      }
    }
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
    const keys = [...(await this.ownedKeys(owner))];
    let total = 0;
    for (const size of (await this.sizes(keys)).values()) total += size;
    return total;
  }
}
