import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FeatureCollection } from 'geojson';

/**
 * The publisher's own point layers (water points, pastures, markets), drawn by the hosted style
 * as a publisher's style carries them, from the same sources as the demo data package, so the
 * legend and the map show the same points with the same icons.
 */
export interface PublisherLayer {
  /** The layer's name in the layer list, e.g. "Points_Eau". */
  layer: string;
  /** The style's source and layer id, also its sprite icon's name: "publisher-points_eau". */
  id: string;
  /** The icon's SVG source. */
  iconSvg: string;
  points: FeatureCollection;
}

const SOURCES_DIR = path.resolve(import.meta.dirname, '..', '..', 'tools', 'demo_package');

interface LayerSource {
  layer: string;
  icon: string;
  files: Record<string, string>;
}

/** A semicolon-separated table with a header row, as the demo sources write them (no quoting). */
function readTable(file: string): Record<string, string>[] {
  const [header, ...rows] = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  const names = header.split(';');
  return rows.map((row) => Object.fromEntries(row.split(';').map((value, n) => [names[n], value.trim()])));
}

let cached: PublisherLayer[] | null = null;

/** Every layer of the demo package that lists points (a table with Latitude and Longitude) and an icon. */
export function publisherLayers(): PublisherLayer[] {
  if (cached) return cached;
  const source = JSON.parse(readFileSync(path.join(SOURCES_DIR, 'package.json'), 'utf8')) as { layers: LayerSource[] };
  const layers: PublisherLayer[] = [];
  for (const layer of source.layers) {
    const table = Object.values(layer.files).find((from) => from.endsWith('.csv'));
    const iconSvg = layer.files[layer.icon];
    if (!table || !iconSvg?.endsWith('.svg')) continue;
    const rows = readTable(path.join(SOURCES_DIR, table)).filter(
      (row) => Number.isFinite(Number(row.Latitude)) && Number.isFinite(Number(row.Longitude)),
    );
    layers.push({
      layer: layer.layer,
      id: `publisher-${layer.layer.toLowerCase()}`,
      iconSvg: path.join(SOURCES_DIR, iconSvg),
      points: {
        type: 'FeatureCollection',
        features: rows.map((row) => ({
          type: 'Feature',
          properties: { name: row.Nom ?? '' },
          geometry: { type: 'Point', coordinates: [Number(row.Longitude), Number(row.Latitude)] },
        })),
      },
    });
  }
  cached = layers;
  return layers;
}
