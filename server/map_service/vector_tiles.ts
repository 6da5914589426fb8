// The demo tileset's vector tiles, cut from the sliced layers, for the tile routes and the archive.
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { GeoJSONVTTile } from '@maplibre/geojson-vt';
import { geoLayers, TILESET_MAX_ZOOM, type GeoLayers } from './geodata.ts';

const LAYER_NAMES: (keyof GeoLayers)[] = ['land', 'countries', 'water', 'coastline', 'boundaries', 'places'];

/** The TileJSON's description of the tileset, which the archive's metadata carries too. */
export const TILESET_METADATA = {
  name: 'Natural Earth land, countries, borders; GSHHG rivers and lakes; GeoNames towns',
  attribution: 'Natural Earth, GeoNames, GSHHG',
  vector_layers: LAYER_NAMES.map((id) => ({ id, fields: {}, minzoom: 0, maxzoom: TILESET_MAX_ZOOM })),
};

const tileCache = new Map<string, Uint8Array>();

/** One vector tile of the demo tileset, cut from the sliced layers (kept for the next asks). */
export async function vectorTile(z: number, x: number, y: number): Promise<Uint8Array> {
  const key = `${z}/${x}/${y}`;
  let body = tileCache.get(key);
  if (!body) {
    const data = await geoLayers();
    const layers: Record<string, GeoJSONVTTile> = {};
    for (const name of LAYER_NAMES) {
      const tile = data[name].getTile(z, x, y);
      if (tile && tile.features.length > 0) layers[name] = tile;
    }
    body = fromGeojsonVt(layers, { version: 2, extent: 4096 });
    if (tileCache.size > 20000) tileCache.clear();
    tileCache.set(key, body);
  }
  return body;
}
