import type { Point, Polygon, Position } from './types.ts';

interface TileId {
  z: number;
  x: number;
  y: number;
}

const MAX_LATITUDE = 85.0511287798066;

function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * n)));
}

function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * (Math.PI / 180);
  const y = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n;
  return Math.min(n - 1, Math.max(0, Math.floor(y)));
}

function positionsOf(geometry: Polygon | Point): Position[] {
  return geometry.type === 'Point' ? [geometry.coordinates] : geometry.coordinates.flat();
}

/**
 * The tiles at zoom z that the geometry's bounding box touches. A tile whose edge the box only
 * touches from outside is left out, so neighbouring cells that share an edge don't both take the
 * tile beyond it.
 */
export function tilesCovering(geometry: Polygon | Point, z: number): TileId[] {
  const positions = positionsOf(geometry);
  if (positions.length === 0) return [];
  const lons = positions.map((p) => p[0]);
  const lats = positions.map((p) => p[1]);
  const [west, east, south, north] = [Math.min(...lons), Math.max(...lons), Math.min(...lats), Math.max(...lats)];
  const n = 2 ** z;
  const x0 = tileX(west, z);
  // An east edge lying exactly on a tile boundary does not reach into the next tile.
  let x1 = tileX(east, z);
  if (x1 > x0 && ((east + 180) / 360) * n === x1) x1 -= 1;
  const y0 = tileY(north, z);
  let y1 = tileY(south, z);
  if (y1 > y0) {
    const lat = south * (Math.PI / 180);
    const exact = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n;
    if (exact === y1) y1 -= 1;
  }
  const tiles: TileId[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ z, x, y });
  return tiles;
}
