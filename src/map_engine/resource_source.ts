import { OfflineStore } from './offline_store.ts';
import { OfflineSwitch, redact } from './offline_switch.ts';
import { resolveMapUrl, storeKeyOf } from './urls.ts';

/** A map resource's bytes, from the offline store first and the network while connected. */
export interface ObtainedResource { key: string; url: string; bytes: ArrayBuffer; contentType: string; fromStore: boolean }

/** An answer of the map service other than success. */
export class MapServiceError extends Error {
  constructor(readonly status: number, url: string) {
    super(`Map service answered ${status} for ${redact(url)}`);
    this.name = 'MapServiceError';
  }
}

export async function obtainResource(url: string, signal?: AbortSignal): Promise<ObtainedResource> {
  const key = storeKeyOf(url);
  const store = await OfflineStore.open();
  const stored = await store.get(key);
  if (stored) return { key, url, bytes: stored.bytes, contentType: stored.contentType, fromStore: true };
  return fetchResource(url, key, signal);
}

/** A map resource from the network alone, for a caller that knows the store lacks it. */
export async function fetchResource(url: string, key = storeKeyOf(url), signal?: AbortSignal): Promise<ObtainedResource> {
  const resolved = resolveMapUrl(url);
  const response = await OfflineSwitch.shared.fetch(resolved, signal);
  // A tile the service does not have is an empty tile, as the renderer treats it.
  if (response.status === 404 && /\.(pbf|mvt)(\?|$)/.test(resolved)) {
    return { key, url, bytes: new ArrayBuffer(0), contentType: '', fromStore: false };
  }
  if (!response.ok) throw new MapServiceError(response.status, resolved);
  return { key, url, bytes: await response.arrayBuffer(), contentType: response.headers.get('content-type') ?? '', fromStore: false };
}

export function decodeJson(bytes: ArrayBuffer): unknown {
  return JSON.parse(new TextDecoder().decode(bytes));
}
