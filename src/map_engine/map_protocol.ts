import { addProtocol, type RequestParameters, type ResourceType } from 'maplibre-gl';
import { decodeJson, obtainResource } from './resource_source.ts';

/**
 * Every map request goes through our own scheme: the renderer hands only non-http schemes to a
 * protocol handler, so the request transform wraps each address in it.
 */
export const MAP_SCHEME = 'hcmap';
const PREFIX = `${MAP_SCHEME}://`;

let registered = false;

export function registerMapProtocol(): void {
  if (registered) return;
  registered = true;
  addProtocol(MAP_SCHEME, async (params, abortController) => {
    const url = params.url.slice(PREFIX.length);
    const resource = await obtainResource(url, abortController.signal);
    if (params.type === 'json') return { data: decodeJson(resource.bytes) as object };
    if (params.type === 'string') return { data: new TextDecoder().decode(resource.bytes) };
    return { data: resource.bytes };
  });
}

export function transformMapRequest(url: string, _type?: ResourceType): RequestParameters {
  if (url.startsWith('mapbox://') || url.startsWith('http://') || url.startsWith('https://')) return { url: `${PREFIX}${url}` };
  return { url };
}
