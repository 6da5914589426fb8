import type { DBSchema, IDBPDatabase } from 'idb';
import type { PackedEntry } from './chunk_codec.ts';

/** The layout of the offline store's database, and the records it holds. */

/** What is known of a stored resource without reading its bytes. */
export interface ResourceEntry {
  key: string;
  size: number;
  contentType?: string;
  etag?: string;
  lastModified?: string;
}
export interface StoredResource extends ResourceEntry {
  bytes: ArrayBuffer;
}

/**
 * What is kept of a resource besides its bytes. Only what is used: an entity tag makes the
 * date redundant, and a tile's content type is never read.
 */
export function storedEntry(resource: ResourceEntry): PackedEntry {
  const entry: PackedEntry = { size: resource.size };
  if (resource.etag) entry.etag = resource.etag;
  else if (resource.lastModified) entry.lastModified = resource.lastModified;
  if (resource.contentType && !/vector-tile|protobuf/.test(resource.contentType))
    entry.contentType = resource.contentType;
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
export interface PackRecord {
  styleURI: string;
  keys: string[];
  requiredResourceCount: number;
  complete: boolean;
  size?: number;
}

/** A complete region's figures, readable without opening the rest of its record. */
export interface RegionFigures {
  requiredResourceCount: number;
  keyCount: number;
  size: number;
}

/** Records as stored: their key and state, and the other fields compressed. */
export interface StoredRegionRecord {
  id: string;
  complete: boolean;
  body: ArrayBuffer;
  figures?: RegionFigures;
}
export interface StoredPackRecord {
  styleURI: string;
  complete: boolean;
  body: ArrayBuffer;
}

/** The position a plan of regions is laid around, in degrees. */
export interface PlanCentre {
  longitude: number;
  latitude: number;
}

export interface MetaRecord {
  storedBytes: number;
  quota: number;
  /** When the last download left every planned region complete (ISO 8601). */
  updatedAt?: string;
  /** The regions the map page plans around its centre, and that centre (absent in plans recorded before it was kept). */
  plan?: { styleURI: string; ids: string[]; centre?: PlanCentre };
  /** Persistent storage was asked for once, with this answer. */
  persisted?: boolean;
  /** The id of the next chunk; ids are never reused, so a chunk's bytes never change. */
  nextChunk?: number;
  /** Counts the writes to resources, so a page holding the index in memory sees another page's. */
  generation?: number;
}

export interface OfflineDb extends DBSchema {
  /** The compressed bytes of the resources of one write. */
  chunks: { key: number; value: ArrayBuffer };
  /** Under the chunk's id: the rows of the resources it still holds, and its unpacked length. */
  chunkIndex: { key: number; value: { rows: ArrayBuffer; length: number } };
  regions: { key: string; value: StoredRegionRecord };
  packs: { key: string; value: StoredPackRecord };
  meta: { key: string; value: MetaRecord };
}

/**
 * Makes the stores of this layout, in the upgrade transaction. A database of an earlier layout
 * (those never reached users) loses every store it had: the map is downloaded again.
 */
export function createOfflineDb(db: IDBPDatabase<OfflineDb>): void {
  const raw = db as unknown as IDBPDatabase;
  for (const name of [...raw.objectStoreNames]) raw.deleteObjectStore(name);
  db.createObjectStore('chunks');
  db.createObjectStore('chunkIndex');
  db.createObjectStore('regions', { keyPath: 'id' });
  db.createObjectStore('packs', { keyPath: 'styleURI' });
  db.createObjectStore('meta');
}

export const DEFAULT_DISK_QUOTA = 1073741824;
export const META_KEY = 'state';

export function defaultMeta(): MetaRecord {
  return { storedBytes: 0, quota: DEFAULT_DISK_QUOTA };
}

/** The fields of a record that are stored compressed. */
export type RegionBody = Omit<RegionRecord, 'id' | 'complete'>;
export type PackBody = Omit<PackRecord, 'styleURI' | 'complete'>;

export function regionBody({ id: _id, complete: _complete, ...body }: RegionRecord): RegionBody {
  return body;
}
export function packBody({ styleURI: _uri, complete: _complete, ...body }: PackRecord): PackBody {
  return body;
}

/** The record as stored, with its body compressed by the caller's codec. */
export function storedRegion(record: RegionRecord, body: ArrayBuffer): StoredRegionRecord {
  const stored: StoredRegionRecord = { id: record.id, complete: record.complete, body };
  if (record.complete && record.size !== undefined)
    stored.figures = {
      requiredResourceCount: record.requiredResourceCount,
      keyCount: record.keys.length,
      size: record.size,
    };
  return stored;
}
export function storedPack(record: PackRecord, body: ArrayBuffer): StoredPackRecord {
  return { styleURI: record.styleURI, complete: record.complete, body };
}

export function regionOf({ id, complete }: StoredRegionRecord, body: RegionBody): RegionRecord {
  return { id, complete, ...body };
}
export function packOf({ styleURI, complete }: StoredPackRecord, body: PackBody): PackRecord {
  return { styleURI, complete, ...body };
}

/** The stored record, incomplete now, its body as it was. */
export function incomplete<T extends StoredRegionRecord | StoredPackRecord>(stored: T): T {
  const { figures: _figures, ...rest } = stored as StoredRegionRecord;
  return { ...rest, complete: false } as T;
}
