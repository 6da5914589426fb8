/*
 * Checks the midpoint and the zone test against a small rectangle, mainly at its edges and with
 * missing coordinates.
 */
import { describe, expect, it } from 'vitest';
import { getCenter, isPointInPolygon } from './maps_functions.ts';

// West 12, east 14, south 4, north 6, closed north-west first.
const RING = [
  { latitude: 6, longitude: 12 },
  { latitude: 6, longitude: 14 },
  { latitude: 4, longitude: 14 },
  { latitude: 4, longitude: 12 },
  { latitude: 6, longitude: 12 },
];

describe('zone test', () => {
  it.each([
    ['inside', 5, 13, true],
    ['on the south edge', 4, 13, true],
    ['on the west edge', 5, 12, true],
    ['on the north edge', 6, 13, false],
    ['on the east edge', 5, 14, false],
    ['west of the area', 5, 11.9, false],
    ['south of the area', 3.9, 13, false],
  ])('a reading %s', (_name, latitude, longitude, inside) => {
    // Only edges east of the reading toggle the result. At longitude 12 the west edge fails 12 <
    // 12 and the east edge passes 12 < 14, giving one crossing, so inside; at 14 neither passes.
    expect(isPointInPolygon({ latitude, longitude }, RING)).toBe(inside);
  });

  it('tests a missing coordinate as 0', () => {
    const aroundZero = [
      { latitude: 1, longitude: -1 },
      { latitude: 1, longitude: 1 },
      { latitude: -1, longitude: 1 },
      { latitude: -1, longitude: -1 },
      { latitude: 1, longitude: -1 },
    ];
    expect(isPointInPolygon({ latitude: null, longitude: 0.5 }, aroundZero)).toBe(true);
    // Longitude 0 lies west of both upright edges, so two crossings cancel out.
    expect(isPointInPolygon({ latitude: 5, longitude: null }, RING)).toBe(false);
  });

  it('takes the midpoint coordinate by coordinate', () => {
    expect(getCenter(RING[0], RING[2])).toEqual({ latitude: 5, longitude: 13 });
  });
});
