/*
 * Runs getMarkers against an in-memory platform and a fake map, then reads back what was asked of
 * the annotation manager and what was left on the page. Each test starts with a fresh page and
 * map, sets the page fields it needs and only then calls getMarkers, which obtains the manager the
 * helpers look at. Taps go in through that manager, and the page lists the zone names it was told
 * to open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { FakeMap, FieldsPage, type FakeAnnotationManager } from '../../test_support/map_page/map_test_doubles.ts';
import { getMarkers, RELAY_IMAGE, USER_IMAGE } from './relay_annotations.ts';
import type { RelayRecord } from '../../model/relay_records.ts';

/**
 * One differing byte each, so that comparing contents tells which image a marker was given.
 */
const INFO = new Uint8Array([1]);
const PERSON = new Uint8Array([2]);

let device: MemoryPlatform;
let page: FieldsPage;
let map: FakeMap;

/**
 * Coordinates are text, which getMarkers has to turn into numbers. A null zone leaves the column
 * out altogether, unlike an empty name.
 */
const relay = (zone: string | null, lon: string, lat: string): RelayRecord =>
  new Map([
    ...(zone === null ? [] : [['HerdwayCompass_Zone_Name', zone] as const]),
    ['Longitude', lon],
    ['Latitude', lat],
  ]);

beforeEach(() => {
  device = createMemoryPlatform();
  device.assets.put(RELAY_IMAGE, INFO);
  device.assets.put(USER_IMAGE, PERSON);
  setPlatform(device);
  page = new FieldsPage();
  map = new FakeMap();
  page.mapboxMap = map.asMap();
});

/**
 * Looked up at each call, because getMarkers is what asks the map for a manager. It follows the
 * map of beforeEach, not one a test makes for itself.
 */
const manager = (): FakeAnnotationManager => map.managers[0];
const placed = () => manager().requests.map((r) => r.geometry.coordinates);

describe('markers', () => {
  it('places every relay in order, unreadable coordinates at 0, 0, then the user, with the marker options', async () => {
    page.targetPosition = { latitude: 5, longitude: 13 };
    await getMarkers(page, [relay('Yoko', ' 12.9 ', '4.7'), relay('Minta', '', 'x'), relay('Bélabo', '13.02', '5.43')]);
    expect(placed()).toEqual([
      [12.9, 4.7],
      [0, 0],
      [13.02, 5.43],
      [13, 5],
    ]);
    expect(manager().requests.map((r) => r.image)).toEqual([INFO, INFO, INFO, PERSON]);
    // The sizes as given, for every marker: the engine converts them for the screen.
    for (const request of manager().requests)
      expect(request).toMatchObject({ iconSize: 2, iconOffset: [0, -5], symbolSortKey: 10 });
    expect(page.pointAnnotationManager).toBe(manager());
    // Four markers but three entries: the user's has no record, so createAnnotation returns before
    // storing one.
    expect([...page.annotationInfoMap.keys()]).toHaveLength(3);
  });

  it('a new map view keeps only its own annotations in the map from id to record', async () => {
    await getMarkers(page, [relay('Yoko', '12.9', '4.7'), relay('Minta', '12.8', '4.6')]);
    const second = new FakeMap();
    page.mapboxMap = second.asMap();
    await getMarkers(page, [relay('Bélabo', '13.3', '4.9')]);
    const kept = [...page.annotationInfoMap.values()].map((r) => r.get('HerdwayCompass_Zone_Name'));
    expect(kept).toEqual(['Bélabo']);
  });

  // Each row gives coordUserInRange, the reading, the target and the expected longitude and
  // latitude. The fallback works per coordinate: a reading with latitude 5.5 and no longitude, and
  // a target at longitude 13, give [13, 5.5].
  it.each([
    ['in range: the reading', true, { latitude: 5.5, longitude: 13.5 }, { latitude: 5, longitude: 13 }, [13.5, 5.5]],
    [
      'in range, a coordinate missing: that one from the target',
      true,
      { latitude: 5.5, longitude: null },
      { latitude: 5, longitude: 13 },
      [13, 5.5],
    ],
    [
      'out of range: the target, not the reading',
      false,
      { latitude: 10, longitude: 2 },
      { latitude: 5, longitude: 13 },
      [13, 5],
    ],
    ['no reading and no target: longitude 5, latitude 15', false, null, null, [5, 15]],
  ])('the user marker stands %s', async (_name, inRange, reading, target, expected) => {
    page.coordUserInRange = inRange;
    page.userLocation = reading;
    page.targetPosition = target;
    await getMarkers(page, []);
    expect(placed()).toEqual([expected]);
  });
});

describe('taps', () => {
  it('open the tapped relay once until its dialog closes; the user marker and unknown ids do nothing', async () => {
    await getMarkers(page, [relay('Yoko', '12.9', '4.7'), relay(null, '13', '5')]);
    const [yoko, nameless, user] = manager().made;
    manager().tap(user);
    expect(page.opened).toEqual([]);
    manager().tap(yoko);
    // Ignored because the tap before it set showModalInfo; the same tap opens the relay once the
    // flag is false again.
    manager().tap(nameless);
    expect(page.opened).toEqual(['Yoko']);
    expect(page.showModalInfo).toBe(true);
    page.showModalInfo = false; // the dialog was closed
    manager().tap(nameless);
    expect(page.opened).toEqual(['Yoko', '']);
  });

  it('with no records no listener is registered', async () => {
    await getMarkers(page, []);
    expect(manager().listener).toBeNull();
  });

  it('a relay is tappable only once its own creation has come back, whatever the order of answers', async () => {
    const create = map.annotations.createPointAnnotationManager;
    map.annotations.createPointAnnotationManager = async () => {
      const m = await create();
      // Set before getMarkers receives the manager, so that not even the first creation is
      // answered early.
      (m as unknown as FakeAnnotationManager).holdAnswers = true;
      return m;
    };
    // Not awaited here: getMarkers waits for its creations, and those are held until released
    // below.
    const done = getMarkers(page, [relay('A', '1', '1'), relay('B', '2', '2')]);
    await new Promise((r) => setTimeout(r, 0));
    expect(page.annotationInfoMap.size).toBe(0);
    manager().releaseInReverse();
    await new Promise((r) => setTimeout(r, 0));
    manager().releaseInReverse(); // the user's marker, asked for after the relays
    await done;
    expect(placed()).toEqual([
      [1, 1],
      [2, 2],
      [5, 15],
    ]);
    // A set compares records by identity, so a size of 2 shows that the ids were not both tied to
    // one record.
    expect(new Set(page.annotationInfoMap.values()).size).toBe(2);
  });
});
