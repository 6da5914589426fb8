// The baseline of an offline start: the least a page must do to show the same map with the same
// relays, from the same offline store, with no network. MapLibre's own distribution (loaded as
// it ships, through the page's import map) and one protocol handler over the store the app
// filled; nothing else.
//
// The store's format decides the least reading (src/map_engine/offline_store.ts, offline_db.ts,
// chunk_codec.ts): resources lie packed in compressed chunks, and only the chunks' index records
// say which chunk holds a key, so any reader reads every index record once (here as the page
// starts, beside the making of the map), then for each request the chunk that holds it, unpacked
// once and kept. The codec is the store's own (the browser's native raw deflate), imported so the
// bytes are read exactly as written. What the app's reader adds is left out: the idb wrapper, a
// read of the store's state record and a generation check at every request (for another page
// writing meanwhile, which an offline start never meets), a bound on the unpacked chunks kept.
// The relays and the marker image come inside the page: the least a page can do to have them.
import { addProtocol, Map as RendererMap, setWorkerUrl, type RequestParameters } from 'maplibre-gl';
import { decodeRows, unpackChunk } from '../../src/map_engine/chunk_codec.ts';
import { storeKeyOf } from '../../src/map_engine/urls.ts';

/** What the bench writes into the page. */
export interface MinimalMapConfig {
  apiHost: string;
  accessToken: string;
  styleUri: string;
  workerUrl: string;
  markerBase64: string;
  center: [number, number];
  zoom: number;
  iconSize: number;
  iconOffset: [number, number];
  relays: [number, number][];
}

/** The app's store (offline_store.ts): its database and the two object stores a reader needs. */
const DB_NAME = 'hc-map-offline';

const config = JSON.parse(document.getElementById('minimal-map-config')!.textContent!) as MinimalMapConfig;
const at = { apiHost: config.apiHost, accessToken: config.accessToken };

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

const db = request(indexedDB.open(DB_NAME));
interface Place {
  chunk: number;
  offset: number;
  size: number;
}
const places = db.then(async (database) => {
  const store = database.transaction('chunkIndex').objectStore('chunkIndex');
  const [ids, records] = await Promise.all([
    request(store.getAllKeys()),
    request(store.getAll() as IDBRequest<{ rows: ArrayBuffer }[]>),
  ]);
  const rows = await Promise.all(records.map((record) => decodeRows(record.rows)));
  const byKey = new Map<string, Place>();
  rows.forEach((list, i) => {
    for (const row of list) byKey.set(row.key, { chunk: Number(ids[i]), offset: row.offset, size: row.size });
  });
  return byKey;
});
const chunks = new Map<number, Promise<Uint8Array>>();
function chunk(id: number): Promise<Uint8Array> {
  let unpacked = chunks.get(id);
  if (!unpacked) {
    unpacked = db
      .then((database) =>
        request(database.transaction('chunks').objectStore('chunks').get(id) as IDBRequest<ArrayBuffer>),
      )
      .then(unpackChunk);
    chunks.set(id, unpacked);
  }
  return unpacked;
}

const SCHEME = 'store';
addProtocol(SCHEME, async (params) => {
  const url = params.url.slice(`${SCHEME}://`.length);
  const place = (await places).get(storeKeyOf(url, at));
  // The renderer's "not found": it draws what it has there, as the app's handler lets it.
  if (!place) throw Object.assign(new Error(`not in the offline store: ${url}`), { status: 404 });
  const bytes = (await chunk(place.chunk)).slice(place.offset, place.offset + place.size).buffer;
  if (params.type === 'json') return { data: JSON.parse(new TextDecoder().decode(bytes)) as object };
  if (params.type === 'string') return { data: new TextDecoder().decode(bytes) };
  return { data: bytes };
});
// The renderer hands only other schemes to a protocol handler: the style's addresses and its
// TileJSON's tile addresses are wrapped.
const fromStore = (url: string): RequestParameters => ({
  url: /^(mapbox|https?):\/\//.test(url) ? `${SCHEME}://${url}` : url,
});

setWorkerUrl(config.workerUrl);
const marker = createImageBitmap(new Blob([Uint8Array.from(atob(config.markerBase64), (c) => c.charCodeAt(0))]));
const LAYER = 'relays';
const renderer = new RendererMap({
  container: 'map',
  style: config.styleUri,
  center: config.center,
  zoom: config.zoom,
  transformRequest: fromStore,
});
window.__benchBareMap = { renderer, layerId: LAYER };

// The relays go in as soon as the style is read, so their tiles are made beside the base map's.
renderer.once('style.load', () => {
  void marker.then((bitmap) => {
    renderer.addImage('relay', bitmap, { pixelRatio: devicePixelRatio });
    renderer.addSource(LAYER, {
      type: 'geojson',
      data: {
        type: 'FeatureCollection',
        features: config.relays.map((coordinates) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates },
          properties: {},
        })),
      },
    });
    renderer.addLayer({
      id: LAYER,
      type: 'symbol',
      source: LAYER,
      layout: {
        'icon-image': 'relay',
        'icon-size': config.iconSize,
        'icon-offset': config.iconOffset,
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    });
  });
});
