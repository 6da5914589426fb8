/*
 * Pins down how map addresses become request URLs and store keys, and which tiles a polygon needs.
 * Requests carry the access token, while keys drop it together with the API host, so stored
 * resources stay reachable after either changes. Archive keys build on the same resolution,
 * because the archive part is keyed by itself before the tile is appended. The tile cover cases
 * guard the boundary between adjoining cells.
 */
import { describe, expect, it } from 'vitest';
import { pmtilesAddress, resolveMapUrl, storeKeyOf } from './urls.ts';
import { tilesCovering } from './tile_cover.ts';

/**
 * Passed explicitly to the resolving functions, so their default endpoint is not evaluated and the
 * settings are not read.
 */
const at = { apiHost: 'https://maps.example.org', accessToken: 'pk.test' };

describe('mapbox:// resolution onto the API host', () => {
  it.each([
    [
      'mapbox://styles/herdwaycompass/relay-areas',
      'https://maps.example.org/styles/v1/herdwaycompass/relay-areas?access_token=pk.test',
    ],
    [
      'mapbox://sprites/herdwaycompass/relay-areas@2x.png',
      'https://maps.example.org/styles/v1/herdwaycompass/relay-areas/sprite@2x.png?access_token=pk.test',
    ],
    [
      'mapbox://sprites/herdwaycompass/relay-areas.json',
      'https://maps.example.org/styles/v1/herdwaycompass/relay-areas/sprite.json?access_token=pk.test',
    ],
    [
      'mapbox://fonts/herdwaycompass/Open%20Sans%20Regular/0-255.pbf',
      'https://maps.example.org/fonts/v1/herdwaycompass/Open%20Sans%20Regular/0-255.pbf?access_token=pk.test',
    ],
    [
      'mapbox://herdwaycompass.natural-earth,herdwaycompass.places',
      'https://maps.example.org/v4/herdwaycompass.natural-earth,herdwaycompass.places.json?secure=&access_token=pk.test',
    ],
    [
      'mapbox://tiles/herdwaycompass.natural-earth/5/17/15.vector.pbf',
      'https://maps.example.org/v4/herdwaycompass.natural-earth/5/17/15.vector.pbf?access_token=pk.test',
    ],
    ['https://other.example.org/t/1/2/3.pbf?access_token=x', 'https://other.example.org/t/1/2/3.pbf?access_token=x'],
  ])('%s', (url, expected) => {
    // Adding the token reserialises the query, which is why a bare secure flag is expected as
    // "secure=". An address without the mapbox scheme returns untouched, keeping its own token.
    expect(resolveMapUrl(url, at)).toBe(expected);
  });

  it('stores a resource under one key whatever the token and however it was addressed', () => {
    const key = storeKeyOf('mapbox://styles/herdwaycompass/relay-areas', at);
    expect(key).toBe('api:/styles/v1/herdwaycompass/relay-areas');
    expect(storeKeyOf('https://maps.example.org/styles/v1/herdwaycompass/relay-areas?access_token=other', at)).toBe(
      key,
    );
    // A valueless secure parameter and the token are both removed before the key is formed, so the
    // two spellings of the TileJSON address meet at one key.
    expect(
      storeKeyOf('https://maps.example.org/v4/herdwaycompass.natural-earth.json?secure&access_token=pk.test', at),
    ).toBe(storeKeyOf('mapbox://herdwaycompass.natural-earth', at));
  });
});

describe('PMTiles archive addresses', () => {
  it.each([
    [
      'pmtiles://mapbox://tiles/herdwaycompass.natural-earth.pmtiles',
      'pmtiles:api:/v4/herdwaycompass.natural-earth.pmtiles',
    ],
    [
      'pmtiles://mapbox://tiles/herdwaycompass.natural-earth.pmtiles/13/4387/3980.mvt',
      'pmtiles:api:/v4/herdwaycompass.natural-earth.pmtiles/13/4387/3980.mvt',
    ],
    // The same archive addressed on the API host with its token is the same archive.
    [
      'pmtiles://https://maps.example.org/v4/herdwaycompass.natural-earth.pmtiles?access_token=other/5/17/15.mvt',
      'pmtiles:api:/v4/herdwaycompass.natural-earth.pmtiles/5/17/15.mvt',
    ],
    ['pmtiles://https://cdn.example.net/maps/area.pmtiles', 'pmtiles:https://cdn.example.net/maps/area.pmtiles'],
    [
      'pmtiles://https://cdn.example.net/maps/area.pmtiles/0/0/0.png',
      'pmtiles:https://cdn.example.net/maps/area.pmtiles/0/0/0.png',
    ],
  ])('%s is kept as %s', (url, key) => {
    // The tile suffix is split off before the archive is parsed as a URL. Otherwise, in the case
    // with a token, /5/17/15.mvt would be read as part of the token's value and lost with it.
    expect(storeKeyOf(url, at)).toBe(key);
  });

  it('parts an address into the archive and the tile', () => {
    expect(pmtilesAddress('pmtiles://https://cdn.example.net/a.pmtiles/12/2048/1990.mvt')).toEqual({
      archive: 'https://cdn.example.net/a.pmtiles',
      tile: { z: 12, x: 2048, y: 1990, extension: '.mvt' },
    });
    // With no z/x/y ending the whole remainder is the archive, and the null tile marks its
    // TileJSON.
    expect(pmtilesAddress('pmtiles://https://cdn.example.net/a.pmtiles')).toEqual({
      archive: 'https://cdn.example.net/a.pmtiles',
      tile: null,
    });
    expect(pmtilesAddress('https://cdn.example.net/a.pmtiles')).toBeNull();
  });
});

describe('tiles covering a cell', () => {
  it('gives neighbouring cells that share an edge the same low-zoom tile and no tile beyond the edge', () => {
    const cell = (w: number, e: number) => ({
      type: 'Polygon' as const,
      coordinates: [
        [
          [w, 5.1],
          [e, 5.1],
          [e, 5.0],
          [w, 5.0],
          [w, 5.1],
        ] as [number, number][],
      ],
    });
    // A zoom 5 tile is 360 / 32 = 11.25° wide, so longitudes 12.7 to 12.9 all fall in column 17:
    // (12.7 + 180) / 11.25 is about 17.1.
    expect(tilesCovering(cell(12.7, 12.8), 5)).toEqual(tilesCovering(cell(12.8, 12.9), 5));
    // 11.25° is a zoom 5 tile edge: the west cell stops there.
    expect(tilesCovering(cell(11.0, 11.25), 5)).toEqual([{ z: 5, x: 16, y: 15 }]);
    // The shared edge belongs to the eastern tile: (11.25 + 180) / 11.25 is exactly 17.
    expect(tilesCovering(cell(11.25, 11.5), 5)).toEqual([{ z: 5, x: 17, y: 15 }]);
    // At zoom 13 a tile is about 0.044° wide, so a 0.1° cell spans more than two columns.
    expect(tilesCovering(cell(12.7, 12.8), 13).length).toBeGreaterThanOrEqual(4);
  });
});
