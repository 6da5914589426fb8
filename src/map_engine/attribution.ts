import { AttributionControl } from 'maplibre-gl';

/**
 * The renderer's compact attribution, closed until tapped: on a phone's screen the open box
 * would lie over the lower map. The texts (licences) stay one tap away, and the renderer closes
 * them again when the map is dragged.
 */
export class TapToOpenAttribution extends AttributionControl {
  constructor() {
    super({ compact: true });
    const update = this._updateCompact;
    // The renderer opens the box when it first turns compact (once the sources name their data).
    this._updateCompact = () => {
      const container = this._container as HTMLElement | undefined;
      const wasCompact = container?.classList.contains('maplibregl-compact') ?? false;
      update();
      if (container && !wasCompact && container.classList.contains('maplibregl-compact')) {
        container.classList.remove('maplibregl-compact-show');
        container.removeAttribute('open');
      }
    };
  }
}
