// The demo map as one PMTiles archive: every tile the app can ask for over the map area, cut by
// the tile service's own code, so that both ways of serving the map give the same tiles.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { loadOnce } from '../../src/base/load_once.ts';
import { TILESET_MAX_ZOOM } from './geodata.ts';
import { defaultMapArea, tilesOfReach, type Area } from './map_reach.ts';
import { writePmtiles, type ArchiveTile } from './pmtiles_writer.ts';
import { TILESET_METADATA, vectorTile } from './vector_tiles.ts';

/**
 * West, south, east, north of the tiles the archive holds: beyond the map area, as far as the
 * offline plan and a view reach. The renderer asks for no tile outside these bounds.
 */
function boundsOf(tiles: { z: number; x: number; y: number }[]): [number, number, number, number] {
  const lon = (x: number, z: number) => (x / 2 ** z) * 360 - 180;
  const lat = (y: number, z: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
  let [west, south, east, north] = [180, 90, -180, -90];
  for (const { z, x, y } of tiles) {
    west = Math.min(west, lon(x, z));
    east = Math.max(east, lon(x + 1, z));
    north = Math.max(north, lat(y, z));
    south = Math.min(south, lat(y + 1, z));
  }
  return [west, south, east, north];
}

/** Builds the archive of the area from zoom minZoom up to the tileset's largest. */
async function buildDemoArchive(area: Area & { minZoom: number }): Promise<Uint8Array> {
  const tiles: ArchiveTile[] = [];
  for (const { z, x, y } of tilesOfReach(area, area.minZoom, TILESET_MAX_ZOOM)) {
    tiles.push({ z, x, y, data: await vectorTile(z, x, y) });
    // Cutting takes seconds: the server answers its other requests meanwhile.
    if (tiles.length % 32 === 0) await nextTurn();
  }
  return writePmtiles(tiles, {
    metadata: TILESET_METADATA,
    bounds: boundsOf(tiles),
    center: [(area.west + area.east) / 2, (area.north + area.south) / 2, 8],
  });
}

const built = new Map<string, () => Promise<Uint8Array>>();

/** The archive of the area (the app's default area when absent), built once per process at its first ask. */
export function demoArchive(area: (Area & { minZoom: number }) | undefined): Promise<Uint8Array> {
  const of = area ?? defaultMapArea();
  const key = JSON.stringify(of);
  let load = built.get(key);
  if (!load) built.set(key, (load = loadOnce(() => buildDemoArchive(of))));
  return load();
}
