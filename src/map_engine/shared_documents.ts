import type { OfflineStore } from './offline_store.ts';
import { canRevalidate, fetchResource, RESOURCE_WAIT_MS, type ObtainedResource } from './resource_source.ts';
import { storeKeyOf } from './urls.ts';

/**
 * One loading of the map data asks for the style document from three places within seconds: the
 * page's style step, the region planner and the style pack. The map service's answer to the first
 * is the answer for all of them: each later one takes it instead of asking again, for a short
 * while, until the next loading begins or until a removal frees what the store held
 * (`forgetSharedDocuments`): a document freed is asked for again.
 */
const SHARED_FOR_MS = 60_000;

/** A resource as a load takes it: its bytes, and the network's answer when they are new to the store. */
export interface CurrentResource {
  bytes: ArrayBuffer;
  fetched: ObtainedResource | null;
}

const shared = new Map<string, { at: number; answer: Promise<CurrentResource> }>();

function sharedAnswer(key: string): Promise<CurrentResource> | null {
  const entry = shared.get(key);
  if (!entry) return null;
  if (Date.now() - entry.at <= SHARED_FOR_MS) return entry.answer;
  shared.delete(key);
  return null;
}

function share(key: string, answer: Promise<CurrentResource>): Promise<CurrentResource> {
  const entry = { at: Date.now(), answer };
  shared.set(key, entry);
  // A failure is not shared: the next one asks again.
  answer.catch(() => {
    if (shared.get(key) === entry) shared.delete(key);
  });
  return answer;
}

/** A new loading of the map data, or a removal: what was answered before is asked for again. */
export function forgetSharedDocuments(): void {
  shared.clear();
}

/** Hands the map service's answer to a request made outside the engine (the page's own GET of the style). */
export function shareFetchedDocument(
  url: string,
  answer: { bytes: Uint8Array; headers: Readonly<Record<string, string>> },
): void {
  const key = storeKeyOf(url);
  const bytes = answer.bytes.slice().buffer as ArrayBuffer;
  const { etag, 'last-modified': lastModified } = answer.headers;
  const fetched: ObtainedResource = {
    key,
    url,
    bytes,
    size: bytes.byteLength,
    contentType: answer.headers['content-type'] ?? '',
    fromStore: false,
    ...(etag ? { etag } : {}),
    ...(lastModified ? { lastModified } : {}),
  };
  void share(key, Promise.resolve({ bytes, fetched }));
}

/**
 * A resource as a load needs it: the stored copy when it need not be asked about (not
 * revalidating, or it has no validator), else the answer shared in this loading, else the
 * network's (a conditional request keeps the stored copy when unchanged), which is then shared.
 */
export async function currentResource(store: OfflineStore, url: string, revalidate: boolean): Promise<CurrentResource> {
  const key = storeKeyOf(url);
  const stored = await store.get(key);
  if (stored && (!revalidate || !canRevalidate(stored))) return { bytes: stored.bytes, fetched: null };
  const known = sharedAnswer(key);
  if (known) {
    const answer = await known;
    // The store may hold the shared answer by now: then it is nothing new.
    const same = stored && answer.fetched && stored.etag !== undefined && stored.etag === answer.fetched.etag;
    return same ? { bytes: stored.bytes, fetched: null } : answer;
  }
  return share(
    key,
    fetchResource(url, key, { stored, waitMs: RESOURCE_WAIT_MS }).then((answer) =>
      answer === 'not-modified' ? { bytes: stored!.bytes, fetched: null } : { bytes: answer.bytes, fetched: answer },
    ),
  );
}
