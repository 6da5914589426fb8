// Geometry of the map area: midpoints and the zone test.
/** A position: latitude and longitude in degrees (the map engine puts the longitude first). */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A reading as the zone test sees it: either coordinate may be missing. */
export interface MaybePosition {
  readonly latitude: number | null | undefined;
  readonly longitude: number | null | undefined;
}

/** The midpoint of two positions, coordinate by coordinate. */
export function getCenter(a: GeoPoint, b: GeoPoint): GeoPoint {
  return { latitude: (a.latitude + b.latitude) / 2, longitude: (a.longitude + b.longitude) / 2 };
}

/**
 * Even-odd ray casting with the longitude as x and the latitude as y; a missing coordinate is
 * tested as 0. On a rectangle the south and west edges count as inside, north and east as outside.
 */
export function isPointInPolygon(reading: MaybePosition, ring: readonly GeoPoint[]): boolean {
  const x = reading.longitude ?? 0;
  const y = reading.latitude ?? 0;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const xi = ring[i].longitude,
      yi = ring[i].latitude;
    const xj = ring[j].longitude,
      yj = ring[j].latitude;
    // The two y tests differ only when yi !== yj, so the division is safe.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
