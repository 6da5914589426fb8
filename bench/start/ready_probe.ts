// Runs in the measured page before its own code, the same on every side. Watches for the moment a
// user sees the map ready: every relay that falls in view drawn on the markers' layer, in a frame
// after which the renderer went idle (its `idle` event: no camera move, every tile loaded, no
// fade or placement left). It notes when each stage began, and also the moment the earlier bench
// took (the first animation frame with the renderer loaded, not moving, and the relays drawn),
// so that both figures can be printed from the same runs.
// An offline start offers the saved data first: the probe presses "Continue" in the frame it
// appears, as a user who knows the dialog would. A page may make its map beneath the dialog: the
// end counts only once the map is in sight.
import type { Map as RendererMap } from 'maplibre-gl';

/** What the probe watches: a renderer and the id of the markers' layer. */
interface WatchedMap {
  renderer: RendererMap;
  layerId: string;
  /** Set by the earlier bare page; the probe takes the relays from its own configuration. */
  markers?: ReadonlyMap<string, [number, number]>;
}

/** Times in ms from the start of the navigation. */
export interface StartTimes {
  continuedAt?: number;
  /** The renderer was made. */
  mapAt?: number;
  /** The markers' layer is in the style. */
  markersAt?: number;
  /** The end: relays drawn, renderer idle. */
  readyAt?: number;
  /** The earlier bench's end. */
  earlierReadyAt?: number;
}

/** What the bench gives the probe: the relays as the package holds them. */
export interface ProbeConfig {
  relays: [number, number][];
}

interface AppHooks {
  mapPage?: {
    mapboxMap: { renderer: RendererMap } | null;
    pointAnnotationManager: { id: string } | null;
  };
}

declare global {
  interface Window {
    __hcTest?: AppHooks;
    /** Set by a bare page as soon as it has its renderer (the earlier one: once its layer is added). */
    __benchBareMap?: WatchedMap;
    __benchStart?: StartTimes;
    __benchProbe?: ProbeConfig;
  }
}

const times: StartTimes = {};
window.__benchStart = times;
const relays = window.__benchProbe?.relays ?? [];

function watched(): { renderer: RendererMap; layerId: string | null } | null {
  const bare = window.__benchBareMap;
  if (bare) return bare;
  const page = window.__hcTest?.mapPage;
  const renderer = page?.mapboxMap?.renderer;
  return renderer ? { renderer, layerId: page?.pointAnnotationManager?.id ?? null } : null;
}

/**
 * Every relay in view has a rendered marker at its place. Places are matched within a few steps
 * of the tile grid, as a rendered feature's coordinates come back from its tile; the app's layer
 * also holds the user's own marker, which counts for nothing here.
 */
function relaysDrawn(renderer: RendererMap, layerId: string | null): boolean {
  if (!layerId || !renderer.getLayer(layerId)) return false;
  const bounds = renderer.getBounds();
  const inView = relays.filter((position) => bounds.contains(position));
  if (inView.length === 0) return false;
  const places = renderer
    .queryRenderedFeatures({ layers: [layerId] })
    .flatMap((f) => (f.geometry.type === 'Point' ? [f.geometry.coordinates as [number, number]] : []));
  const step = (4 * 360) / 2 ** Math.floor(renderer.getZoom()) / 8192;
  return inView.every(([lon, lat]) => places.some(([x, y]) => Math.abs(x - lon) <= step && Math.abs(y - lat) <= step));
}

/** The map is in sight: not under a hidden screen (the app makes its map beneath the dialog). */
function inSight(renderer: RendererMap): boolean {
  return renderer.getCanvas().checkVisibility({ visibilityProperty: true });
}

function pressContinue(): void {
  if (times.continuedAt !== undefined) return;
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Continue');
  if (!button) return;
  times.continuedAt = performance.now();
  button.click();
}

let attached: RendererMap | null = null;
/** The renderer went idle with the relays drawn while out of sight (or before the probe saw it). */
let idleUnseen = false;

function attach(renderer: RendererMap): void {
  attached = renderer;
  // The renderer fires `idle` right after the `render` of the frame that left nothing to do, so
  // what is checked here is what that frame drew.
  renderer.on('idle', () => {
    const at = performance.now();
    const map = watched();
    if (times.readyAt !== undefined || !map || !relaysDrawn(map.renderer, map.layerId)) return;
    if (inSight(map.renderer)) times.readyAt = at;
    else idleUnseen = true;
  });
  if (renderer.loaded() && !renderer.isMoving() && relaysDrawn(renderer, watched()?.layerId ?? null)) idleUnseen = true;
}

const watch = () => {
  const map = watched();
  pressContinue();
  if (map) {
    times.mapAt ??= performance.now();
    if (attached !== map.renderer) attach(map.renderer);
    // Idle before it came in sight: the end counts from the frame it is seen, never earlier.
    if (times.readyAt === undefined && idleUnseen && inSight(map.renderer)) times.readyAt = performance.now();
    if (map.layerId && map.renderer.getLayer(map.layerId)) times.markersAt ??= performance.now();
    if (
      times.earlierReadyAt === undefined &&
      inSight(map.renderer) &&
      map.renderer.loaded() &&
      !map.renderer.isMoving() &&
      relaysDrawn(map.renderer, map.layerId)
    )
      times.earlierReadyAt = performance.now();
  }
  if (times.readyAt === undefined || times.earlierReadyAt === undefined) requestAnimationFrame(watch);
};
requestAnimationFrame(watch);
