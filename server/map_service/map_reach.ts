// The tiles the app can ask for over a map area: every tile the offline plan can reach from a
// point of the area, and a view's margin around them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { MAP_PARAMETER_DEFAULTS } from '../../src/model/map_parameters.ts';
import { getRectangleAroundPoint, REGION_MIN_ZOOM } from '../../src/pages/map_controller/tile_regions.ts';

/**
 * Tiles beyond the offline plan's reach on each side, at every zoom: a view larger than the map
 * area is centred on it and shows up to half a screen around it (2.5 tiles of 512 px on a
 * 2560 px wide screen), and the renderer asks for the tiles it only partly shows.
 */
const VIEW_MARGIN_TILES = 3;

export interface Area {
  west: number;
  north: number;
  east: number;
  south: number;
}

/** The map area and smallest zoom of a package's parameters.json. */
export function mapArea(dataDir: string): Area & { minZoom: number } {
  const { parameters } = JSON.parse(readFileSync(path.join(dataDir, 'parameters.json'), 'latin1')) as {
    parameters: Record<string, string>;
  };
  return {
    west: Number(parameters['boundaries.ULx']),
    north: Number(parameters['boundaries.ULy']),
    east: Number(parameters['boundaries.LRx']),
    south: Number(parameters['boundaries.LRy']),
    minZoom: Math.min(Math.floor(Number(parameters['zoom.min'])), REGION_MIN_ZOOM),
  };
}

/** The app's own map area, which it shows when its package gives none. */
export function defaultMapArea(): Area & { minZoom: number } {
  const d = MAP_PARAMETER_DEFAULTS;
  return {
    west: d.boundariesULx,
    north: d.boundariesULy,
    east: d.boundariesLRx,
    south: d.boundariesLRy,
    minZoom: Math.min(Math.floor(d.zoomMin), REGION_MIN_ZOOM),
  };
}

/** The package's map area, or the app's default area when the folder holds no readable parameters.json. */
export function mapAreaOrDefault(dataDir: string): Area & { minZoom: number } {
  try {
    const area = mapArea(dataDir);
    return Object.values(area).every(Number.isFinite) ? area : defaultMapArea();
  } catch {
    return defaultMapArea();
  }
}

/**
 * What the offline plan can ask for: its square lies around the user inside the map area, or
 * around the area's centre, so around any point of the area.
 */
function planReach(area: Area): Area {
  const corners = [
    [area.west, area.north],
    [area.east, area.north],
    [area.east, area.south],
    [area.west, area.south],
  ].flatMap(([lon, lat]) => getRectangleAroundPoint(lon, lat));
  return {
    west: Math.min(...corners.map((c) => c[0])),
    east: Math.max(...corners.map((c) => c[0])),
    north: Math.max(...corners.map((c) => c[1])),
    south: Math.min(...corners.map((c) => c[1])),
  };
}

/** Tile numbers of a longitude and a latitude at zoom z (web mercator), inside the world. */
function tileOf(longitude: number, latitude: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const lat = (Math.max(-85.0511, Math.min(85.0511, latitude)) * Math.PI) / 180;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/** Every tile of zoom minZoom to maxZoom that the app can ask for over the area. */
export function tilesOfReach(area: Area, minZoom: number, maxZoom: number): { z: number; x: number; y: number }[] {
  const reach = planReach(area);
  const tiles: { z: number; x: number; y: number }[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const nw = tileOf(reach.west, reach.north, z);
    const se = tileOf(reach.east, reach.south, z);
    const last = 2 ** z - 1;
    for (let x = Math.max(0, nw.x - VIEW_MARGIN_TILES); x <= Math.min(last, se.x + VIEW_MARGIN_TILES); x++)
      for (let y = Math.max(0, nw.y - VIEW_MARGIN_TILES); y <= Math.min(last, se.y + VIEW_MARGIN_TILES); y++)
        tiles.push({ z, x, y });
  }
  return tiles;
}
