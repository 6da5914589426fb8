import type { Feature, FeatureCollection, MultiPolygon, Position } from 'geojson';
import type { Map as RendererMap } from 'maplibre-gl';
import { OfflineStore } from './offline_store.ts';
import { OfflineSwitch } from './offline_switch.ts';
import { tilesCovering } from './tile_cover.ts';
import type { Polygon, Point } from './types.ts';

/**
 * Offline, where no region holds the tiles the renderer draws only the style's background, which
 * reads as sea or land. There the engine lays a grey hatch that no map uses, just above the
 * style's background layers: what the style draws stays above it, and inside the stored area
 * nothing changes. Online the style is drawn as it is.
 */
const SOURCE = 'hc-not-downloaded';
const LAYER_PREFIX = 'hc-not-downloaded-';
const PATTERN = 'hc-not-downloaded-hatch';
/** Neutral greys: the ground and its diagonal strokes. */
const GROUND = 0xc4;
const STROKE = 0x9a;

/** What a complete region keeps, as the hatch needs it. */
export interface StoredArea {
  geometry: Polygon | Point;
  minZoom: number;
  maxZoom: number;
}

function longitudeOf(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

function latitudeOf(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
}

function rectangle(x0: number, x1: number, y0: number, y1: number, z: number): Position[][] {
  const [w, e, n, s] = [longitudeOf(x0, z), longitudeOf(x1, z), latitudeOf(y0, z), latitudeOf(y1, z)];
  return [
    [
      [w, n],
      [e, n],
      [e, s],
      [w, s],
      [w, n],
    ],
  ];
}

/**
 * The world less the stored tiles at zoom z, as rectangles that do not overlap: each row of tiles
 * with stored ones is split around them, and the rows without any are joined into bands.
 */
export function missingAt(areas: StoredArea[], z: number): Position[][][] {
  const rows = new Map<number, Set<number>>();
  for (const area of areas) {
    if (z < Math.ceil(area.minZoom) || z > Math.floor(area.maxZoom)) continue;
    for (const { x, y } of tilesCovering(area.geometry, z)) {
      let row = rows.get(y);
      if (!row) rows.set(y, (row = new Set()));
      row.add(x);
    }
  }
  const n = 2 ** z;
  const rectangles: Position[][][] = [];
  let bandFrom: number | null = null;
  for (let y = 0; y <= n; y++) {
    const row = y < n ? rows.get(y) : undefined;
    if (y < n && !row) {
      bandFrom ??= y;
      continue;
    }
    if (bandFrom !== null) rectangles.push(rectangle(0, n, bandFrom, y, z));
    bandFrom = null;
    if (!row) continue;
    let from = 0;
    for (const x of [...row].sort((a, b) => a - b)) {
      if (x > from) rectangles.push(rectangle(from, x, y, y + 1, z));
      from = x + 1;
    }
    if (from < n) rectangles.push(rectangle(from, n, y, y + 1, z));
  }
  return rectangles;
}

/**
 * One feature per zoom band: below the lowest stored zoom the whole world; from there each zoom
 * level its own; above the highest the renderer draws that level's tiles larger, so its area.
 */
export function notDownloaded(areas: StoredArea[]): { features: FeatureCollection<MultiPolygon>; bands: number[] } {
  if (areas.length === 0) {
    const world = missingAt([], 0);
    return { features: collection([[0, world]]), bands: [0] };
  }
  const lowest = Math.max(0, Math.min(...areas.map((a) => Math.ceil(a.minZoom))));
  const highest = Math.max(...areas.map((a) => Math.floor(a.maxZoom)));
  const bands: [number, Position[][][]][] = [];
  if (lowest > 0) bands.push([0, missingAt([], 0)]);
  for (let z = lowest; z <= highest; z++) bands.push([z, missingAt(areas, z)]);
  return { features: collection(bands), bands: bands.map(([z]) => z) };
}

function collection(bands: [number, Position[][][]][]): FeatureCollection<MultiPolygon> {
  return {
    type: 'FeatureCollection',
    features: bands.map(([z, coordinates]): Feature<MultiPolygon> => ({
      type: 'Feature',
      properties: { band: z },
      geometry: { type: 'MultiPolygon', coordinates },
    })),
  };
}

/** The hatch: strokes one pixel in four along the diagonal, seamless at the pattern's edges. */
function hatch(): { width: number; height: number; data: Uint8Array } {
  const size = 16;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const grey = (x + y) % 8 < 2 ? STROKE : GROUND;
      data.set([grey, grey, grey, 255], (y * size + x) * 4);
    }
  return { width: size, height: size, data };
}

/** A region's geometry as a load takes it; a record from elsewhere (a shared file) may hold anything. */
function asGeometry(value: unknown): Polygon | Point | null {
  const g = value as { type?: unknown; coordinates?: unknown } | null;
  if (g?.type === 'Point' && Array.isArray(g.coordinates)) return g as Point;
  if (g?.type === 'Polygon' && Array.isArray(g.coordinates) && g.coordinates.every(Array.isArray)) return g as Polygon;
  return null;
}

/** The complete regions of the style, as their records keep them. */
async function storedAreas(styleURI: string): Promise<StoredArea[]> {
  const store = await OfflineStore.open();
  const areas: StoredArea[] = [];
  for (const head of await store.regionHeads()) {
    if (!head.complete) continue;
    const record = await head.record();
    const geometry = asGeometry(record.geometry);
    if (!record.complete || !geometry) continue;
    for (const d of record.descriptors)
      if (d.styleURI === styleURI) areas.push({ geometry, minZoom: d.minZoom, maxZoom: d.maxZoom });
  }
  return areas;
}

function removeHatch(map: RendererMap): void {
  for (const id of map.getLayersOrder()) if (id.startsWith(LAYER_PREFIX)) map.removeLayer(id);
  if (map.getSource(SOURCE)) map.removeSource(SOURCE);
}

function addHatch(map: RendererMap, drawn: ReturnType<typeof notDownloaded>): void {
  removeHatch(map);
  if (!map.hasImage(PATTERN)) map.addImage(PATTERN, hatch());
  map.addSource(SOURCE, { type: 'geojson', data: drawn.features });
  // Just above the style's own background layers, beneath everything else it draws.
  const before = map.getLayersOrder().find((id) => map.getLayer(id)?.type !== 'background');
  drawn.bands.forEach((band, n) => {
    const next = drawn.bands[n + 1];
    map.addLayer(
      {
        id: `${LAYER_PREFIX}${band}`,
        type: 'fill',
        source: SOURCE,
        minzoom: band,
        ...(next === undefined ? {} : { maxzoom: next }),
        filter: ['==', ['get', 'band'], band],
        // Neighbouring rectangles would show their seams if their edges were smoothed.
        paint: { 'fill-pattern': PATTERN, 'fill-antialias': false },
      },
      before,
    );
  });
}

/** Keeps the hatch over the areas without tiles while the engine is offline, for one map view. */
export function showNotDownloaded(map: RendererMap, styleURI: string): void {
  let generation = 0;
  let removed = false;
  const update = () => {
    const run = ++generation;
    if (OfflineSwitch.shared.isMapboxStackConnected()) {
      removeHatch(map);
      return;
    }
    void storedAreas(styleURI)
      .then((areas) => {
        // The map went, or the engine went online, while the store was read.
        if (removed || run !== generation || OfflineSwitch.shared.isMapboxStackConnected()) return;
        addHatch(map, notDownloaded(areas));
      })
      .catch(() => {
        // A store that cannot be read leaves the style as it draws.
      });
  };
  const unsubscribe = OfflineSwitch.shared.onChange(() => {
    if (!removed && map.isStyleLoaded()) update();
  });
  map.on('remove', () => {
    removed = true;
    unsubscribe();
  });
  if (map.isStyleLoaded()) update();
  else map.once('load', update);
}
