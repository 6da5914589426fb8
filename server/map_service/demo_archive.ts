// The demo map as one PMTiles archive: every tile the app can ask for over the map area, cut by
// the tile service's own code, so that both ways of serving the map give the same tiles.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { loadOnce } from '../../src/base/load_once.ts';
import { TILESET_MAX_ZOOM } from './geodata.ts';
import { defaultMapArea, tilesOfReach, type Area } from './map_reach.ts';
import { writePmtiles, type ArchiveTile } from './pmtiles_writer.ts';
import { TILESET_METADATA, vectorTile } from './vector_tiles.ts';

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
    bounds: [area.west, area.south, area.east, area.north],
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
