import type {
  ExpressionSpecification,
  GeoJSONSource,
  Map as RendererMap,
  MapGeoJSONFeature,
  MapMouseEvent,
  PointLike,
} from 'maplibre-gl';
import type { Feature, Point as GeoJsonPoint } from 'geojson';
import { screenDensity } from './screen_pixels.ts';
import { whenStyleRead } from './style_ready.ts';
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

interface PendingCreate {
  options: PointAnnotationOptions;
  resolve(annotation: PointAnnotation): void;
  reject(error: unknown): void;
}

/** What markers without an image wait for. */
const NO_IMAGE = Promise.resolve('');

/** Frames a tap waits for the renderer to answer its query, when the renderer fails it. */
const TAP_QUERY_FRAMES = 10;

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
 * turn however many annotations were created in it. Each image is decoded and registered once;
 * annotations carry only their position and, when the manager has several looks, a look number.
 *
 * The renderer loads a GeoJSON tile again for a layout change (reading the data it holds) and for
 * new data (cutting it anew), each load answered when it is done; when the two overlap, a tile can
 * end up with the feature index of one and the features of the other, and a query over it throws
 * ("feature index out of bounds") until the next load. So a redraw never starts while the
 * renderer is still loading the last one, and a layout change is loaded before the new data goes.
 */
export class PointAnnotationManager {
  readonly id = `hc-annotations-${++managerCount}`;
  private readonly annotations = new Map<number, PointAnnotation>();
  private readonly features: Feature<GeoJsonPoint>[] = [];
  private readonly looks: Look[] = [];
  private readonly lookKeys = new Map<string, number>();
  private readonly lookProperties: Record<string, number>[] = [];
  private lastLook = 0;
  private readonly waiting = new Map<Promise<string>, PendingCreate[]>();
  /** The batches of `waiting`, each settled once its creates are placed. */
  private readonly placing = new Set<Promise<void>>();
  private readonly images = new WeakMap<Uint8Array, Promise<string>>();
  private imageCount = 0;
  private listener: OnPointAnnotationClickListener | null = null;
  private readonly ready: Promise<void>;
  private redrawQueued = false;
  /** The last redraw, until the renderer has loaded it; the next one waits for it. */
  private redrawn: Promise<void> = Promise.resolve();
  private readonly drawnLayout = new Map<LayoutName, string>();
  /** The source has been given annotations: before, its tiles hold no feature to pair wrongly. */
  private dataSet = false;
  private pointerOver = false;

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
        // The renderer's layer events query the layer at once and throw with it; these ask again.
        map.on('click', (event: MapMouseEvent) => this.onClick(event.point));
        map.on('mousemove', (event: MapMouseEvent) => this.onPointerMove(event.point));
        map.on('mouseout', () => this.setPointer(false));
        resolve();
      };
      whenStyleRead(map, setUp);
    });
  }

  /**
   * Creates that wait for the same image are placed together once it is added, in the order they
   * were made: a marker costs its own records and promise, not two awaits of its own.
   */
  create(options: PointAnnotationOptions): Promise<PointAnnotation> {
    const added = options.image ? this.addImage(options.image) : NO_IMAGE;
    let batch = this.waiting.get(added);
    if (!batch) {
      const creates: PendingCreate[] = [];
      batch = creates;
      this.waiting.set(added, creates);
      const placed = Promise.all([this.ready, added]).then(
        ([, image]) => {
          this.waiting.delete(added);
          this.placing.delete(placed);
          for (const pending of creates) pending.resolve(this.place(image, pending.options));
        },
        (error: unknown) => {
          this.waiting.delete(added);
          this.placing.delete(placed);
          for (const pending of creates) pending.reject(error);
        },
      );
      this.placing.add(placed);
    }
    const creates = batch;
    return new Promise<PointAnnotation>((resolve, reject) => creates.push({ options, resolve, reject }));
  }

  private place(image: string, options: PointAnnotationOptions): PointAnnotation {
    const n = ++annotationCount;
    const annotation: PointAnnotation = {
      id: String(n),
      geometry: options.geometry,
      iconSize: options.iconSize ?? 1,
      iconOffset: options.iconOffset ?? [0, 0],
      symbolSortKey: options.symbolSortKey ?? 0,
    };
    const look = this.lookOf(image, annotation);
    this.annotations.set(n, annotation);
    this.features.push({
      type: 'Feature',
      id: n,
      geometry: annotation.geometry,
      properties: this.lookProperties[look],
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

  /** The look's number; markers made alike one after another, as a page makes its kinds, skip the key. */
  private lookOf(image: string, annotation: PointAnnotation): number {
    const last = this.looks[this.lastLook];
    if (
      last &&
      last.image === image &&
      last.iconSize === annotation.iconSize &&
      last.iconOffset[0] === annotation.iconOffset[0] &&
      last.iconOffset[1] === annotation.iconOffset[1] &&
      last.symbolSortKey === annotation.symbolSortKey
    )
      return this.lastLook;
    const { iconSize, iconOffset, symbolSortKey } = annotation;
    const key = `${image}|${iconSize}|${iconOffset[0]},${iconOffset[1]}|${symbolSortKey}`;
    let n = this.lookKeys.get(key);
    if (n === undefined) {
      n = this.looks.length;
      this.looks.push({ image, iconSize, iconOffset, symbolSortKey });
      this.lookKeys.set(key, n);
      // One properties record a look, shared by its features: the first look needs none.
      this.lookProperties.push(n === 0 ? {} : { look: n });
    }
    this.lastLook = n;
    return n;
  }

  /**
   * The markers drawn at a point, top first; null when the renderer failed the query (a tile
   * caught between two loads), which its next loads set right.
   */
  private markersAt(point: PointLike): MapGeoJSONFeature[] | null {
    if (!this.map.getLayer(this.id)) return [];
    try {
      return this.map.queryRenderedFeatures(point, { layers: [this.id] });
    } catch {
      return null;
    }
  }

  /** A tap the renderer could not answer is asked again in the next frames, so it is not lost. */
  private onClick(point: PointLike, frame = 0): void {
    const markers = this.markersAt(point);
    if (markers === null) {
      if (frame < TAP_QUERY_FRAMES) requestAnimationFrame(() => this.onClick(point, frame + 1));
      return;
    }
    const id = markers[0]?.id;
    const annotation = typeof id === 'number' ? this.annotations.get(id) : undefined;
    if (annotation && this.listener) this.listener.onPointAnnotationClick(annotation);
  }

  private onPointerMove(point: PointLike): void {
    const markers = this.markersAt(point);
    // A failed query leaves the pointer as it was: the next move asks again.
    if (markers !== null) this.setPointer(markers.length > 0);
  }

  private setPointer(over: boolean): void {
    if (over === this.pointerOver) return;
    this.pointerOver = over;
    this.map.getCanvas().style.cursor = over ? 'pointer' : '';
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
    const previous = this.redrawn;
    this.redrawn = (async () => {
      // Every create of this turn, and the renderer done with the last redraw.
      await Promise.all([previous, new Promise((resolve) => setTimeout(resolve, 0))]);
      // Creates still waiting for their image go in the same pass: each pass is a load of the
      // markers' tiles and a fade of the map's symbols.
      while (this.placing.size > 0) await Promise.all(this.placing);
      this.redrawQueued = false;
      await this.redraw();
      // A failed load is the renderer's own error event; the next redraw goes on.
    })().catch(() => undefined);
  }

  private async redraw(): Promise<void> {
    if (!this.map.getLayer(this.id)) return;
    let layoutChanged = false;
    for (const [property, field] of LOOK_FIELDS) {
      const value = layoutValue(this.looks, field);
      const text = JSON.stringify(value);
      if (this.drawnLayout.get(property) === text) continue;
      this.drawnLayout.set(property, text);
      this.map.setLayoutProperty(this.id, property, value);
      layoutChanged = true;
    }
    // The renderer takes a layout change in its next frame; over an empty source it can go with
    // the data, as the first redraw's does.
    if (layoutChanged && this.dataSet) await this.loaded(true);
    const source = this.map.getSource<GeoJSONSource>(this.id);
    if (!source) return;
    this.dataSet = true;
    // A copy: the renderer keeps the collection it is given, and the list grows on.
    await source.setData({ type: 'FeatureCollection', features: this.features.slice() });
    await this.loaded(false);
  }

  /** Until the renderer has loaded this source's tiles (after its next frame, when asked). */
  private loaded(afterFrame: boolean): Promise<void> {
    const map = this.map;
    return new Promise<void>((resolve) => {
      let framed = !afterFrame;
      const loading = () => {
        try {
          return map.getSource(this.id) !== undefined && !map.isSourceLoaded(this.id);
        } catch {
          return false; // a map taken away
        }
      };
      const check = () => {
        if (!framed || loading()) return;
        map.off('sourcedata', check);
        map.off('render', framedCheck);
        map.off('remove', framedCheck);
        resolve();
      };
      // A map taken away has no tiles left to wait for.
      const framedCheck = () => {
        framed = true;
        check();
      };
      map.on('sourcedata', check);
      map.on('render', framedCheck);
      map.on('remove', framedCheck);
      // Data just set has its tiles loading by now; a layout change only from the next frame.
      check();
    });
  }
}
