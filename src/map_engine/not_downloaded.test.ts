/*
 * Checks the gap geometry by counting tiles as well as by comparing coordinates. The parameterised
 * cases ask missingAt for rectangles at one zoom, then compare their tile area with 4 ** z less
 * the distinct tiles tilesCovering gives for areas whose zoom range includes z. The remaining
 * cases pin exact corners at zoom 5 and the band order from notDownloaded.
 */
import { describe, expect, it } from 'vitest';
import { missingAt, notDownloaded, type StoredArea } from './not_downloaded.ts';
import { tilesCovering } from './tile_cover.ts';
import type { Polygon } from './types.ts';

/** A box in degrees: west, south, east, north. */
function box(w: number, s: number, e: number, n: number): Polygon {
  return {
    type: 'Polygon',
    coordinates: [
      [
        [w, n],
        [e, n],
        [e, s],
        [w, s],
        [w, n],
      ],
    ],
  };
}

/** A rectangle's corners rounded: west, north, east, south. */
function corners(rectangle: number[][][]): number[] {
  // Relies on the ring order missingAt uses: index 0 is the north-west corner and index 2 the
  // south-east.
  const [[w, n], , [e, s]] = rectangle[0];
  return [w, n, e, s].map((v) => Math.round(v * 1000) / 1000);
}

/** How many tiles of zoom z the rectangles cover, counted in tile coordinates. */
function tilesOf(rectangles: number[][][][], z: number): number {
  // Longitude 11.25 at zoom 5 gives 191.25 / 360 * 32 = 17, a column edge.
  const x = (lon: number) => ((lon + 180) / 360) * 2 ** z;
  // Web Mercator rows grow southwards, so the equator at zoom 5 gives 16 and northern latitudes
  // give less.
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
  };
  return rectangles.reduce((sum, r) => {
    const [[w, n], , [e, s]] = r[0];
    // Edges lie on tile boundaries, so rounding removes only floating-point error. From -180 to
    // 11.25 and 11.178 to 0 at zoom 5 is 17 * 1 tiles. Overlaps would count twice.
    return sum + Math.round(x(e) - x(w)) * Math.round(y(s) - y(n));
  }, 0);
}

/**
 * At zoom 9 this box spans columns 273 to 275 and rows 248 to 249.
 */
const EAST_CAMEROON = box(12.2, 4.5, 13.4, 5.6);

describe('the area without stored tiles', () => {
  it.each([
    // [areas, zoom, rectangles]
    ['nothing stored', [], 3, 1],
    ['a region at its zooms', [{ geometry: EAST_CAMEROON, minZoom: 5, maxZoom: 13 }], 5, 4],
    ['a region above its zooms', [{ geometry: EAST_CAMEROON, minZoom: 5, maxZoom: 7 }], 8, 1],
    // Two rows of tiles, each cut around the region: two bands and four pieces.
    ['a region at zoom 9', [{ geometry: EAST_CAMEROON, minZoom: 5, maxZoom: 13 }], 9, 6],
  ] as [string, StoredArea[], number, number][])(
    '%s: rectangles that do not overlap and leave out exactly the stored tiles',
    (_name, areas, z, count) => {
      const rectangles = missingAt(areas, z);
      const stored = new Set(
        areas
          .filter((a) => z >= a.minZoom && z <= a.maxZoom)
          .flatMap((a) => tilesCovering(a.geometry, z).map((t) => `${t.x}/${t.y}`)),
      );
      expect(rectangles.length).toBe(count);
      expect(tilesOf(rectangles, z)).toBe(4 ** z - stored.size);
    },
  );

  it('leaves a hole over the stored tiles at their zoom, and the whole world at other zooms', () => {
    const areas = [{ geometry: EAST_CAMEROON, minZoom: 5, maxZoom: 13 }];
    // At zoom 5 the region lies in tile (17, 15): the row is cut around it.
    expect(missingAt(areas, 5).map(corners)).toEqual([
      [-180, 85.051, 180, 11.178],
      [-180, 11.178, 11.25, 0],
      [22.5, 11.178, 180, 0],
      [-180, 0, 180, -85.051],
    ]);
  });

  it('draws the whole world below the lowest stored zoom, then one band per zoom level', () => {
    const { bands, features } = notDownloaded([
      { geometry: EAST_CAMEROON, minZoom: 5, maxZoom: 7 },
      { geometry: box(13.4, 4.5, 14, 5.6), minZoom: 6, maxZoom: 8 },
    ]);
    expect(bands).toEqual([0, 5, 6, 7, 8]);
    expect(features.features.map((f) => f.properties?.band)).toEqual(bands);
    expect(features.features[0].geometry.coordinates.length).toBe(1);
    expect(notDownloaded([]).bands).toEqual([0]);
  });
});
