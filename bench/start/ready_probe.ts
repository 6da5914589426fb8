// Runs in the measured page before its own code. Watches, frame by frame, for the moment the map
// shows every marker that falls in view with the renderer idle, and notes when each stage began.
// An offline start offers the saved data first: the probe presses "Continue" in the frame it
// appears, as a user who knows the dialog would.
import type { Map as RendererMap } from 'maplibre-gl';

/** What the probe watches: a renderer, the markers' layer and each marker's id and position. */
interface WatchedMap {
  renderer: RendererMap;
  layerId: string;
  markers: ReadonlyMap<string, [number, number]>;
}

/** Times in ms from the start of the navigation. */
export interface StartTimes {
  continuedAt?: number;
  mapAt?: number;
  markersAt?: number;
  readyAt?: number;
}

interface AppHooks {
  mapPage?: {
    mapboxMap: { renderer: RendererMap } | null;
    pointAnnotationManager: { id: string } | null;
    relayRecords: unknown[];
    annotationInfoMap: Map<string, ReadonlyMap<string, string>>;
  };
}

declare global {
  interface Window {
    __hcTest?: AppHooks;
    /** Set by the bare page once its markers are in its source; it notes its own map's making. */
    __benchBareMap?: WatchedMap;
    __benchStart?: StartTimes;
  }
}

/** The app's map page, once it has a map; markers only once every relay has its annotation. */
function appMap(times: StartTimes): WatchedMap | null {
  const state = window.__hcTest?.mapPage;
  const renderer = state?.mapboxMap?.renderer;
  if (!state || !renderer) return null;
  times.mapAt ??= performance.now();
  const manager = state.pointAnnotationManager;
  if (!manager || state.relayRecords.length === 0 || state.annotationInfoMap.size < state.relayRecords.length)
    return null;
  const markers = new Map<string, [number, number]>();
  for (const [id, record] of state.annotationInfoMap)
    markers.set(id, [Number(record.get('Longitude')), Number(record.get('Latitude'))]);
  return { renderer, layerId: manager.id, markers };
}

function isDrawnAndIdle({ renderer, layerId, markers }: WatchedMap): boolean {
  if (!renderer.getLayer(layerId) || !renderer.loaded() || renderer.isMoving()) return false;
  const bounds = renderer.getBounds();
  let inView = 0;
  for (const position of markers.values()) if (bounds.contains(position)) inView++;
  const drawn = new Set<string>();
  for (const feature of renderer.queryRenderedFeatures({ layers: [layerId] })) {
    const id = String(feature.id);
    if (markers.has(id)) drawn.add(id);
  }
  return drawn.size >= Math.max(inView, 1);
}

const times: StartTimes = {};
window.__benchStart = times;
function pressContinue(): void {
  if (times.continuedAt !== undefined) return;
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Continue');
  if (!button) return;
  times.continuedAt = performance.now();
  button.click();
}

const watch = () => {
  if (!window.__benchBareMap) pressContinue();
  const watched = window.__benchBareMap ?? appMap(times);
  if (watched) {
    times.markersAt ??= performance.now();
    if (isDrawnAndIdle(watched)) {
      times.readyAt = performance.now();
      return;
    }
  }
  requestAnimationFrame(watch);
};
requestAnimationFrame(watch);
