import { OfflineStore, type OwnerRecord } from './offline_store.ts';
import { fetchResource } from './resource_source.ts';
import { storeKeyOf } from './urls.ts';
import { StorageFullError } from './types.ts';

export interface LoadCounts { required: number; completed: number; completedSize: number; loaded: number; transferred: number }

/** The counts at the end of a load, and the bytes of everything the owner holds. */
export interface LoadOutcome extends LoadCounts { ownedSize: number }

const PARALLEL_FETCHES = 8;
const BATCH = 24;
/** Links to resources already stored are cheap; they are still written in bounded transactions. */
const SHARED_BATCH = 500;

function recordId(record: OwnerRecord): string {
  return record.kind === 'regions' ? record.value.id : record.value.styleURI;
}

/**
 * Makes the owner hold every resource of the list. Resources it holds already are skipped,
 * resources stored for another owner are shared without a fetch, the rest are fetched with
 * bounded concurrency and written in small batches, so that an interruption keeps what arrived.
 * The first failure stops new fetches; those in flight finish and are kept; then it is thrown.
 *
 * The owner's record, when given, is listed incomplete with the first write (one already listed
 * incomplete is left as it is) and marked complete in the transaction of the last resources.
 */
export async function loadResources(owner: string, urls: string[], prefetched: Map<string, ArrayBuffer>, onProgress: (counts: LoadCounts) => void, record?: OwnerRecord): Promise<LoadOutcome> {
  const store = await OfflineStore.open();
  const byKey = new Map<string, string>();
  for (const url of urls) byKey.set(storeKeyOf(url), url);
  const keys = [...byKey.keys()];
  const state = await store.inspect(owner, keys, record && { kind: record.kind, id: recordId(record) });
  const notOwned = keys.filter((k) => !state.owned.has(k));
  const sharedList = notOwned.filter((k) => state.stored.has(k));
  const toFetch = notOwned.filter((k) => !state.stored.has(k));
  const counts: LoadCounts = { required: keys.length, completed: keys.length - notOwned.length, completedSize: 0, loaded: keys.length - notOwned.length, transferred: 0 };
  let ownedSize = 0;
  for (const size of state.owned.values()) ownedSize += size;

  let failure: unknown = null;
  // Writes run one after another, behind the fetches; each is a transaction of its own.
  let writing: Promise<void> = Promise.resolve();
  const write = (items: { key: string; bytes?: ArrayBuffer; contentType?: string }[], ownerRecord: () => OwnerRecord | undefined, done: () => void) => {
    writing = writing.then(async () => {
      const withRecord = ownerRecord();
      if (items.length === 0 && !withRecord) {
        onProgress({ ...counts });
        return;
      }
      try {
        ownedSize += (await store.link(owner, items, withRecord)).linkedBytes;
        done();
        onProgress({ ...counts });
      } catch (error) {
        failure ??= error;
      }
    });
    return writing;
  };

  // A record listed incomplete already is left as it is until the load completes.
  const listedIncomplete = state.record !== undefined && !state.record.complete;
  const asWritten = (complete: boolean) => (record ? { ...record, value: { ...record.value, complete } } as OwnerRecord : undefined);
  // The shared links and the incomplete listing go with the first write, so a region with
  // few tiles to fetch takes one write transaction.
  const unwritten: { key: string; bytes?: ArrayBuffer; contentType?: string }[] = sharedList.map((key) => ({ key }));
  let listing = listedIncomplete ? undefined : asWritten(false);
  let pending: { key: string; bytes: ArrayBuffer; contentType: string }[] = [];
  const flush = (last: boolean) => {
    const shared = unwritten.splice(0, SHARED_BATCH);
    const batch = pending;
    const first = listing;
    pending = [];
    listing = undefined;
    // Written even after a failure: what arrived is kept for the next load of the same id. The
    // record goes complete only with the last batch of a load that met no failure, looked at when
    // the batch's turn comes, after the writes before it.
    return write([...shared, ...batch], () => (last && !failure ? asWritten(true) : first), () => {
      counts.completed += shared.length + batch.length;
      counts.loaded += shared.length;
      counts.transferred += batch.length;
      for (const item of batch) counts.completedSize += item.bytes.byteLength;
    });
  };

  while (unwritten.length > SHARED_BATCH) void flush(false);
  if (toFetch.length > 0 && state.meta.storedBytes >= state.meta.quota) {
    await flush(false);
    throw failure ?? new StorageFullError(`Tile store disk quota exceeded: ${state.meta.storedBytes} bytes stored, quota ${state.meta.quota} bytes`);
  }

  let next = 0;
  const worker = async () => {
    while (!failure && next < toFetch.length) {
      const key = toFetch[next++];
      try {
        const early = prefetched.get(key);
        const resource = early ? { bytes: early, contentType: '' } : await fetchResource(byKey.get(key)!, key);
        pending.push({ key, bytes: resource.bytes, contentType: resource.contentType });
        if (pending.length >= BATCH) await flush(false);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, toFetch.length) }, worker));
  await flush(true);
  await writing;
  if (failure) throw failure;
  return { ...counts, ownedSize };
}
