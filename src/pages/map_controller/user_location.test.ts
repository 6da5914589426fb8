/*
 * Checks how the map area is built and how one position search picks the map's target. The
 * searches run `_getUserLocation` against a memory platform whose location service is set by hand,
 * then read the fields it left on the page and the ordered list of location calls it made. With
 * the area set for each test, the centre is latitude 5, longitude 13, so a target of that value
 * means the search fell back to the area.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { FieldsPage } from '../../test_support/map_page/map_test_doubles.ts';
import { _getUserLocation, areaCenter, coordMap, FIXED_RING } from './user_location.ts';

let device: MemoryPlatform;
let page: FieldsPage;

// `_getUserLocation` fetches the platform itself when it runs, so the device must be installed
// first. A new one for each test also keeps one search's calls out of the next test's list.
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  page = new FieldsPage(); // area: west 12, east 14, south 4, north 6
});

describe('map area ring', () => {
  it('is north-west, north-east, south-east, south-west, north-west from the parameters', () => {
    expect(coordMap(page).map((p) => [p.latitude, p.longitude])).toEqual([
      [6, 12],
      [6, 14],
      [4, 14],
      [4, 12],
      [6, 12],
    ]);
  });

  it.each([
    ['west equal to east', { boundariesLRx: 12 }],
    ['north equal to south', { boundariesLRy: 6 }],
    ['a value that is not a number', { boundariesULy: Number.NaN }],
  ])('falls back to the fixed ring with %s, centred on 12.800436175, 5.0441902995', (_name, change) => {
    // Each change breaks one of the two comparisons: 12 < 12 and 6 > 6 are false, and so is NaN >
    // 4.
    Object.assign(page.widget.mapParameters, change);
    expect(coordMap(page)).toBe(FIXED_RING);
    const centre = areaCenter(page);
    // Midpoint of opposite corners of the fixed ring: (24.203444581 + 1.397427769) / 2 =
    // 12.800436175.
    expect(centre.latitude).toBeCloseTo(12.800436175, 9);
    expect(centre.longitude).toBeCloseTo(5.0441902995, 9);
  });
});

describe('position search', () => {
  it('a reading inside the area becomes the target and raises no dialog', async () => {
    device.location.reading = { latitude: 5.5, longitude: 13.5 };
    await _getUserLocation(page);
    expect(page).toMatchObject({
      coordUserInRange: true,
      targetPosition: { latitude: 5.5, longitude: 13.5 },
      showModalLocation: false,
      mapCenter: null,
      isLoading: false,
      locationServiceEnabled: true,
      locationPermission: 'granted',
    });
    expect(device.location.calls).toEqual(['serviceEnabled', 'hasPermission', 'getLocation']);
  });

  it('a reading outside keeps the reading, centres on the area and raises the dialog', async () => {
    // Latitude 10 is above the area's 4 to 6 and longitude 2 is west of its 12 to 14.
    device.location.reading = { latitude: 10, longitude: 2 };
    await _getUserLocation(page);
    expect(page).toMatchObject({
      userLocation: { latitude: 10, longitude: 2 },
      coordUserInRange: false,
      mapCenter: { latitude: 5, longitude: 13 },
      targetPosition: { latitude: 5, longitude: 13 },
      showModalLocation: true,
      isLoading: false,
    });
  });

  it('a denied permission granted on request takes the reading in the same search', async () => {
    device.location.permission = 'denied';
    device.location.permissionAfterRequest = 'granted';
    device.location.reading = { latitude: 4.5, longitude: 12.5 };
    await _getUserLocation(page);
    // The answer to the request replaces the first permission before the test for "granted", so no
    // second search is needed.
    expect(device.location.calls).toEqual(['serviceEnabled', 'hasPermission', 'requestPermission', 'getLocation']);
    expect(page.targetPosition).toEqual({ latitude: 4.5, longitude: 12.5 });
  });

  it.each([
    ['denied for ever: no request', { permission: 'deniedForever' as const }, ['serviceEnabled', 'hasPermission']],
    ['granted with limits', { permission: 'grantedLimited' as const }, ['serviceEnabled', 'hasPermission']],
    [
      'refused again on request',
      { permission: 'denied' as const, permissionAfterRequest: 'deniedForever' as const },
      ['serviceEnabled', 'hasPermission', 'requestPermission'],
    ],
    ['a service that stays off', { enabled: false, enabledAfterRequest: false }, ['serviceEnabled', 'requestService']],
    [
      'a reading that fails',
      { reading: new Error('Timeout expired') },
      ['serviceEnabled', 'hasPermission', 'getLocation'],
    ],
  ])(
    'without a reading (%s) the map is centred on the area with the dialog, and the loading goes on',
    async (_name, setUp, calls) => {
      // Seeded as if an earlier search had succeeded, to show that the target follows this
      // search's own result and not the stale `coordUserInRange`, which stays true.
      page.userLocation = { latitude: 5.5, longitude: 13.5 };
      page.coordUserInRange = true;
      Object.assign(device.location, setUp);
      await _getUserLocation(page);
      expect(device.location.calls).toEqual(calls);
      expect(page).toMatchObject({
        targetPosition: { latitude: 5, longitude: 13 },
        showModalLocation: true,
        isLoading: false,
      });
      // An earlier reading stays as it was when none is taken.
      expect(page.userLocation).toEqual({ latitude: 5.5, longitude: 13.5 });
      expect(page.coordUserInRange).toBe(true);
    },
  );
});
