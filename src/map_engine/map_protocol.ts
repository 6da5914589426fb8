import { addProtocol, type RequestParameters } from 'maplibre-gl';
import { OfflineStore } from './offline_store.ts';
import { redact } from './offline_switch.ts';
import { decodeJson, obtainResource } from './resource_source.ts';
import { ConnectionError } from './types.ts';

/**
 * Every map request goes through our own scheme: the renderer hands only non-http schemes to a
 * protocol handler, so the request transform wraps each address in it (a PMTiles archive's too,
 * which the store keys like any other tile source).
 */
const MAP_SCHEME = 'hcmap';
const PREFIX = `${MAP_SCHEME}://`;

let registered = false;

function isTile(url: string): boolean {
  return /\.(pbf|mvt)(\?|$)/.test(url);
}

/**
 * A tile that neither the store nor the network can give is answered as the renderer's "not
 * found": it then draws what it has there (a lower zoom, or the background) and reports no
 * error, as the edge of the stored area is an everyday sight offline.
 */
function tileNotAvailable(url: string): Error {
  return Object.assign(new Error(`Tile not in the offline store: ${redact(url)}`), { status: 404 });
}

/**
 * Reads the offline store's index ahead of the map's first request, while the page and the
 * renderer make themselves (the map page calls it as it opens). A store that cannot be read fails
 * its requests, which say so.
 */
export function prepareOfflineReads(): void {
  void OfflineStore.open()
    .then((store) => store.prepareReads())
    .catch(() => undefined);
}

export function registerMapProtocol(): void {
  if (registered) return;
  registered = true;
  addProtocol(MAP_SCHEME, async (params, abortController) => {
    const url = params.url.slice(PREFIX.length);
    let resource;
    try {
      resource = await obtainResource(url, abortController.signal);
    } catch (error) {
      if (error instanceof ConnectionError && isTile(url)) throw tileNotAvailable(url);
      throw error;
    }
    if (params.type === 'json') return { data: decodeJson(resource.bytes) as object };
    if (params.type === 'string') return { data: new TextDecoder().decode(resource.bytes) };
    return { data: resource.bytes };
  });
}

export function transformMapRequest(url: string): RequestParameters {
  if (/^(mapbox|pmtiles|https?):\/\//.test(url)) return { url: `${PREFIX}${url}` };
  return { url };
}
