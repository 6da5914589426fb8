// The baseline: the renderer alone, drawing the same style, relay points and marker image at the
// same camera, with nothing of the app around it (no sync, no offline store, no page state).
import { Map as RendererMap, setWorkerUrl, type RequestParameters } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { resolveMapUrl } from '../../src/map_engine/urls.ts';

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

const LAYER = 'relays';
const renderer = new RendererMap({
  container: 'map',
  style: resolveMapUrl(config.styleUri, at),
  center: config.center,
  zoom: config.zoom,
  transformRequest: (url: string): RequestParameters => ({ url: resolveMapUrl(url, at) }),
  attributionControl: { compact: true },
});
if (window.__benchStart) window.__benchStart.mapAt ??= performance.now();

// The image is fetched while the style loads, as the app's page does with its asset.
const marker = fetch(config.markerUrl).then((r) => r.blob()).then((blob) => createImageBitmap(blob));
renderer.once('load', () => {
  void marker.then((bitmap) => {
    renderer.addImage('relay', bitmap, { pixelRatio: devicePixelRatio });
    renderer.addSource(LAYER, {
      type: 'geojson',
      data: {
        type: 'FeatureCollection',
        features: config.relays.map((coordinates, n) => ({
          type: 'Feature', id: n + 1, geometry: { type: 'Point', coordinates }, properties: {},
        })),
      },
    });
    renderer.addLayer({
      id: LAYER,
      type: 'symbol',
      source: LAYER,
      layout: { 'icon-image': 'relay', 'icon-size': config.iconSize, 'icon-offset': config.iconOffset, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    });
    window.__benchBareMap = {
      renderer,
      layerId: LAYER,
      markers: new Map(config.relays.map((position, n) => [String(n + 1), position])),
    };
  });
});
