import { beforeEach, describe, expect, it } from 'vitest';
import { MapServiceError, StorageFullError } from '../../map_engine/index.ts';
import type { MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { setMapDataUpdated } from '../../sql_helper/sql_helper.ts';
import {
  setUpOfflineTest,
  testPage,
  type MemoryEngine,
  type TestPage,
} from '../../test_support/map_page/map_page_test_support.ts';
import { _initializeOfflineManager } from './offline_setup.ts';
import { plannedRegions } from './tile_regions.ts';

const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';
const QUOTA = 1073741824;
const EARLIER = 'relay-areas:r-earlier';

let memory: MemoryPlatform;
let engine: MemoryEngine;
let page: TestPage;

beforeEach(() => {
  ({ memory, engine, page } = setUpOfflineTest());
  setMapDataUpdated(false);
  // A region of an earlier centre and the style pack are in the store.
  engine.tileStore.regions.set(EARLIER, { id: EARLIER, complete: true, descriptors: [] });
  engine.offlineManager.packs.add(STYLE);
});

/** The style pack starts after the next frame and the outcome is settled after it. */
const settled = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 2));
};
const loads = () => engine.tileStore.calls.filter((c) => c.startsWith('loadTileRegion('));
const storePlan = (upTo = 196) => {
  for (const { id } of plannedRegions(page).slice(0, upTo))
    engine.tileStore.regions.set(id, {
      id,
      complete: true,
      descriptors: [{ styleURI: STYLE, minZoom: 5, maxZoom: 13 }],
    });
};

describe('_initializeOfflineManager', () => {
  const cases = [
    {
      name: 'no network, no new map',
      network: false,
      mapUpdated: false,
      force: false,
      stored: 0,
      modeLine: 'No update available - setting offline',
      online: false,
    },
    {
      name: 'network, no new map, area complete',
      network: true,
      mapUpdated: false,
      force: false,
      stored: 196,
      modeLine: 'No update available - setting offline',
      online: false,
    },
    {
      name: 'network, no new map, area cut off at 58 regions',
      network: true,
      mapUpdated: false,
      force: false,
      stored: 58,
      modeLine: 'Offline area incomplete - setting online',
      online: true,
    },
    {
      name: 'a new map',
      network: true,
      mapUpdated: true,
      force: false,
      stored: 0,
      modeLine: 'Update available - setting online',
      online: true,
    },
    {
      name: 'a refresh',
      network: true,
      mapUpdated: false,
      force: true,
      stored: 0,
      modeLine: 'Forcing stack connection',
      online: true,
    },
  ];
  it.each(cases)('$name: $modeLine', async (c) => {
    setMapDataUpdated(c.mapUpdated);
    page._hasInternet = c.network;
    storePlan(c.stored);
    await _initializeOfflineManager(page, c.force);
    await settled();

    expect(memory.log.lines().slice(0, 2)).toEqual(['lastEnv null', c.modeLine]);
    expect(memory.preferences.values.get('last_env')).toBe('pro');
    expect(engine.connected).toEqual([c.online]);
    expect(page.isOnlineMode).toBe(c.online);
    expect(engine.tileStore.quotaCalls).toEqual([QUOTA]);
    expect(page.downloadFinished.isCompleted).toBe(true);
    const packCalls = engine.offlineManager.calls;
    // Nothing is removed before its replacement is stored.
    expect(packCalls.filter((k) => k.startsWith('removeStylePack'))).toEqual([]);
    if (c.online) {
      // Only what the store lacks is loaded; a refresh also revalidates what it has.
      expect(loads()).toHaveLength(196 - c.stored);
      expect(engine.tileStore.revalidations).toEqual([c.force]);
      expect(packCalls).toEqual([`loadStylePack(${STYLE})`]);
      expect(page.downloadProgress).toBe(1);
      // A refresh that completed removes what the new plan no longer uses; other starts keep it.
      expect(engine.tileStore.regions.has(EARLIER)).toBe(!c.force);
    } else {
      // Offline touches nothing that would reach the network.
      expect(engine.tileStore.calls.filter((k) => /^(plan|load)Tile/.test(k))).toEqual([]);
      expect(packCalls).toEqual([]);
      expect(engine.tileStore.regions.has(EARLIER)).toBe(true);
    }
  });

  it.each([
    {
      name: 'the map service answers 503',
      failure: new MapServiceError(503, 'http://maps/v4/x.pbf'),
      reason: { kind: 'service', status: 503 },
    },
    {
      name: 'the token is refused',
      failure: new MapServiceError(401, 'http://maps/v4/x.pbf'),
      reason: { kind: 'service', status: 401 },
    },
    { name: 'the network drops', failure: new TypeError('Failed to fetch'), reason: { kind: 'network' } },
  ])('a refresh that fails because $name keeps every stored region and says so', async ({ failure, reason }) => {
    storePlan();
    const planned = plannedRegions(page).map((r) => r.id);
    // The refresh plans another centre: its regions are new, and the 10th fails.
    page.targetPosition = { latitude: 5.5, longitude: 13.5 };
    let n = 0;
    engine.tileStore.load = () => (++n === 10 ? { fail: failure } : 'complete');
    await _initializeOfflineManager(page, true);
    await settled();
    for (const id of [EARLIER, ...planned]) expect(engine.tileStore.regions.get(id)?.complete).toBe(true);
    expect(page.offlineNotice).toEqual({ kind: 'refreshFailed', reason });
    expect(memory.log.lines().some((l) => l.startsWith('Refresh kept the stored offline map: '))).toBe(true);
  });

  it('a refresh whose tiles are in before its style pack says it waits for the style, short of the end', async () => {
    let finishPack!: () => void;
    const packHeld = new Promise<void>((resolve) => (finishPack = resolve));
    const load = engine.offlineManager.loadStylePack.bind(engine.offlineManager);
    engine.offlineManager.loadStylePack = async (...args) => {
      await packHeld;
      return load(...args);
    };
    page._hasInternet = true;
    let ended = false;
    const setUp = _initializeOfflineManager(page, true).then(() => (ended = true));
    await expect.poll(() => page.downloadFinished.isCompleted).toBe(true);
    await settled();
    expect(ended).toBe(false);
    expect(page.downloadDetail?.stage).toBe('style');
    expect(page.downloadProgress).toBeLessThan(1);
    finishPack();
    await setUp;
    expect(page.downloadProgress).toBe(1);
  });

  it('a refresh whose style pack fails keeps the regions the new plan no longer uses', async () => {
    engine.offlineManager.failLoad = new MapServiceError(503, 'http://maps/styles/v1/x');
    await _initializeOfflineManager(page, true);
    expect(engine.tileStore.regions.has(EARLIER)).toBe(true);
    expect(page.offlineNotice).toEqual({ kind: 'refreshFailed', reason: { kind: 'service', status: 503 } });
  });

  it.each([
    { browser: { browserUsage: null, browserQuota: null }, free: 100 },
    { browser: { browserUsage: 950, browserQuota: 1000 }, free: 50 },
  ])('storage full tells the space needed and free ($free), and keeps what was stored', async ({ browser, free }) => {
    setMapDataUpdated(true);
    engine.tileStore.storage = { storedBytes: 900, diskQuota: 1000, ...browser };
    let n = 0;
    engine.tileStore.load = () =>
      ++n > 50 ? { fail: new StorageFullError('Device storage is full: QuotaExceededError') } : 'complete';
    await _initializeOfflineManager(page, false);
    await settled();
    // 196 regions of 1000 estimated bytes; 50 came in.
    expect(page.offlineNotice).toEqual({ kind: 'storageFull', neededBytes: 146_000, freeBytes: free });
    expect(plannedRegions(page).filter(({ id }) => engine.tileStore.regions.get(id)?.complete)).toHaveLength(50);
    expect(memory.log.lines().filter((l) => l.includes('Device storage is full'))).toHaveLength(1);
  });

  it('asks once for persistent storage when the plan is first complete, dates the map and shows the answer', async () => {
    setMapDataUpdated(true);
    memory.clock.set(new Date('2026-03-04T05:06:07Z'));
    await _initializeOfflineManager(page, false);
    await settled();
    expect(page.offlineNotice).toEqual({ kind: 'persisted', granted: false });
    expect(engine.tileStore.updatedAt).toBe('2026-03-04T05:06:07.000Z');

    page = testPage(engine);
    await _initializeOfflineManager(page, false);
    await settled();
    expect(page.offlineNotice).toBeNull();
  });

  it('an offline start with an incomplete area says how much is there', async () => {
    storePlan(58);
    await _initializeOfflineManager(page, false);
    expect(page.offlineNotice).toEqual({ kind: 'incomplete', done: 58, total: 196 });
  });

  it('fails the completion signal and its caller when the set-up cannot start', async () => {
    memory.preferences.getString = () => Promise.reject(new Error('preferences unavailable'));
    await expect(_initializeOfflineManager(page, false)).rejects.toThrow('preferences unavailable');
    await expect(page.downloadFinished.future).rejects.toThrow('preferences unavailable');
    expect(engine.connected).toEqual([]);
  });
});
