import { settings } from '../base/settings.ts';

let accessTokenOverride: string | null = null;

/** The public token sent with every map service request; the settings' token until set. */
export function setAccessToken(token: string): void {
  accessTokenOverride = token;
}

function accessToken(): string {
  return accessTokenOverride ?? settings().accessToken;
}

export interface MapServiceEndpoint {
  apiHost: string;
  accessToken: string;
}

function endpoint(): MapServiceEndpoint {
  return { apiHost: settings().mapApiHost, accessToken: accessToken() };
}

function withToken(url: string, token: string): string {
  const u = new URL(url);
  if (!u.searchParams.has('access_token')) u.searchParams.set('access_token', token);
  return u.toString();
}

/**
 * The map service address of a `mapbox://` URL (styles, sprites, fonts, tilesets, tiles), with the
 * access token. Other URLs come back unchanged.
 */
export function resolveMapUrl(url: string, at: MapServiceEndpoint = endpoint()): string {
  if (!url.startsWith('mapbox://')) return url;
  const rest = url.slice('mapbox://'.length);
  const [pathPart, query = ''] = rest.split('?', 2);
  const q = query ? `?${query}` : '';
  const [kind, ...segments] = pathPart.split('/');
  const host = at.apiHost;
  let path: string;
  if (kind === 'styles') {
    path = `/styles/v1/${segments.join('/')}`;
  } else if (kind === 'sprites') {
    // mapbox://sprites/{owner}/{id}{@2x}.{json,png}
    const m = /^(.*?)(@2x)?\.(json|png)$/.exec(segments.join('/'));
    path = m ? `/styles/v1/${m[1]}/sprite${m[2] ?? ''}.${m[3]}` : `/styles/v1/${segments.join('/')}/sprite`;
  } else if (kind === 'fonts') {
    path = `/fonts/v1/${segments.join('/')}`;
  } else if (kind === 'tiles') {
    // mapbox://tiles/{tileset}/{z}/{x}/{y}.vector.pbf
    path = `/v4/${segments.join('/')}`;
  } else {
    // mapbox://{tileset}[,{tileset}] names a TileJSON
    path = `/v4/${pathPart}.json`;
    return withToken(`${host}${path}${q ? `${q}&secure` : '?secure'}`, at.accessToken);
  }
  return withToken(`${host}${path}${q}`, at.accessToken);
}

const PMTILES = 'pmtiles://';
const ARCHIVE_TILE = /^(.*)\/(\d+)\/(\d+)\/(\d+)(\.[a-z]+)$/;

/**
 * A PMTiles archive's addresses: `pmtiles://<archive address>` names its TileJSON, made from its
 * header and metadata, and `pmtiles://<archive address>/{z}/{x}/{y}.<ext>` one of its tiles. The
 * archive address is any address the engine resolves (http(s), or `mapbox://tiles/…` on the map host).
 */
export function pmtilesAddress(
  url: string,
): { archive: string; tile: { z: number; x: number; y: number; extension: string } | null } | null {
  if (!url.startsWith(PMTILES)) return null;
  const rest = url.slice(PMTILES.length);
  const m = ARCHIVE_TILE.exec(rest);
  if (!m) return { archive: rest, tile: null };
  return { archive: m[1], tile: { z: Number(m[2]), x: Number(m[3]), y: Number(m[4]), extension: m[5] } };
}

/**
 * The key a resource is stored under: its address without the token, and without the API host so
 * that the store survives a change of token or host. An archive's TileJSON and tiles are keyed
 * under the archive's own key.
 */
export function storeKeyOf(url: string, at: MapServiceEndpoint = endpoint()): string {
  const archive = pmtilesAddress(url);
  if (archive) {
    const t = archive.tile;
    return `pmtiles:${storeKeyOf(archive.archive, at)}${t ? `/${t.z}/${t.x}/${t.y}${t.extension}` : ''}`;
  }
  const resolved = new URL(resolveMapUrl(url, at));
  resolved.searchParams.delete('access_token');
  resolved.searchParams.delete('secure');
  resolved.searchParams.sort();
  const search = resolved.searchParams.toString();
  const apiOrigin = new URL(at.apiHost).origin;
  const base = resolved.origin === apiOrigin ? 'api:' : resolved.origin;
  return `${base}${resolved.pathname}${search ? `?${search}` : ''}`;
}
