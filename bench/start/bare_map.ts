// The baseline: the renderer alone, drawing the same style, relay points and marker image at the
// same camera from the same offline store the app filled, with nothing of the app around it (no
// sync, no page state, no journal): each map request is one read of the stored resource.
import { addProtocol, Map as RendererMap, setWorkerUrl, type RequestParameters } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { OfflineStore } from '../../src/map_engine/offline_store.ts';
import { storeKeyOf } from '../../src/map_engine/urls.ts';

/** What the bench writes into the page. */
export interface BareMapConfig {
  apiHost: string;
  accessToken: string;
  styleUri: string;
  workerUrl: string;
  markerUrl: string;
  center: [number, number];
  zoom: number;
  iconSize: number;
  iconOffset: [number, number];
  relays: [number, number][];
}

const config = JSON.parse(document.getElementById('bare-map-config')!.textContent!) as BareMapConfig;
const at = { apiHost: config.apiHost, accessToken: config.accessToken };
setWorkerUrl(config.workerUrl);

const SCHEME = 'bare';
const store = OfflineStore.open();
addProtocol(SCHEME, async (params) => {
  const url = params.url.slice(`${SCHEME}://`.length);
  const stored = await (await store).get(storeKeyOf(url, at));
  if (!stored) throw new Error(`not in the offline store: ${url}`);
  if (params.type === 'json') return { data: JSON.parse(new TextDecoder().decode(stored.bytes)) as object };
  if (params.type === 'string') return { data: new TextDecoder().decode(stored.bytes) };
  return { data: stored.bytes };
});
const fromStore = (url: string): RequestParameters => ({
  url: /^(mapbox|https?):\/\//.test(url) ? `${SCHEME}://${url}` : url,
});

const LAYER = 'relays';
const renderer = new RendererMap({
  container: 'map',
  style: config.styleUri,
  center: config.center,
  zoom: config.zoom,
  transformRequest: fromStore,
  attributionControl: { compact: true },
});
if (window.__benchStart) window.__benchStart.mapAt ??= performance.now();

// The image is fetched while the style loads, as the app's page does with its asset.
const marker = fetch(config.markerUrl)
  .then((r) => r.blob())
  .then((blob) => createImageBitmap(blob));
renderer.once('load', () => {
  void marker.then((bitmap) => {
    renderer.addImage('relay', bitmap, { pixelRatio: devicePixelRatio });
    renderer.addSource(LAYER, {
      type: 'geojson',
      data: {
        type: 'FeatureCollection',
        features: config.relays.map((coordinates, n) => ({
          type: 'Feature',
          id: n + 1,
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
    window.__benchBareMap = {
      renderer,
      layerId: LAYER,
      markers: new Map(config.relays.map((position, n) => [String(n + 1), position])),
    };
  });
});
