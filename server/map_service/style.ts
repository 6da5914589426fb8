import { STYLE_OWNER } from '../../src/settings.ts';

export const TILESET_ID = `${STYLE_OWNER}.natural-earth`;

/**
 * The demo style: muted land over pale water, clear country borders, town dots. No text layers,
 * so no glyphs are needed; the relay points drawn above it stay the strongest marks on the map.
 */
export function styleDocument(styleId: string, created: string): Record<string, unknown> {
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
      composite: { type: 'vector', url: `mapbox://${TILESET_ID}` },
    },
    sprite: `mapbox://sprites/${STYLE_OWNER}/${styleId}`,
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': '#c9dde8' } },
      { id: 'land', type: 'fill', source: 'composite', 'source-layer': 'land', paint: { 'fill-color': '#efede4', 'fill-antialias': true } },
      {
        id: 'countries-tint', type: 'fill', source: 'composite', 'source-layer': 'countries',
        paint: { 'fill-color': ['case', ['==', ['get', 'name'], 'Cameroon'], '#f6f3e8', '#e9e6db'], 'fill-opacity': 0.9 },
      },
      {
        id: 'coastline', type: 'line', source: 'composite', 'source-layer': 'coastline',
        paint: { 'line-color': '#8fb2c6', 'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.6, 12, 2] },
      },
      {
        id: 'country-border-casing', type: 'line', source: 'composite', 'source-layer': 'boundaries',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#ffffff', 'line-opacity': 0.8, 'line-width': ['interpolate', ['linear'], ['zoom'], 4, 3, 12, 7] },
      },
      {
        id: 'country-border', type: 'line', source: 'composite', 'source-layer': 'boundaries',
        layout: { 'line-join': 'round' },
        paint: {
          'line-color': '#7a5a8c',
          'line-width': ['interpolate', ['linear'], ['zoom'], 4, 1.2, 12, 3],
          'line-dasharray': [3, 1.5],
        },
      },
      {
        id: 'towns', type: 'symbol', source: 'composite', 'source-layer': 'places', minzoom: 6,
        layout: {
          'icon-image': ['step', ['zoom'], 'town', 11, 'city'],
          'icon-size': ['interpolate', ['linear'], ['zoom'], 6, 0.6, 12, 1],
          'icon-allow-overlap': false,
        },
        paint: { 'icon-opacity': 0.85 },
      },
    ],
  };
}
