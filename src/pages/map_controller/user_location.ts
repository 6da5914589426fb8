// The phone's position, the zone test against the map area and the choice of the map's centre.
import { getCenter, isPointInPolygon } from '../../maps_functions.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type { MapPageFields } from './map_page_fields.ts';
import type { GeoPoint } from '../../maps_functions.ts';
import { errorMessage } from '../../base/error_text.ts';

/** Used when the map parameters do not describe a proper rectangle. */
export const FIXED_RING: readonly GeoPoint[] = [
  { latitude: 24.203444581, longitude: -18.126708893 },
  { latitude: 24.203444581, longitude: 28.215089492 },
  { latitude: 1.397427769, longitude: 28.215089492 },
  { latitude: 1.397427769, longitude: -18.126708893 },
  { latitude: 24.203444581, longitude: -18.126708893 },
];

/** The map area as a closed ring: north-west, north-east, south-east, south-west, north-west. */
export function coordMap(page: Pick<MapPageFields, 'widget'>): readonly GeoPoint[] {
  const p = page.widget.mapParameters;
  const west = p.boundariesULx,
    north = p.boundariesULy,
    east = p.boundariesLRx,
    south = p.boundariesLRy;
  // Written as negations so that a value that is not a number also selects the fixed ring.
  if (!(west < east) || !(north > south)) return FIXED_RING;
  return [
    { latitude: north, longitude: west },
    { latitude: north, longitude: east },
    { latitude: south, longitude: east },
    { latitude: south, longitude: west },
    { latitude: north, longitude: west },
  ];
}

/** The centre of the map area, between its north-west and south-east corners. */
export function areaCenter(page: Pick<MapPageFields, 'widget'>): GeoPoint {
  const ring = coordMap(page);
  return getCenter(ring[0], ring[2]);
}

/** Centres on the map area and raises the out-of-range dialog. */
function getCenterMap(page: MapPageFields): void {
  const centre = areaCenter(page);
  page.setState(() => {
    page.mapCenter = centre;
  });
  page.setState(() => {
    page.showModalLocation = true;
  });
}

/**
 * One position search. When the location service stays off, or a location operation fails (a
 * browser's reading can time out), the search ends as after a refused permission: centred on the
 * map area with the out-of-range dialog, so the map always has a centre and the loading goes on.
 */
export async function _getUserLocation(page: MapPageFields): Promise<void> {
  page.setState(() => {
    page.isLoading = true;
  });
  let inRange = false;
  try {
    const location = platform().location;
    let enabled = await location.serviceEnabled();
    page.setState(() => {
      page.locationServiceEnabled = enabled;
    });
    if (!enabled) {
      enabled = await location.requestService();
      page.setState(() => {
        page.locationServiceEnabled = enabled;
      });
    }
    if (enabled) {
      let permission = await location.hasPermission();
      page.setState(() => {
        page.locationPermission = permission;
      });
      if (permission === 'denied') {
        permission = await location.requestPermission();
        page.setState(() => {
          page.locationPermission = permission;
        });
      }
      if (permission === 'granted') {
        const reading = await location.getLocation();
        inRange = isPointInPolygon(reading, coordMap(page));
        page.setState(() => {
          page.userLocation = reading;
          page.coordUserInRange = inRange;
        });
      }
    }
  } catch (error) {
    debugPrint(`Location error: ${errorMessage(error)}`);
    inRange = false;
  }
  if (!inRange) getCenterMap(page);
  const reading = page.userLocation;
  page.setState(() => {
    page.targetPosition =
      inRange && reading ? { latitude: reading.latitude ?? 0, longitude: reading.longitude ?? 0 } : page.mapCenter;
    page.isLoading = false;
  });
}
