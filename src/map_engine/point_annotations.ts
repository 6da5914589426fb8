import type { ExpressionSpecification, GeoJSONSource, Map as RendererMap, MapLayerMouseEvent } from 'maplibre-gl';
import type { Feature, Point as GeoJsonPoint } from 'geojson';
import { screenDensity } from './screen_pixels.ts';
import type { OnPointAnnotationClickListener, PointAnnotation, PointAnnotationOptions } from './types.ts';

let managerCount = 0;
/** Annotation ids are unique across managers, so a page's map from id to record never mixes two views. */
let annotationCount = 0;

/** How an annotation is drawn; annotations that look alike share one entry. */
interface Look {
  image: string;
  iconSize: number;
  iconOffset: [number, number];
  symbolSortKey: number;
}

type LayoutName = 'icon-image' | 'icon-size' | 'icon-offset' | 'symbol-sort-key';
const LOOK_FIELDS: [LayoutName, keyof Look][] = [
  ['icon-image', 'image'],
  ['icon-size', 'iconSize'],
  ['icon-offset', 'iconOffset'],
  ['symbol-sort-key', 'symbolSortKey'],
];

/**
 * A layout value over the looks: the value itself when every look shares it (the renderer then
 * lays the points out as it would a plain layer), otherwise a choice by the feature's look number.
 */
function layoutValue(
  looks: readonly Look[],
  field: keyof Look,
): ExpressionSpecification | string | number | [number, number] {
  const values = looks.map((look) => look[field]);
  const literal = (v: unknown) => (Array.isArray(v) ? ['literal', v] : v);
  if (values.every((v) => JSON.stringify(v) === JSON.stringify(values[0]))) return values[0];
  const cases = values.flatMap((v, n) => (n === 0 ? [] : [n, literal(v)]));
  return [
    'match',
    ['coalesce', ['get', 'look'], 0],
    ...cases,
    literal(values[0]),
  ] as unknown as ExpressionSpecification;
}

/**
 * The layer the markers go beneath: the style's last layer of text, where a style puts its place
 * names. Markers that always draw and never hide anything would otherwise lie over the names
 * where they crowd, as at the lowest zoom; under them, the names stay readable (on their halo)
 * and the markers stay above the rest of the map. None when the style has no text.
 */
function labelsAbove(map: RendererMap): string | undefined {
  const order = map.getLayersOrder();
  for (let n = order.length - 1; n >= 0; n--) {
    const id = order[n];
    if (map.getLayer(id)?.type === 'symbol' && map.getLayoutProperty(id, 'text-field') !== undefined) return id;
  }
  return undefined;
}

/**
 * Point annotations of one manager: one GeoJSON source and one symbol layer, redrawn once per
 * frame however many annotations were created in it. Each image is decoded and registered once;
 * annotations carry only their position and, when the manager has several looks, a look number.
 */
export class PointAnnotationManager {
  readonly id = `hc-annotations-${++managerCount}`;
  private readonly annotations = new Map<number, PointAnnotation>();
  private readonly features: Feature<GeoJsonPoint>[] = [];
  private readonly looks: Look[] = [];
  private readonly lookKeys = new Map<string, number>();
  private readonly images = new WeakMap<Uint8Array, Promise<string>>();
  private imageCount = 0;
  private listener: OnPointAnnotationClickListener | null = null;
  private readonly ready: Promise<void>;
  private redrawQueued = false;
  private readonly drawnLayout = new Map<LayoutName, string>();

  constructor(private readonly map: RendererMap) {
    this.ready = new Promise<void>((resolve) => {
      const setUp = () => {
        map.addSource(this.id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
        map.addLayer(
          {
            id: this.id,
            type: 'symbol',
            source: this.id,
            layout: { 'icon-allow-overlap': true, 'icon-ignore-placement': true },
          },
          labelsAbove(map),
        );
        map.on('click', this.id, (event: MapLayerMouseEvent) => this.onClick(event));
        map.on('mouseenter', this.id, () => {
          map.getCanvas().style.cursor = 'pointer';
        });
        map.on('mouseleave', this.id, () => {
          map.getCanvas().style.cursor = '';
        });
        resolve();
      };
      if (map.isStyleLoaded()) setUp();
      else map.once('load', setUp);
    });
  }

  async create(options: PointAnnotationOptions): Promise<PointAnnotation> {
    await this.ready;
    const image = options.image ? await this.addImage(options.image) : '';
    const n = ++annotationCount;
    const annotation: PointAnnotation = {
      id: String(n),
      geometry: options.geometry,
      iconSize: options.iconSize ?? 1,
      iconOffset: options.iconOffset ?? [0, 0],
      symbolSortKey: options.symbolSortKey ?? 0,
    };
    const look = this.lookOf({
      image,
      iconSize: annotation.iconSize,
      iconOffset: annotation.iconOffset,
      symbolSortKey: annotation.symbolSortKey,
    });
    this.annotations.set(n, annotation);
    this.features.push({
      type: 'Feature',
      id: n,
      geometry: annotation.geometry,
      properties: look === 0 ? {} : { look },
    });
    this.queueRedraw();
    return annotation;
  }

  /** One listener per manager: a new registration replaces the previous one. */
  addOnPointAnnotationClickListener(listener: OnPointAnnotationClickListener): void {
    this.listener = listener;
  }

  get annotationCount(): number {
    return this.annotations.size;
  }

  private lookOf(look: Look): number {
    const key = `${look.image}|${look.iconSize}|${look.iconOffset[0]},${look.iconOffset[1]}|${look.symbolSortKey}`;
    let n = this.lookKeys.get(key);
    if (n === undefined) {
      n = this.looks.length;
      this.looks.push(look);
      this.lookKeys.set(key, n);
    }
    return n;
  }

  private onClick(event: MapLayerMouseEvent): void {
    const id = event.features?.[0]?.id;
    const annotation = typeof id === 'number' ? this.annotations.get(id) : undefined;
    if (annotation && this.listener) this.listener.onPointAnnotationClick(annotation);
  }

  /** Callers pass the same bytes for every marker of a kind: the same array is decoded once. */
  private addImage(bytes: Uint8Array): Promise<string> {
    let added = this.images.get(bytes);
    if (!added) {
      const name = `${this.id}-image-${++this.imageCount}`;
      // The image's pixels are device pixels: at the screen's density they keep a phone's size.
      added = createImageBitmap(new Blob([bytes as BlobPart])).then((bitmap) => {
        if (!this.map.hasImage(name)) this.map.addImage(name, bitmap, { pixelRatio: screenDensity() });
        return name;
      });
      this.images.set(bytes, added);
    }
    return added;
  }

  private queueRedraw(): void {
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    setTimeout(() => {
      this.redrawQueued = false;
      if (!this.map.getLayer(this.id)) return;
      for (const [property, field] of LOOK_FIELDS) {
        const value = layoutValue(this.looks, field);
        const text = JSON.stringify(value);
        if (this.drawnLayout.get(property) === text) continue;
        this.drawnLayout.set(property, text);
        this.map.setLayoutProperty(this.id, property, value);
      }
      this.map.getSource<GeoJSONSource>(this.id)?.setData({ type: 'FeatureCollection', features: this.features });
    }, 0);
  }
}
