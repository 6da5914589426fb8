import type { Map as RendererMap } from 'maplibre-gl';

/**
 * Runs `then` once the style's document is read, its layers and sources in place (at once when it
 * is): from then on layers may be added, and their tiles load beside the style's own.
 * `isStyleLoaded()` also waits for every tile, which would hold back what is added until the
 * whole base map had loaded.
 */
export function whenStyleRead(map: RendererMap, then: () => void): void {
  if (map.style?._loaded) then();
  else map.once('style.load', then);
}
