import type { GeoJSONSource, Map as RendererMap, MapLayerMouseEvent } from 'maplibre-gl';
import type { OnPointAnnotationClickListener, PointAnnotation, PointAnnotationOptions } from './types.ts';

let managerCount = 0;

function imageKey(bytes: Uint8Array): string {
  // FNV-1a over the bytes: equal images share one entry in the renderer's image set.
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193) >>> 0;
  return `hc-image-${hash.toString(16)}-${bytes.length}`;
}

/**
 * Point annotations of one manager: one GeoJSON source and one symbol layer, redrawn once per
 * frame however many annotations were created in it.
 */
export class PointAnnotationManager {
  readonly id = `hc-annotations-${++managerCount}`;
  private readonly annotations = new Map<string, { annotation: PointAnnotation; image: string }>();
  private listener: OnPointAnnotationClickListener | null = null;
  private readonly images = new Map<string, Promise<void>>();
  private readonly ready: Promise<void>;
  private redrawQueued = false;

  constructor(private readonly map: RendererMap) {
    this.ready = new Promise<void>((resolve) => {
      const setUp = () => {
        map.addSource(this.id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
        map.addLayer({
          id: this.id,
          type: 'symbol',
          source: this.id,
          layout: {
            'icon-image': ['get', 'image'],
            'icon-size': ['get', 'iconSize'],
            // A feature property holds a plain list; the layer needs it asserted as a pair of numbers.
            'icon-offset': ['array', 'number', 2, ['get', 'iconOffset']],
            'symbol-sort-key': ['get', 'sortKey'],
            'icon-allow-overlap': true,
            'icon-ignore-placement': true,
          },
        });
        map.on('click', this.id, (event: MapLayerMouseEvent) => this.onClick(event));
        map.on('mouseenter', this.id, () => { map.getCanvas().style.cursor = 'pointer'; });
        map.on('mouseleave', this.id, () => { map.getCanvas().style.cursor = ''; });
        resolve();
      };
      if (map.isStyleLoaded()) setUp();
      else map.once('load', setUp);
    });
  }

  async create(options: PointAnnotationOptions): Promise<PointAnnotation> {
    await this.ready;
    const image = options.image ? await this.addImage(options.image) : '';
    const annotation: PointAnnotation = {
      id: crypto.randomUUID(),
      geometry: options.geometry,
      iconSize: options.iconSize ?? 1,
      iconOffset: options.iconOffset ?? [0, 0],
      symbolSortKey: options.symbolSortKey ?? 0,
    };
    this.annotations.set(annotation.id, { annotation, image });
    this.queueRedraw();
    return annotation;
  }

  /** One listener per manager: a new registration replaces the previous one. */
  addOnPointAnnotationClickListener(listener: OnPointAnnotationClickListener): void { this.listener = listener; }

  get annotationCount(): number { return this.annotations.size; }

  private onClick(event: MapLayerMouseEvent): void {
    const id = event.features?.[0]?.properties?.annotationId as string | undefined;
    const entry = id ? this.annotations.get(id) : undefined;
    if (entry && this.listener) this.listener.onPointAnnotationClick(entry.annotation);
  }

  private addImage(bytes: Uint8Array): Promise<string> {
    const key = imageKey(bytes);
    let added = this.images.get(key);
    if (!added) {
      added = createImageBitmap(new Blob([bytes as BlobPart])).then((bitmap) => {
        if (!this.map.hasImage(key)) this.map.addImage(key, bitmap);
      });
      this.images.set(key, added);
    }
    return added.then(() => key);
  }

  private queueRedraw(): void {
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    setTimeout(() => {
      this.redrawQueued = false;
      const source = this.map.getSource<GeoJSONSource>(this.id);
      source?.setData({
        type: 'FeatureCollection',
        features: [...this.annotations.values()].map(({ annotation, image }) => ({
          type: 'Feature',
          geometry: annotation.geometry,
          properties: { annotationId: annotation.id, image, iconSize: annotation.iconSize, iconOffset: annotation.iconOffset, sortKey: annotation.symbolSortKey },
        })),
      });
    }, 0);
  }
}
