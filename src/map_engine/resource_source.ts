import { OfflineStore, type ResourceEntry, type StoredResource } from './offline_store.ts';
import { MapServiceError, OfflineSwitch, redact, type MapAnswer } from './offline_switch.ts';
import { pmtilesAnswer } from './pmtiles_archive.ts';
import { pmtilesAddress, resolveMapUrl, storeKeyOf } from './urls.ts';

/** A map resource's bytes, from the offline store first and the network while connected. */
export interface ObtainedResource extends StoredResource {
  url: string;
  fromStore: boolean;
}

/** How long one map resource is waited for before its request is given up. */
export const RESOURCE_WAIT_MS = 45_000;

export async function obtainResource(url: string, signal?: AbortSignal): Promise<ObtainedResource> {
  const key = storeKeyOf(url);
  const store = await OfflineStore.open();
  const stored = await store.get(key);
  if (stored) return { ...stored, url, fromStore: true };
  const fetched = await fetchResource(url, key, { signal });
  if (fetched === 'not-modified') throw new Error(`Unexpected 304 for ${redact(url)}`);
  return fetched;
}

/** A stored copy's validators, for a conditional request. */
function conditionalHeaders(stored: ResourceEntry | undefined): Record<string, string> | undefined {
  if (!stored) return undefined;
  const headers: Record<string, string> = {};
  if (stored.etag) headers['if-none-match'] = stored.etag;
  if (stored.lastModified) headers['if-modified-since'] = stored.lastModified;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** Whether the map service gave the stored copy a validator to ask about it cheaply. */
export function canRevalidate(stored: ResourceEntry): boolean {
  return !!(stored.etag || stored.lastModified);
}

/**
 * A map resource from the network alone. With the stored copy's entry the request is
 * conditional, and "not-modified" says the stored copy is still the service's. With `waitMs`,
 * one not answered by then fails with a "TimeoutError".
 */
export async function fetchResource(
  url: string,
  key = storeKeyOf(url),
  options: { signal?: AbortSignal; stored?: ResourceEntry; waitMs?: number } = {},
): Promise<ObtainedResource | 'not-modified'> {
  const resolved = resolveMapUrl(url);
  // An archive's TileJSON and tiles are read from its byte ranges and answer as a service would.
  const response = pmtilesAddress(url)
    ? await pmtilesAnswer(url, { signal: options.signal, etag: options.stored?.etag, waitMs: options.waitMs })
    : await OfflineSwitch.shared.fetch(resolved, options.signal, conditionalHeaders(options.stored), options.waitMs);
  return resourceOf(url, key, resolved, response, options.stored);
}

/** What a map service answer gives for a resource: its bytes and validators, or "not-modified". */
export function resourceOf(
  url: string,
  key: string,
  resolved: string,
  response: MapAnswer,
  stored: ResourceEntry | undefined,
): ObtainedResource | 'not-modified' {
  if (response.status === 304 && stored) return 'not-modified';
  // A tile the service does not have is an empty tile, as the renderer treats it.
  if (response.status === 404 && /\.(pbf|mvt)(\?|$)/.test(resolved)) {
    return { key, url, bytes: new ArrayBuffer(0), size: 0, contentType: '', fromStore: false };
  }
  if (!response.ok) throw new MapServiceError(response.status, resolved);
  const bytes = response.bytes;
  const etag = response.headers.get('etag') ?? undefined;
  const lastModified = response.headers.get('last-modified') ?? undefined;
  return {
    key,
    url,
    bytes,
    size: bytes.byteLength,
    contentType: response.headers.get('content-type') ?? '',
    fromStore: false,
    ...(etag ? { etag } : {}),
    ...(lastModified ? { lastModified } : {}),
  };
}

export function decodeJson(bytes: ArrayBuffer): unknown {
  return JSON.parse(new TextDecoder().decode(bytes));
}

/** The stored resource as it goes into the store, without what only the caller needs. */
export function asStored(resource: ObtainedResource): StoredResource {
  const { url: _url, fromStore: _fromStore, ...stored } = resource;
  return stored;
}
