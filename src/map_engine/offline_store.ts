import { openDB, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import { isStorageFull } from '../platform/storage_full.ts';
import { StorageFullError } from './types.ts';
import {
  chunkGroups,
  compressJson,
  decodeRows,
  expandJson,
  prepareChunk,
  unpackChunk,
  type ChunkRow,
  type PackableResource,
  type PackedChunk,
  type PreparedChunk,
} from './chunk_codec.ts';
import {
  createOfflineDb,
  defaultMeta,
  incomplete,
  META_KEY,
  packBody,
  packOf,
  regionBody,
  regionOf,
  storedEntry,
  storedPack,
  storedRegion,
  type MetaRecord,
  type OfflineDb,
  type PackBody,
  type PackRecord,
  type RegionBody,
  type RegionFigures,
  type RegionRecord,
  type StoredPackRecord,
  type StoredRegionRecord,
  type ResourceEntry,
  type StoredResource,
} from './offline_db.ts';
import { UnpackedChunkCache } from './offline_store_cache.ts';
import type { StoreWriter } from './store_writer.ts';
import { loadOnce } from '../base/load_once.ts';

/** The codec for work inside a write transaction, loaded by the first write. */
type SyncCodec = typeof import('./chunk_codec_sync.ts');
const syncCodec = loadOnce((): Promise<SyncCodec> => import('./chunk_codec_sync.ts'));

export {
  DEFAULT_DISK_QUOTA,
  type PackRecord,
  type RegionFigures,
  type RegionRecord,
  type ResourceEntry,
  type StoredResource,
} from './offline_db.ts';

/**
 * The offline store in IndexedDB. A resource (style, TileJSON, sprite, tile) is stored once,
 * packed with the others of its write into a compressed chunk; each chunk has a small index
 * record of the resources it still holds. Each tile region and style pack has one record
 * listing the keys of the resources it needs. A removal frees every resource that no record
 * lists any more. The stored bytes are the sum of the stored resources, each counted once.
 */

/** What one write transaction stores. */
export interface StoreBatch {
  resources?: StoredResource[];
  /**
   * Records to write; one given complete is written so only when every key it lists is stored,
   * and one written incomplete leaves a complete record of the same id as it is.
   */
  regions?: RegionRecord[];
  packs?: PackRecord[];
  meta?: Partial<Omit<MetaRecord, 'storedBytes' | 'quota' | 'nextChunk' | 'generation'>>;
}

interface RegionHead {
  id: string;
  complete: boolean;
  figures?: RegionFigures;
  record(): Promise<RegionRecord>;
}

/** The keys a batch stored and the records it wrote complete. */
export interface BatchOutcome {
  stored: Set<string>;
  completeRegions: Set<string>;
  completePacks: Set<string>;
}

const DB_NAME = 'hc-map-offline';
const DB_VERSION = 5;
const ALL_STORES: StoreNames<OfflineDb>[] = ['chunks', 'chunkIndex', 'regions', 'packs', 'meta'];
/** Unpacked chunks kept in memory for the renderer's next tiles, which are mostly neighbours. */
const UNPACKED_CACHE_BYTES = 4 * 1024 * 1024;

/** A write refused because it would take the stored bytes past the quota. */
class QuotaExceededByLoad extends StorageFullError {}
/** A write the browser refused whole, its storage being full. */
class DeviceFullError extends StorageFullError {}

type AnyTx = IDBPTransaction<OfflineDb, StoreNames<OfflineDb>[], IDBTransactionMode>;
type WriteTx = IDBPTransaction<OfflineDb, StoreNames<OfflineDb>[], 'readwrite'>;

interface Location extends ChunkRow {
  chunk: number;
}
interface ChunkState {
  length: number;
  live: Map<string, Location>;
}

/** Where every stored resource lies, read from the chunk index records. */
class ResourceIndex {
  readonly locations = new Map<string, Location>();
  readonly chunks = new Map<number, ChunkState>();
  /** Changed by a write not yet committed. */
  dirty = false;
  constructor(public generation: number) {}

  addChunk(chunk: number, length: number, rows: ChunkRow[]): void {
    const live = new Map<string, Location>();
    for (const row of rows) {
      const location = { ...row, chunk };
      live.set(row.key, location);
      this.locations.set(row.key, location);
    }
    this.chunks.set(chunk, { length, live });
  }

  /** Forgets the resource; gives the chunk that held it. */
  drop(key: string): number | undefined {
    const location = this.locations.get(key);
    if (!location) return undefined;
    this.locations.delete(key);
    this.chunks.get(location.chunk)?.live.delete(key);
    return location.chunk;
  }
}

async function openRegion(stored: StoredRegionRecord): Promise<RegionRecord> {
  return regionOf(stored, await expandJson<RegionBody>(stored.body));
}
async function openPack(stored: StoredPackRecord): Promise<PackRecord> {
  return packOf(stored, await expandJson<PackBody>(stored.body));
}

function packable(resource: StoredResource): PackableResource {
  return { ...storedEntry(resource), key: resource.key, bytes: resource.bytes };
}

function holds(unpacked: Uint8Array, location: Location): boolean {
  return location.offset + location.size <= unpacked.byteLength;
}

function resourceAt(location: Location, unpacked: Uint8Array): StoredResource {
  const { chunk: _chunk, offset, ...entry } = location;
  return { ...entry, bytes: unpacked.slice(offset, offset + location.size).buffer };
}

/** The writes of one transaction to chunks and their index, with the index kept in step. */
class ChunkWriter {
  readonly writes: Promise<unknown>[] = [];
  /** Resources found without their bytes, and dropped. */
  readonly lost = new Set<string>();
  lostBytes = 0;
  constructor(
    private readonly tx: WriteTx,
    private readonly index: ResourceIndex,
    private readonly meta: MetaRecord,
    private readonly codec: SyncCodec,
    private readonly unpacked: (tx: AnyTx, chunk: number) => Promise<Uint8Array | undefined>,
  ) {}

  /**
   * Stores chunks packed before the transaction, then packs the resources into new chunks; what
   * they replace is dropped from its old chunk.
   */
  async put(prepared: readonly PreparedChunk[], resources: readonly StoredResource[] = []): Promise<void> {
    const touched = new Set<number>();
    const add = (chunk: PackedChunk, encodedRows: ArrayBuffer) => {
      for (const { key } of chunk.rows) {
        const old = this.index.drop(key);
        if (old !== undefined) touched.add(old);
      }
      const id = this.meta.nextChunk ?? 0;
      this.meta.nextChunk = id + 1;
      this.index.addChunk(id, chunk.length, chunk.rows);
      this.writes.push(
        this.tx.objectStore('chunks').put(chunk.bytes, id),
        this.tx.objectStore('chunkIndex').put({ rows: encodedRows, length: chunk.length }, id),
      );
    };
    for (const chunk of prepared) add(chunk, chunk.encodedRows);
    for (const group of chunkGroups(resources)) {
      const packed = this.codec.packChunk(group.map(packable));
      add(packed, this.codec.encodeRows(packed.rows));
    }
    await this.settle(touched);
  }

  /** Forgets the resources; gives the bytes freed. */
  async free(keys: Iterable<string>): Promise<number> {
    const touched = new Set<number>();
    let freed = 0;
    for (const key of keys) {
      freed += this.index.locations.get(key)?.size ?? 0;
      const chunk = this.index.drop(key);
      if (chunk !== undefined) touched.add(chunk);
    }
    await this.settle(touched);
    return freed;
  }

  /**
   * Chunks that lost resources: an empty one goes, one mostly unused is packed again into a new
   * chunk, and the others keep their bytes with a shorter index.
   */
  private async settle(touched: Set<number>): Promise<void> {
    const repack: StoredResource[] = [];
    for (const id of touched) {
      const state = this.index.chunks.get(id);
      if (!state) continue;
      let live = 0;
      for (const l of state.live.values()) live += l.size;
      if (state.live.size > 0 && live * 2 < state.length) {
        const unpacked = await this.unpacked(this.tx as unknown as AnyTx, id).catch(() => undefined);
        for (const l of [...state.live.values()]) {
          if (unpacked && holds(unpacked, l)) repack.push(resourceAt(l, unpacked));
          else this.lose(l);
        }
        // Repacked resources leave their chunk to the nested settle; lost ones leave it now.
        if (state.live.size > 0) continue;
      }
      if (state.live.size > 0) {
        this.writes.push(
          this.tx
            .objectStore('chunkIndex')
            .put({ rows: this.codec.encodeRows(state.live.values()), length: state.length }, id),
        );
      } else {
        this.index.chunks.delete(id);
        this.writes.push(this.tx.objectStore('chunks').delete(id), this.tx.objectStore('chunkIndex').delete(id));
      }
    }
    if (repack.length > 0) await this.put([], repack);
  }

  /** A resource whose bytes are gone or cut short is no longer stored, whatever its index said. */
  private lose(location: Location): void {
    this.index.drop(location.key);
    this.lost.add(location.key);
    this.lostBytes += location.size;
  }
}

export class OfflineStore {
  /** The one store of this origin; an open that failed is made again by the next call. */
  static readonly open = loadOnce(
    async () =>
      new OfflineStore(await openDB<OfflineDb>(DB_NAME, DB_VERSION, { upgrade: (db) => createOfflineDb(db) })),
  );
  private cached: ResourceIndex | null = null;
  private loadingIndex: { generation: number; index: Promise<ResourceIndex> } | null = null;
  private readonly unpackedChunks = new UnpackedChunkCache(UNPACKED_CACHE_BYTES);

  private constructor(private readonly db: IDBPDatabase<OfflineDb>) {}

  /**
   * The writer of the downloads, off the page's thread; loaded by the first, as an offline start
   * writes nothing. Should it not load, the page writes, and the next download tries it again.
   */
  downloadWriter(): Promise<Pick<StoreWriter, 'write'>> {
    return this.loadWriter().catch((error: unknown) => {
      console.warn(`Offline store writer not loaded, writing in the page: ${String(error)}`);
      return { write: (batch: StoreBatch) => this.write(batch) };
    });
  }
  private readonly loadWriter = loadOnce(async () => new (await import('./store_writer.ts')).StoreWriter(this));

  /** The index in memory, unless another page wrote since it was read. A reader may use one that a write of this page is changing. */
  private usableIndex(meta: MetaRecord | undefined, forWrite: boolean): ResourceIndex | null {
    const cached = this.cached;
    return cached && (cached.dirty ? !forWrite : cached.generation === (meta?.generation ?? 0)) ? cached : null;
  }

  private adoptIndex(generation: number, ids: number[], rows: ChunkRow[][], lengths: number[]): ResourceIndex {
    const index = new ResourceIndex(generation);
    ids.forEach((id, i) => index.addChunk(id, lengths[i], rows[i]));
    // A write of this page may have begun meanwhile: the index it is changing stays.
    if (!this.cached?.dirty) this.cached = index;
    return index;
  }

  /** The index for a write transaction, read in it when another page wrote. */
  private async indexIn(tx: AnyTx, meta: MetaRecord, codec: SyncCodec): Promise<ResourceIndex> {
    const usable = this.usableIndex(meta, true);
    if (usable) return usable;
    const store = tx.objectStore('chunkIndex');
    const [ids, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
    this.cached = null;
    return this.adoptIndex(
      meta.generation ?? 0,
      ids,
      values.map((v) => codec.decodeRows(v.rows)),
      values.map((v) => v.length),
    );
  }

  /**
   * The index records of a reading transaction, decoded once it is over. Readers that overlap (the
   * renderer asks for many tiles at once) share one reading.
   */
  private indexAfter(tx: AnyTx, meta: MetaRecord | undefined): Promise<ResourceIndex> {
    const generation = meta?.generation ?? 0;
    if (this.loadingIndex?.generation === generation) return this.loadingIndex.index;
    const index = (async () => {
      const store = tx.objectStore('chunkIndex');
      const [ids, values] = await Promise.all([store.getAllKeys(), store.getAll(), tx.done]);
      const rows = await Promise.all(values.map((v) => decodeRows(v.rows)));
      return this.adoptIndex(
        generation,
        ids,
        rows,
        values.map((v) => v.length),
      );
    })();
    this.loadingIndex = { generation, index };
    const done = () => {
      if (this.loadingIndex?.index === index) this.loadingIndex = null;
    };
    index.then(done, done);
    return index;
  }

  private async readIndex(): Promise<ResourceIndex> {
    const tx = this.db.transaction(['meta', 'chunkIndex']);
    const meta = await tx.objectStore('meta').get(META_KEY);
    const usable = this.usableIndex(meta, false);
    if (usable) {
      await tx.done;
      return usable;
    }
    return this.indexAfter(tx as unknown as AnyTx, meta);
  }

  /** An unpacked chunk inside a transaction, which the native codec would end. */
  private async unpacked(tx: AnyTx, chunk: number, codec: SyncCodec): Promise<Uint8Array | undefined> {
    const kept = this.unpackedChunks.get(chunk);
    if (kept) return kept;
    const bytes = await tx.objectStore('chunks').get(chunk);
    if (!bytes) return undefined;
    const unpacked = codec.unpackChunk(bytes);
    this.unpackedChunks.keep(chunk, unpacked);
    return unpacked;
  }

  /** Reads the index ahead of the first request, which then waits for its chunks alone. */
  async prepareReads(): Promise<void> {
    await this.readIndex();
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

  async updateMeta(change: StoreBatch['meta']): Promise<void> {
    await this.write({ meta: change });
  }

  async get(key: string): Promise<StoredResource | undefined> {
    return (await this.read([key]))[0];
  }

  /** The stored resources of the keys, in their order, each chunk read once. */
  private async read(keys: string[]): Promise<(StoredResource | undefined)[]> {
    let fresh: ResourceIndex | null = null;
    for (let attempt = 0; ; attempt++) {
      const tx = this.db.transaction(['meta', 'chunkIndex', 'chunks']);
      const any = tx as unknown as AnyTx;
      const store = tx.objectStore('chunks');
      // Every read is asked for at once; the bytes are unpacked as they come, the transaction being over by then.
      const readChunks = (index: ResourceIndex) => {
        const locations = keys.map((k) => index.locations.get(k));
        const chunkIds = [...new Set(locations.flatMap((l) => (l ? [l.chunk] : [])))];
        const pending = chunkIds.map((id) =>
          this.unpackedChunks
            .obtain(id, async () => {
              const bytes = await store.get(id);
              return bytes && unpackChunk(bytes);
            })
            .then((unpacked) => [id, unpacked] as const),
        );
        return { locations, pending: Promise.all(pending) };
      };
      // The chunks the index in memory names are asked for beside the state record, not after it:
      // a chunk number is never used again, so what they hold is right whenever that index is.
      const guess = this.cached;
      const early = guess ? readChunks(guess) : null;
      early?.pending.catch(() => undefined);
      const meta = await tx.objectStore('meta').get(META_KEY);
      // An index another page changed is read here, then the chunks in a transaction of their own;
      // a page that keeps writing meanwhile leaves this one with the index it read last.
      const index = this.usableIndex(meta, false) ?? (attempt >= 2 ? fresh : null);
      if (!index) {
        fresh = await this.indexAfter(any, meta);
        continue;
      }
      const { locations, pending } = early && index === guess ? early : readChunks(index);
      const [, unpacked] = await Promise.all([tx.done, pending]);
      const chunks = new Map(unpacked);
      return locations.map((l) => {
        const unpacked = l && chunks.get(l.chunk);
        return l && unpacked && holds(unpacked, l) ? resourceAt(l, unpacked) : undefined;
      });
    }
  }

  /** The entries of the keys that are stored. */
  async entries(keys: Iterable<string>): Promise<Map<string, ResourceEntry>> {
    const index = await this.readIndex();
    const entries = new Map<string, ResourceEntry>();
    for (const key of keys) {
      const location = index.locations.get(key);
      if (location) {
        const { chunk: _chunk, offset: _offset, ...entry } = location;
        entries.set(key, entry);
      }
    }
    return entries;
  }

  async region(id: string): Promise<RegionRecord | undefined> {
    const stored = await this.db.get('regions', id);
    return stored && openRegion(stored);
  }
  async regions(): Promise<RegionRecord[]> {
    return Promise.all((await this.db.getAll('regions')).map(openRegion));
  }
  /** Every region's id and state, with the figures its record carries; the rest is opened on demand. */
  async regionHeads(): Promise<RegionHead[]> {
    return (await this.db.getAll('regions')).map((stored) => ({
      id: stored.id,
      complete: stored.complete,
      figures: stored.figures,
      record: () => openRegion(stored),
    }));
  }
  async pack(styleURI: string): Promise<PackRecord | undefined> {
    const stored = await this.db.get('packs', styleURI);
    return stored && openPack(stored);
  }
  async packs(): Promise<PackRecord[]> {
    return Promise.all((await this.db.getAll('packs')).map(openPack));
  }

  /**
   * Writes resources and records in one transaction. The quota stores the resources up to the
   * first that would pass it, then fails with `QuotaExceededByLoad` after committing what fit. A
   * full device refuses a transaction whole: the resources are then written again in halves, so
   * that what still fits is kept (a later load fetches only the rest), and the write fails with
   * the device's error once a part of one resource does not fit. Both keep everything stored before. A record given complete is written
   * incomplete unless every key it lists is stored once the batch is in.
   */
  async write(batch: StoreBatch): Promise<BatchOutcome> {
    try {
      return await this.writeTransaction(batch);
    } catch (error) {
      const resources = batch.resources ?? [];
      if (!(error instanceof DeviceFullError) || resources.length < 2) throw error;
      const middle = resources.length >> 1;
      const first = await this.write({ resources: resources.slice(0, middle) });
      // The records go with the second half: a record given complete is checked against the store then.
      const second = await this.write({ ...batch, resources: resources.slice(middle) });
      return { ...second, stored: new Set([...first.stored, ...second.stored]) };
    }
  }

  private async writeTransaction(batch: StoreBatch): Promise<BatchOutcome> {
    const resources = batch.resources ?? [];
    const regions = batch.regions ?? [];
    const packs = batch.packs ?? [];
    // Compressed before the transaction opens, since it would end while a compression stream runs.
    const [prepared, regionBodies, packBodies, codec] = await Promise.all([
      Promise.all(chunkGroups(resources).map((group) => prepareChunk(group.map(packable)))),
      Promise.all(regions.map((r) => compressJson(regionBody(r)))),
      Promise.all(packs.map((p) => compressJson(packBody(p)))),
      resources.length > 0 || regions.length > 0 || packs.length > 0 ? syncCodec() : null,
    ]);
    const tx = this.db.transaction(ALL_STORES, 'readwrite');
    const outcome: BatchOutcome = { stored: new Set(), completeRegions: new Set(), completePacks: new Set() };
    let refused: StorageFullError | null = null;
    let index: ResourceIndex | null = null;
    let writer: ChunkWriter | null = null;
    const writes: Promise<unknown>[] = [];
    try {
      const meta = { ...((await tx.objectStore('meta').get(META_KEY)) ?? defaultMeta()) };
      if (resources.length > 0) {
        index = await this.indexIn(tx as unknown as AnyTx, meta, codec!);
        index.dirty = true;
      }
      const accepted: StoredResource[] = [];
      let stored = meta.storedBytes;
      for (const resource of resources) {
        const grows = resource.size - (index!.locations.get(resource.key)?.size ?? 0);
        if (grows > 0 && stored + grows > meta.quota) {
          refused = new QuotaExceededByLoad(
            `Tile store disk quota exceeded: ${stored + grows} bytes would pass the quota of ${meta.quota} bytes`,
          );
          break;
        }
        stored += grows;
        accepted.push(resource);
        outcome.stored.add(resource.key);
      }
      if (accepted.length > 0) {
        // Whole prepared chunks go as they are; the quota may cut the last one short.
        const whole: PreparedChunk[] = [];
        let taken = 0;
        for (const chunk of prepared) {
          if (taken + chunk.rows.length > accepted.length) break;
          whole.push(chunk);
          taken += chunk.rows.length;
        }
        writer = new ChunkWriter(tx, index!, meta, codec!, (t, id) => this.unpacked(t, id, codec!));
        await writer.put(whole, accepted.slice(taken));
      }
      if (writer?.lost.size) {
        stored -= writer.lostBytes;
        // The batch's own records are checked below.
        this.forgetLost(
          tx,
          codec!,
          writer.lost,
          writes,
          new Set([...(batch.regions ?? []).map((r) => r.id), ...(batch.packs ?? []).map((p) => p.styleURI)]),
        );
      }
      const recordsIndex =
        index ?? (regions.length || packs.length ? await this.indexIn(tx as unknown as AnyTx, meta, codec!) : null);
      const allStored = (keys: string[]) => keys.every((k) => recordsIndex!.locations.has(k));
      for (const [i, record] of regions.entries()) {
        const complete = record.complete && allStored(record.keys);
        if (complete) outcome.completeRegions.add(record.id);
        else if ((await tx.objectStore('regions').get(record.id))?.complete) continue;
        writes.push(tx.objectStore('regions').put(storedRegion({ ...record, complete }, regionBodies[i])));
      }
      for (const [i, record] of packs.entries()) {
        const complete = record.complete && allStored(record.keys);
        if (complete) outcome.completePacks.add(record.styleURI);
        else if ((await tx.objectStore('packs').get(record.styleURI))?.complete) continue;
        writes.push(tx.objectStore('packs').put(storedPack({ ...record, complete }, packBodies[i])));
      }
      const generation = (meta.generation ?? 0) + (index ? 1 : 0);
      writes.push(tx.objectStore('meta').put({ ...meta, ...batch.meta, storedBytes: stored, generation }, META_KEY));
      await Promise.all([...writes, ...(writer?.writes ?? [])]);
      await tx.done;
      if (index) {
        index.generation = generation;
        index.dirty = false;
      }
    } catch (error) {
      await this.abandon(tx, index, [...writes, ...(writer?.writes ?? [])]);
      if (await isStorageFull(error))
        throw new DeviceFullError(`Device storage is full: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    if (refused) throw refused;
    return outcome;
  }

  /** Complete records that list a lost resource are complete no more; runs after the transaction's earlier requests. */
  private forgetLost(
    tx: WriteTx,
    codec: SyncCodec,
    lost: Set<string>,
    writes: Promise<unknown>[],
    except = new Set<string>(),
  ): void {
    const listsLost = (body: ArrayBuffer) => codec.expandJson<{ keys: string[] }>(body).keys.some((k) => lost.has(k));
    const regions = tx.objectStore('regions');
    const packs = tx.objectStore('packs');
    writes.push(
      regions
        .getAll()
        .then((all) =>
          Promise.all(
            all
              .filter((r) => r.complete && !except.has(r.id) && listsLost(r.body))
              .map((r) => regions.put(incomplete(r))),
          ),
        ),
    );
    writes.push(
      packs
        .getAll()
        .then((all) =>
          Promise.all(
            all
              .filter((p) => p.complete && !except.has(p.styleURI) && listsLost(p.body))
              .map((p) => packs.put(incomplete(p))),
          ),
        ),
    );
  }

  /** Aborts a failed write; the index it changed is read again next time. */
  private async abandon(tx: WriteTx, index: ResourceIndex | null, writes: Promise<unknown>[]): Promise<void> {
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    await Promise.allSettled(writes);
    await tx.done.catch(() => undefined);
    if (index && this.cached === index) this.cached = null;
  }

  /**
   * Drops records, then frees every resource that no remaining record lists, in one
   * transaction. Chunks left empty go; those left mostly unused are packed again.
   */
  async remove(what: { regions?: string[]; packs?: string[]; all?: boolean }): Promise<void> {
    const codec = await syncCodec();
    const tx = this.db.transaction(ALL_STORES, 'readwrite');
    let index: ResourceIndex | null = null;
    let writer: ChunkWriter | null = null;
    const writes: Promise<unknown>[] = [];
    try {
      const regionStore = tx.objectStore('regions');
      const packStore = tx.objectStore('packs');
      const [regions, packs, storedMeta] = await Promise.all([
        regionStore.getAll(),
        packStore.getAll(),
        tx.objectStore('meta').get(META_KEY),
      ]);
      const meta = { ...(storedMeta ?? defaultMeta()) };
      index = await this.indexIn(tx as unknown as AnyTx, meta, codec);
      index.dirty = true;
      const goneRegions = new Set(what.all ? regions.map((r) => r.id) : (what.regions ?? []));
      const gonePacks = new Set(what.all ? packs.map((p) => p.styleURI) : (what.packs ?? []));
      const kept = new Set<string>();
      for (const r of regions)
        if (!goneRegions.has(r.id)) for (const k of codec.expandJson<RegionBody>(r.body).keys) kept.add(k);
      for (const p of packs)
        if (!gonePacks.has(p.styleURI)) for (const k of codec.expandJson<PackBody>(p.body).keys) kept.add(k);
      writer = new ChunkWriter(tx, index, meta, codec, (t, id) => this.unpacked(t, id, codec));
      const freed = await writer.free([...index.locations.keys()].filter((k) => !kept.has(k)));
      for (const id of goneRegions) writes.push(regionStore.delete(id));
      for (const uri of gonePacks) writes.push(packStore.delete(uri));
      if (writer.lost.size > 0) this.forgetLost(tx, codec, writer.lost, writes);
      const generation = (meta.generation ?? 0) + 1;
      const next: MetaRecord = {
        ...meta,
        storedBytes: Math.max(0, meta.storedBytes - freed - writer.lostBytes),
        generation,
      };
      if (what.all) {
        delete next.updatedAt;
        delete next.plan;
      }
      writes.push(tx.objectStore('meta').put(next, META_KEY));
      await Promise.all([...writes, ...writer.writes]);
      await tx.done;
      index.generation = generation;
      index.dirty = false;
    } catch (error) {
      await this.abandon(tx, index, [...writes, ...(writer?.writes ?? [])]);
      throw error;
    }
  }

  async deleteRegion(id: string): Promise<void> {
    await this.remove({ regions: [id] });
  }
  async deletePack(styleURI: string): Promise<void> {
    await this.remove({ packs: [styleURI] });
  }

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
      for (const resource of await this.read(keys.slice(i, i + batch))) if (resource) yield resource;
    }
  }
}
