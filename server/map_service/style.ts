import { STYLE_OWNER } from '../../src/base/settings.ts';
import { LABEL_FONT } from './glyphs.ts';
import { publisherLayers } from './publisher_layers.ts';

export const TILESET_ID = `${STYLE_OWNER}.natural-earth`;

/** Where the style's vector source takes its tiles: the tile service, or the tileset's one-file archive. */
export type TileSource = 'tiles' | 'pmtiles';

/**
 * The archive's address as a style names it: resolved, like the service's other addresses, onto
 * each phone's own map host with its token, so that a style file need not know where it is served.
 */
const ARCHIVE_SOURCE_URL = `pmtiles://mapbox://tiles/${TILESET_ID}.pmtiles`;

const WATER_FILL = '#b7d0df';
const WATER_LINE = '#86aec6';

/** A river width growing with zoom: `[zoom, width]` pairs. */
const widthBy = (...stops: number[]) => ['interpolate', ['linear'], ['zoom'], ...stops];

/** River lines by class: major rivers from zoom 6, other rivers from 8, minor streams and canals from 10. */
function riverLayer(
  id: string,
  classes: string[],
  minzoom: number,
  width: unknown,
  dashed = false,
): Record<string, unknown> {
  return {
    id,
    type: 'line',
    source: 'composite',
    'source-layer': 'water',
    minzoom,
    filter: ['all', ['==', ['geometry-type'], 'LineString'], ['in', ['get', 'class'], ['literal', classes]]],
    layout: { 'line-join': 'round', 'line-cap': dashed ? 'butt' : 'round' },
    paint: { 'line-color': WATER_LINE, 'line-width': width, ...(dashed ? { 'line-dasharray': [2, 1.5] } : {}) },
  };
}

const LABEL_HALO = { 'text-color': '#3a3a44', 'text-halo-color': 'rgba(255,255,255,0.9)', 'text-halo-width': 1.4 };

/**
 * The publisher's point layers with their legend icons, names from zoom 11. The points travel in
 * the style document itself, so the style pack keeps them for offline use.
 */
function publisherStyle(): { sources: Record<string, unknown>; layers: Record<string, unknown>[] } {
  const sources: Record<string, unknown> = {};
  const layers: Record<string, unknown>[] = [];
  for (const { id, points } of publisherLayers()) {
    sources[id] = { type: 'geojson', data: points };
    layers.push({
      id,
      type: 'symbol',
      source: id,
      minzoom: 7,
      layout: {
        'icon-image': id,
        'icon-size': ['interpolate', ['linear'], ['zoom'], 7, 0.7, 11, 1],
        // Always drawn, and never hiding a town: the towns are placed first, above these layers.
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'text-field': ['step', ['zoom'], '', 11, ['get', 'name']],
        'text-font': [LABEL_FONT],
        'text-size': 12,
        'text-anchor': 'top',
        'text-offset': [0, 1.2],
        'text-max-width': 9,
        'text-optional': true,
      },
      paint: LABEL_HALO,
    });
  }
  return { sources, layers };
}

/**
 * The demo style: muted land over pale water, rivers and lakes, clear country borders, towns with
 * their names (the renderer's collision keeps the ones that fit), and the publisher's water points,
 * pastures and markets. The towns come last, so that their names are placed first. The relay
 * points drawn above it all stay the strongest marks on the map.
 */
export function styleDocument(styleId: string, created: string, tiles: TileSource = 'tiles'): Record<string, unknown> {
  const publisher = publisherStyle();
  return {
    version: 8,
    name: 'Relay areas',
    owner: STYLE_OWNER,
    id: styleId,
    created,
    modified: created,
    center: [12.8, 5.05],
    zoom: 8,
    sources: {
      composite: { type: 'vector', url: tiles === 'pmtiles' ? ARCHIVE_SOURCE_URL : `mapbox://${TILESET_ID}` },
      ...publisher.sources,
    },
    sprite: `mapbox://sprites/${STYLE_OWNER}/${styleId}`,
    glyphs: `mapbox://fonts/${STYLE_OWNER}/{fontstack}/{range}.pbf`,
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': '#c9dde8' } },
      {
        id: 'land',
        type: 'fill',
        source: 'composite',
        'source-layer': 'land',
        paint: { 'fill-color': '#efede4', 'fill-antialias': true },
      },
      {
        id: 'countries-tint',
        type: 'fill',
        source: 'composite',
        'source-layer': 'countries',
        paint: {
          'fill-color': ['case', ['==', ['get', 'name'], 'Cameroon'], '#f6f3e8', '#e9e6db'],
          'fill-opacity': 0.9,
        },
      },
      // Inland water: lakes filled, rivers as lines that widen with zoom, seasonal ones dashed.
      // Pale enough that the relay points above stay the strongest marks.
      {
        id: 'lake',
        type: 'fill',
        source: 'composite',
        'source-layer': 'water',
        minzoom: 5,
        filter: ['==', ['geometry-type'], 'Polygon'],
        paint: { 'fill-color': WATER_FILL, 'fill-outline-color': WATER_LINE },
      },
      riverLayer('river-minor', ['minor', 'canal'], 10, widthBy(10, 0.7, 13, 1.7)),
      riverLayer('river-intermittent', ['intermittent'], 8, widthBy(8, 0.5, 13, 1.6), true),
      riverLayer('river', ['river'], 8, widthBy(8, 0.6, 10, 1.1, 13, 2.3)),
      riverLayer('river-major', ['major'], 6, widthBy(6, 0.7, 10, 1.7, 13, 3.4)),
      {
        id: 'coastline',
        type: 'line',
        source: 'composite',
        'source-layer': 'coastline',
        paint: { 'line-color': '#8fb2c6', 'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.6, 12, 2] },
      },
      {
        id: 'country-border-casing',
        type: 'line',
        source: 'composite',
        'source-layer': 'boundaries',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': '#ffffff',
          'line-opacity': 0.8,
          'line-width': ['interpolate', ['linear'], ['zoom'], 4, 3, 12, 7],
        },
      },
      {
        id: 'country-border',
        type: 'line',
        source: 'composite',
        'source-layer': 'boundaries',
        layout: { 'line-join': 'round' },
        paint: {
          'line-color': '#7a5a8c',
          'line-width': ['interpolate', ['linear'], ['zoom'], 4, 1.2, 12, 3],
          'line-dasharray': [3, 1.5],
        },
      },
      ...publisher.layers,
      {
        id: 'towns',
        type: 'symbol',
        source: 'composite',
        'source-layer': 'places',
        minzoom: 6,
        layout: {
          'icon-image': ['step', ['zoom'], 'town', 11, 'city'],
          'icon-size': ['interpolate', ['linear'], ['zoom'], 6, 0.6, 12, 1],
          'icon-allow-overlap': false,
          'text-field': ['get', 'name'],
          'text-font': [LABEL_FONT],
          'text-size': ['interpolate', ['linear'], ['zoom'], 6, 11, 12, 15],
          'text-anchor': 'left',
          'text-offset': [0.6, 0],
          'text-max-width': 8,
          'text-padding': 4,
          // A town whose name does not fit keeps its dot.
          'text-optional': true,
        },
        paint: { 'icon-opacity': 0.85, ...LABEL_HALO },
      },
    ],
  };
}
