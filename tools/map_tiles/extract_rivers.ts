/**
 * Cuts rivers and lakes around the default map area out of the GSHHG full-resolution binned files
 * (Debian package gmt-gshhg-full) into server/map_service/data/water.geojson. Run by hand:
 *
 *   npm install --no-save h5wasm@0.10.3
 *   npx tsx tools/map_tiles/extract_rivers.ts [/usr/share/gmt-gshhg]
 *
 * The output is committed, so the map service never needs the Debian package, and the project
 * never needs the 15 MB HDF5 reader: `npm ci` does not install it.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Feature, FeatureCollection } from 'geojson';
import {
  binSegments,
  binsInBox,
  clipRing,
  joinPieces,
  type BinnedLines,
  type Box,
  type Position,
} from './gshhg_binned.ts';

/** A margin of several degrees round the default area, on whole bins. */
export const WATER_BOX: Box = { west: 7, south: -1, east: 19, north: 11 };
const OUTPUT = fileURLToPath(new URL('../../server/map_service/data/water.geojson', import.meta.url));

/** River levels of the file, by the class the style draws; double-lined banks are left to the lake polygons. */
export function riverClass(level: number): string | null {
  if (level === 1 || level === 2) return 'major';
  if (level === 3) return 'river';
  if (level === 4) return 'minor';
  if (level >= 5 && level <= 7) return 'intermittent';
  if (level >= 8 && level <= 10) return 'canal';
  return null;
}

/** The part of h5wasm's interface used here; the package is not installed with the others, so it has no types. */
interface H5File {
  readonly filename: string;
  get(name: string): unknown;
  close(): void;
}
interface H5Wasm {
  ready: Promise<unknown>;
  File: new (path: string, mode: 'r') => H5File;
}

const H5WASM = 'h5wasm/node';

async function loadH5wasm(): Promise<H5Wasm> {
  try {
    // A specifier in a variable: the type check never looks for the package.
    const loaded = (await import(H5WASM)) as { default: H5Wasm };
    await loaded.default.ready;
    return loaded.default;
  } catch (error) {
    throw new Error(`${H5WASM} could not be loaded (npm install --no-save h5wasm@0.10.3): ${String(error)}`, {
      cause: error,
    });
  }
}

function values(file: H5File, name: string): ArrayLike<number> {
  const dataset = file.get(name);
  if (typeof dataset !== 'object' || dataset === null || !('value' in dataset))
    throw new Error(`${file.filename}: no variable ${name}; is this a GMT binned file?`);
  return dataset.value as ArrayLike<number>;
}

function binnedLines(file: H5File): BinnedLines {
  return {
    binSizeMinutes: values(file, 'Bin_size_in_minutes')[0],
    binsPerLongitude: values(file, 'N_bins_in_360_longitude_range')[0],
    firstSegmentOfBin: values(file, 'Id_of_first_segment_in_a_bin'),
    segmentsInBin: values(file, 'N_segments_in_a_bin'),
    firstPointOfSegment: values(file, 'Id_of_first_point_in_a_segment'),
    dx: values(file, 'Relative_longitude_from_SW_corner_of_bin'),
    dy: values(file, 'Relative_latitude_from_SW_corner_of_bin'),
  };
}

const round = (p: Position): Position => [Math.round(p[0] * 1e5) / 1e5, Math.round(p[1] * 1e5) / 1e5];

function dropRepeats(line: Position[]): Position[] {
  return line.map(round).filter((p, i, all) => i === 0 || p[0] !== all[i - 1][0] || p[1] !== all[i - 1][1]);
}

function rivers(h5wasm: H5Wasm, path: string, box: Box): Feature[] {
  const file = new h5wasm.File(path, 'r');
  try {
    const lines = binnedLines(file);
    const counts = values(file, 'N_points_for_a_segment');
    const levels = values(file, 'Hierarchial_level_of_a_segment');
    const byLevel = new Map<number, Position[][]>();
    for (const bin of binsInBox(lines, box)) {
      for (const segment of binSegments(lines, bin, (s) => counts[s])) {
        const level = levels[segment.index];
        if (riverClass(level) === null) continue;
        if (!byLevel.has(level)) byLevel.set(level, []);
        byLevel.get(level)!.push(segment.points);
      }
    }
    const features: Feature[] = [];
    for (const [level, pieces] of [...byLevel].sort((a, b) => a[0] - b[0])) {
      for (const line of joinPieces(pieces).map(dropRepeats)) {
        if (line.length < 2) continue;
        features.push({
          type: 'Feature',
          properties: { kind: 'river', class: riverClass(level), level },
          geometry: { type: 'LineString', coordinates: line },
        });
      }
    }
    return features;
  } finally {
    file.close();
  }
}

/**
 * Lakes (shoreline level 2, wide river stretches among them), ponds on lake islands (level 4) as
 * lakes again, and lake islands (level 3) as holes in their lake. Each polygon is put together from
 * its pieces in every bin, wherever they lie, then clipped to the box.
 */
function lakes(h5wasm: H5Wasm, path: string, box: Box): Feature[] {
  const file = new h5wasm.File(path, 'r');
  try {
    const lines = binnedLines(file);
    const info = values(file, 'Embedded_npts_levels_exit_entry_for_a_segment');
    const polygonOf = values(file, 'Id_of_GSHHS_ID');
    const parents = values(file, 'Id_of_parent_polygons');
    const areas = values(file, 'The_km_squared_area_of_polygons');
    const level = (s: number) => (info[s] >> 6) & 7;
    const pointCount = (s: number) => info[s] >>> 9;

    const wanted = new Set<number>();
    for (const bin of binsInBox(lines, box)) {
      const first = lines.firstSegmentOfBin[bin];
      for (let s = first; s < first + lines.segmentsInBin[bin]; s++) if (level(s) >= 2) wanted.add(polygonOf[s]);
    }
    const pieces = new Map<number, Position[][]>();
    const levelOf = new Map<number, number>();
    for (let bin = 0; bin < lines.firstSegmentOfBin.length; bin++) {
      if (lines.segmentsInBin[bin] === 0) continue;
      const first = lines.firstSegmentOfBin[bin];
      let any = false;
      for (let s = first; s < first + lines.segmentsInBin[bin]; s++) if (wanted.has(polygonOf[s])) any = true;
      if (!any) continue;
      for (const segment of binSegments(lines, bin, pointCount)) {
        const id = polygonOf[segment.index];
        if (!wanted.has(id)) continue;
        if (!pieces.has(id)) pieces.set(id, []);
        pieces.get(id)!.push(segment.points);
        levelOf.set(id, level(segment.index));
      }
    }

    const rings = new Map<number, Position[]>();
    for (const [id, parts] of pieces) {
      const chains = joinPieces(parts);
      const closed = chains.filter(
        (c) => c.length >= 4 && c[0][0] === c[c.length - 1][0] && c[0][1] === c[c.length - 1][1],
      );
      if (closed.length !== 1 || chains.length !== 1) {
        console.warn(`polygon ${id}: ${chains.length} pieces did not close into one ring; left out`);
        continue;
      }
      const ring = clipRing(closed[0], box);
      if (ring) rings.set(id, dropRepeats(ring));
    }
    const features: Feature[] = [];
    for (const [id, ring] of rings) {
      const lv = levelOf.get(id)!;
      if (lv !== 2 && lv !== 4) continue;
      const holes = [...rings].filter(([hole]) => levelOf.get(hole) === 3 && parents[hole] === id).map(([, r]) => r);
      const polygonClass = areas[id] < 0 ? 'river' : 'lake';
      features.push({
        type: 'Feature',
        properties: { kind: 'lake', class: polygonClass },
        geometry: { type: 'Polygon', coordinates: [ring, ...holes] },
      });
    }
    return features;
  } finally {
    file.close();
  }
}

async function main(dir: string): Promise<void> {
  const h5wasm = await loadH5wasm();
  const features = [
    ...lakes(h5wasm, `${dir}/binned_GSHHS_f.nc`, WATER_BOX),
    ...rivers(h5wasm, `${dir}/binned_river_f.nc`, WATER_BOX),
  ];
  const collection: FeatureCollection = { type: 'FeatureCollection', features };
  writeFileSync(OUTPUT, `${JSON.stringify(collection)}\n`);
  const count = (kind: string) => features.filter((f) => f.properties?.kind === kind).length;
  console.log(`${OUTPUT}: ${count('river')} river lines, ${count('lake')} lake polygons`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv[2] ?? '/usr/share/gmt-gshhg').catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
