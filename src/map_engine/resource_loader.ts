import { OfflineStore } from './offline_store.ts';
import { obtainResource } from './resource_source.ts';
import { storeKeyOf } from './urls.ts';
import { StorageFullError } from './types.ts';

export interface LoadCounts { required: number; completed: number; completedSize: number; loaded: number; transferred: number }

const PARALLEL_FETCHES = 8;
const BATCH = 24;

/**
 * Makes the owner hold every resource of the list. Resources it holds already are skipped,
 * resources stored for another owner are shared without a fetch, the rest are fetched with
 * bounded concurrency and written in small batches, so that an interruption keeps what arrived.
 * The first failure stops new fetches; those in flight finish and are kept; then it is thrown.
 */
export async function loadResources(owner: string, urls: string[], prefetched: Map<string, ArrayBuffer>, onProgress: (counts: LoadCounts) => void): Promise<LoadCounts> {
  const store = await OfflineStore.open();
  const byKey = new Map<string, string>();
  for (const url of urls) byKey.set(storeKeyOf(url), url);
  const keys = [...byKey.keys()];
  const owned = await store.ownedKeys(owner);
  const notOwned = keys.filter((k) => !owned.has(k));
  const shared = await store.storedKeys(notOwned);
  const counts: LoadCounts = { required: keys.length, completed: keys.length - notOwned.length, completedSize: 0, loaded: keys.length - notOwned.length, transferred: 0 };

  const sharedList = notOwned.filter((k) => shared.has(k));
  for (let i = 0; i < sharedList.length; i += 500) {
    await store.link(owner, sharedList.slice(i, i + 500).map((key) => ({ key })));
  }
  counts.completed += sharedList.length;
  counts.loaded += sharedList.length;
  onProgress({ ...counts });

  const toFetch = notOwned.filter((k) => !shared.has(k));
  if (toFetch.length > 0) {
    const meta = await store.meta();
    if (meta.storedBytes >= meta.quota) {
      throw new StorageFullError(`Tile store disk quota exceeded: ${meta.storedBytes} bytes stored, quota ${meta.quota} bytes`);
    }
  }

  let failure: unknown = null;
  let pending: { key: string; bytes: ArrayBuffer; contentType: string }[] = [];
  let writing: Promise<void> = Promise.resolve();
  const flush = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return writing;
    // Written even after a failure: what arrived is kept for the next load of the same id.
    writing = writing.then(async () => {
      try {
        await store.link(owner, batch);
        counts.completed += batch.length;
        counts.transferred += batch.length;
        for (const item of batch) counts.completedSize += item.bytes.byteLength;
        onProgress({ ...counts });
      } catch (error) {
        failure ??= error;
      }
    });
    return writing;
  };

  let next = 0;
  const worker = async () => {
    while (!failure && next < toFetch.length) {
      const key = toFetch[next++];
      try {
        const early = prefetched.get(key);
        const resource = early ? { bytes: early, contentType: '' } : await obtainResource(byKey.get(key)!);
        pending.push({ key, bytes: resource.bytes, contentType: resource.contentType });
        if (pending.length >= BATCH) await flush();
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, toFetch.length) }, worker));
  await flush();
  await writing;
  if (failure) throw failure;
  return counts;
}
