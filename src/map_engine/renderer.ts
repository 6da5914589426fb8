import { Map as RendererMap, prewarm, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { TapToOpenAttribution } from './attribution.ts';
import { MapboxMap } from './map_controller.ts';
import { registerMapProtocol, transformMapRequest } from './map_protocol.ts';
import { showNotDownloaded } from './not_downloaded.ts';
import type { CameraOptions } from './types.ts';

// The bundler moves the renderer's module; its worker is shipped beside it as an asset.
setWorkerUrl(workerUrl);

let warmed = false;

/** Makes the renderer in a container, with every request routed through the offline store. */
export function createRenderer(container: HTMLElement, styleUri: string, camera: CameraOptions): MapboxMap {
  registerMapProtocol();
  // The map view is made anew after each reload: keeping the workers alive spares refetching
  // and restarting them, and lets a new view start with no network at all.
  if (!warmed) {
    prewarm();
    warmed = true;
  }
  const renderer = new RendererMap({
    container,
    style: styleUri,
    center: camera.center ? (camera.center.coordinates as [number, number]) : [0, 0],
    zoom: camera.zoom ?? 0,
    bearing: camera.bearing ?? 0,
    pitch: camera.pitch ?? 0,
    transformRequest: transformMapRequest,
    attributionControl: false,
  });
  renderer.addControl(new TapToOpenAttribution());
  showNotDownloaded(renderer, styleUri);
  return new MapboxMap(renderer);
}
