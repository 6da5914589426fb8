import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';
import { chunkGroups } from './chunk_codec.ts';

type SyncCodec = typeof import('./chunk_codec_sync.ts');
import {
  defaultMeta,
  META_KEY,
  packBody,
  regionBody,
  storedEntry,
  storedPack,
  storedRegion,
  type MetaRecord,
  type OfflineDb,
  type PackRecord,
  type RegionRecord,
  type StoredResource,
} from './offline_db.ts';

/**
 * Brings a database of any earlier version to the current layout, in the upgrade transaction:
 * an interrupted upgrade leaves the earlier version whole, and the next open runs it again.
 */

type UpgradeTx = IDBPTransaction<OfflineDb, StoreNames<OfflineDb>[], 'versionchange'>;
type LegacyEntry = Omit<StoredResource, 'key' | 'bytes'>;
/** The stores of earlier versions, and their records before key lists were compressed. */
interface LegacyDb extends DBSchema {
  owners: { key: [string, string]; value: { owner: string; key: string } };
  resources: { key: string; value: StoredResource };
  bodies: { key: string; value: ArrayBuffer };
  entries: { key: string; value: LegacyEntry };
  regions: { key: string; value: RegionRecord };
  packs: { key: string; value: PackRecord };
  meta: { key: string; value: MetaRecord };
}
type LegacyTx = IDBPTransaction<LegacyDb, StoreNames<LegacyDb>[], 'versionchange'>;

function legacy(tx: UpgradeTx): LegacyTx {
  return tx as unknown as LegacyTx;
}

/**
 * Stores of the first versions held one owner link per resource and region ("region:<id>",
 * "pack:<uri>"): each record takes the keys of its links.
 */
async function keysFromOwnerLinks(tx: UpgradeTx): Promise<void> {
  const keysByOwner = new Map<string, string[]>();
  for (let cursor = await legacy(tx).objectStore('owners').openCursor(); cursor; cursor = await cursor.continue()) {
    const { owner, key } = cursor.value;
    const list = keysByOwner.get(owner) ?? [];
    list.push(key);
    keysByOwner.set(owner, list);
  }
  for (let cursor = await legacy(tx).objectStore('regions').openCursor(); cursor; cursor = await cursor.continue()) {
    const keys = keysByOwner.get(`region:${cursor.value.id}`) ?? [];
    await cursor.update({ ...cursor.value, keys, complete: cursor.value.complete && keys.length > 0 });
  }
  for (let cursor = await legacy(tx).objectStore('packs').openCursor(); cursor; cursor = await cursor.continue()) {
    const keys = keysByOwner.get(`pack:${cursor.value.styleURI}`) ?? [];
    await cursor.update({ ...cursor.value, keys, complete: cursor.value.complete && keys.length > 0 });
  }
  (tx.db as unknown as IDBPDatabase).deleteObjectStore('owners');
}

/** Resources of earlier versions: whole in one record each, or bytes and entry apart. */
async function* legacyResources(tx: UpgradeTx, names: DOMStringList): AsyncGenerator<StoredResource> {
  if (names.contains('resources')) {
    for (let cursor = await legacy(tx).objectStore('resources').openCursor(); cursor; cursor = await cursor.continue())
      yield cursor.value;
  }
  if (names.contains('bodies') && names.contains('entries')) {
    const entries = legacy(tx).objectStore('entries');
    for (let cursor = await legacy(tx).objectStore('bodies').openCursor(); cursor; cursor = await cursor.continue()) {
      const entry = await entries.get(cursor.key);
      if (entry) yield { ...entry, key: cursor.key, bytes: cursor.value };
    }
  }
}

/** Packs every resource of an earlier version into chunks, a few hundred at a time. */
async function packLegacyResources(tx: UpgradeTx, names: DOMStringList, codec: SyncCodec): Promise<void> {
  const meta = { ...((await legacy(tx).objectStore('meta').get(META_KEY)) ?? defaultMeta()) };
  let next = meta.nextChunk ?? 0;
  let storedBytes = 0;
  let pending: StoredResource[] = [];
  const packedKeys = new Set<string>();
  const flush = async () => {
    for (const group of chunkGroups(pending)) {
      const packed = codec.packChunk(group.map((r) => ({ ...storedEntry(r), key: r.key, bytes: r.bytes })));
      await tx.objectStore('chunks').put(packed.bytes, next);
      await tx.objectStore('chunkIndex').put({ rows: codec.encodeRows(packed.rows), length: packed.length }, next);
      next += 1;
    }
    pending = [];
  };
  for await (const resource of legacyResources(tx, names)) {
    pending.push(resource);
    packedKeys.add(resource.key);
    storedBytes += resource.bytes.byteLength;
    if (pending.length >= 500) await flush();
  }
  await flush();
  await legacy(tx)
    .objectStore('meta')
    .put({ ...meta, storedBytes, nextChunk: next, generation: (meta.generation ?? 0) + 1 }, META_KEY);
  // A record said complete while a resource it lists was never stored (or lacked its entry) is not.
  for (const name of ['regions', 'packs'] as const) {
    for (let cursor = await legacy(tx).objectStore(name).openCursor(); cursor; cursor = await cursor.continue()) {
      const record = cursor.value;
      if (record.complete && !record.keys.every((k) => packedKeys.has(k)))
        await cursor.update({ ...record, complete: false });
    }
  }
}

/**
 * `codec` is the script codec, which an upgrade transaction needs since it ends while anything else
 * is awaited; only a new database is made without it.
 */
export async function upgradeOfflineDb(
  db: IDBPDatabase<OfflineDb>,
  oldVersion: number,
  tx: UpgradeTx,
  codec: SyncCodec | null,
): Promise<void> {
  // Stores are made by name, so a database left empty by an interrupted first open is completed too.
  const names = db.objectStoreNames as DOMStringList;
  const raw = db as unknown as IDBPDatabase;
  if (!names.contains('chunks')) db.createObjectStore('chunks');
  if (!names.contains('chunkIndex')) db.createObjectStore('chunkIndex');
  if (!names.contains('regions')) db.createObjectStore('regions', { keyPath: 'id' });
  if (!names.contains('packs')) db.createObjectStore('packs', { keyPath: 'styleURI' });
  if (!names.contains('meta')) db.createObjectStore('meta');
  if (names.contains('owners')) await keysFromOwnerLinks(tx);
  // Entries keyed inside their value sat beside whole resources and add nothing to them.
  const entriesApart = names.contains('entries') && !names.contains('bodies');
  if (entriesApart) raw.deleteObjectStore('entries');
  if (names.contains('resources') || names.contains('bodies')) await packLegacyResources(tx, names, codec!);
  for (const name of ['resources', 'bodies', ...(entriesApart ? [] : ['entries'])])
    if (names.contains(name)) raw.deleteObjectStore(name);
  if (oldVersion > 0 && oldVersion < 5) {
    // Records held every field as it is; now all but their key and state are compressed.
    for (let cursor = await legacy(tx).objectStore('regions').openCursor(); cursor; cursor = await cursor.continue()) {
      if (Array.isArray(cursor.value.keys))
        await cursor.update(
          storedRegion(cursor.value, codec!.compressJson(regionBody(cursor.value))) as unknown as RegionRecord,
        );
    }
    for (let cursor = await legacy(tx).objectStore('packs').openCursor(); cursor; cursor = await cursor.continue()) {
      if (Array.isArray(cursor.value.keys))
        await cursor.update(
          storedPack(cursor.value, codec!.compressJson(packBody(cursor.value))) as unknown as PackRecord,
        );
    }
  }
}
