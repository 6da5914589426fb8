import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../../map_engine/types.ts';
import type { MemoryPlatform } from '../../platform/memory_platform.ts';
import { Completer } from './map_page_fields.ts';
import { setUpOfflineTest, testPage, type MemoryEngine, type TestPage } from './map_page_test_support.ts';
import { _downloadTileRegions, _hashCoords, divideRectangle, getRectangleAroundPoint, ringGeometry } from './tile_regions.ts';

let memory: MemoryPlatform;
let engine: MemoryEngine;
let page: TestPage;

beforeEach(() => {
  ({ memory, engine, page } = setUpOfflineTest());
  page.tileStore = engine.tileStore.asTileStore();
});

afterEach(() => { vi.useRealTimers(); });

const md5Hex12 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').slice(0, 12);
const loadIds = () => engine.tileStore.calls.filter((c) => c.startsWith('loadTileRegion(')).map((c) => c.slice(15, -1));

/** Runs with fake timers, advancing the clock until the run has ended. */
async function runWithClock(connected: boolean): Promise<void> {
  vi.useFakeTimers();
  let ended = false;
  const run = _downloadTileRegions(page, connected).finally(() => { ended = true; });
  while (!ended) await vi.advanceTimersByTimeAsync(1000);
  await run;
}

describe('the plan', () => {
  it('lays 196 closed cells over a square of 120 km around the default centre, column by column from the north-west', () => {
    const corners = getRectangleAroundPoint(5, 15);
    const halfWidth = corners[1][0] - 5;
    expect(halfWidth).toBeCloseTo(0.5596, 4);
    expect(corners).toEqual([[5 - halfWidth, 15 + 0.5405405405405406], [5 + halfWidth, 15 + 0.5405405405405406], [5 + halfWidth, 15 - 0.5405405405405406], [5 - halfWidth, 15 - 0.5405405405405406]]);

    const [west, north] = corners[0];
    const [east, south] = corners[2];
    const rings = divideRectangle(corners);
    expect(rings).toHaveLength(196);
    for (const ring of rings) expect(ring[4]).toEqual(ring[0]);
    expect(rings[0][0]).toEqual([west, north]);
    expect(rings[13][2][1]).toBe(south);
    expect(rings[13][0][0]).toBe(west);
    expect(rings[14][0][1]).toBe(north);
    expect(rings[14][0][0]).toBe(rings[0][1][0]);
    expect(rings[195][2][0]).toBeCloseTo(east, 12);
    expect(rings[195][2][1]).toBeCloseTo(south, 12);
    // Neighbours share their edges exactly: below in the same column, and to the east.
    for (let k = 0; k < 196; k++) {
      if (k % 14 !== 13) expect(rings[k + 1][0][1]).toBe(rings[k][2][1]);
      if (k < 182) expect(rings[k + 14][0][0]).toBe(rings[k][1][0]);
    }
  });

  it('hashes the coordinates as compact text with whole numbers ending in ".0"', () => {
    const cases: { ring: Position[]; text: string }[] = [
      { ring: [[4.5, 15.5], [4.6, 15.5], [4.6, 15.4], [4.5, 15.4], [4.5, 15.5]], text: '[[[4.5,15.5],[4.6,15.5],[4.6,15.4],[4.5,15.4],[4.5,15.5]]]' },
      { ring: [[5, 15], [6, 15], [6, 14], [5, 14], [5, 15]], text: '[[[5.0,15.0],[6.0,15.0],[6.0,14.0],[5.0,14.0],[5.0,15.0]]]' },
      // An open ring is closed before hashing; tiny and negative values keep their usual forms.
      { ring: [[-0.1, 1e-7], [0.1, 1e-7], [0.1, -2], [-0.1, -2]], text: '[[[-0.1,1e-7],[0.1,1e-7],[0.1,-2.0],[-0.1,-2.0],[-0.1,1e-7]]]' },
      { ring: [[0.1 + 0.2, 1], [2, 1], [2, 0.5], [0.1 + 0.2, 0.5], [0.1 + 0.2, 1]], text: '[[[0.30000000000000004,1.0],[2.0,1.0],[2.0,0.5],[0.30000000000000004,0.5],[0.30000000000000004,1.0]]]' },
    ];
    for (const c of cases) {
      const hash = _hashCoords(ringGeometry(c.ring));
      expect(hash).toMatch(/^[0-9a-f]{12}$/);
      expect(hash, c.text).toBe(md5Hex12(c.text));
    }
  });
});

describe('_downloadTileRegions', () => {
  it('downloads every missing region online, and a second run at the same centre downloads nothing', async () => {
    page.targetPosition = { latitude: 5.03, longitude: 12.8 };
    await _downloadTileRegions(page, true);
    const ids = loadIds();
    expect(ids).toHaveLength(196);
    expect(new Set(ids).size).toBe(196);
    const expectedFirst = ringGeometry(divideRectangle(getRectangleAroundPoint(12.8, 5.03))[0]);
    expect(ids[0]).toBe(`relay-areas:r-${_hashCoords(expectedFirst)}`);
    expect(engine.tileStore.loadedOptions.get(ids[0])).toEqual({
      geometry: expectedFirst,
      descriptorsOptions: [{ styleURI: 'mapbox://styles/herdwaycompass/relay-areas', minZoom: 5, maxZoom: 13 }],
      acceptExpired: true,
      networkRestriction: 'NONE',
    });
    expect(page.downloadProgress).toBe(1);
    expect(page.progressSeen.slice(0, 3)).toEqual([0, 1 / 196, 2 / 196]);
    expect(page.downloadFinished.isCompleted).toBe(true);

    engine.tileStore.calls.length = 0;
    page = testPage();
    page.tileStore = engine.tileStore.asTileStore();
    page.targetPosition = { latitude: 5.03, longitude: 12.8 };
    await _downloadTileRegions(page, true);
    expect(loadIds()).toEqual([]);
    expect(engine.tileStore.calls.filter((c) => c.startsWith('tileRegionContainsDescriptor(')).map((c) => c.slice(29, -1))).toEqual(ids);
    expect(page.downloadProgress).toBe(1);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('skips regions estimated too large, gives up a wait after 45 s and counts a failed download as done', async () => {
    const estimates: Record<number, { transferSize: number; storageSize: number } | Error> = {
      0: { transferSize: 157286400, storageSize: 1 },
      1: { transferSize: 157286401, storageSize: 1 },
      2: { transferSize: 0, storageSize: 157286401 },
      3: { transferSize: 0, storageSize: 0 },
      4: new Error('estimate broke'),
    };
    const index = new Map<string, number>();
    const order = divideRectangle(getRectangleAroundPoint(5, 15)).map(ringGeometry);
    order.forEach((g, i) => index.set(`relay-areas:r-${_hashCoords(g)}`, i));
    engine.tileStore.estimate = (id) => {
      const e = estimates[index.get(id)!];
      return e instanceof Error ? e : { errorMargin: 0, ...(e ?? { transferSize: 10, storageSize: 10 }) };
    };
    engine.tileStore.load = (id) => (index.get(id) === 4 ? 'hang' : index.get(id) === 5 ? { fail: new Error('quota exceeded') } : 'complete');
    await runWithClock(true);

    const at = (i: number) => [...index].find(([, v]) => v === i)![0];
    expect(loadIds()).not.toContain(at(1));
    expect(loadIds()).not.toContain(at(2));
    expect(loadIds()).toEqual(expect.arrayContaining([at(0), at(3), at(4), at(5)]));
    expect(loadIds()).toHaveLength(194);
    const lines = memory.log.lines();
    expect(lines).toContain(`Skip region ${at(1)}: bytes=157286401 (> 157286400)`);
    expect(lines).toContain(`Skip region ${at(2)}: bytes=157286401 (> 157286400)`);
    expect(lines.some((l) => l.startsWith(`estimateTileRegion(${at(4)}) error: Error: estimate broke\n`))).toBe(true);
    expect(lines).toContain(`Timeout loadTileRegion(${at(4)}) (bytes=0). Reduce area/zoom o subdivide más.`);
    expect(lines.some((l) => l.startsWith(`Error loadTileRegion(${at(5)}): Error: quota exceeded\n`))).toBe(true);
    // Skipped twice and given up once: 193 of 196 counted.
    expect(page.downloadProgress).toBe(193 / 196);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('online, a stored region whose descriptor check fails is estimated and downloaded again', async () => {
    page.targetPosition = { latitude: 5.03, longitude: 12.8 };
    await _downloadTileRegions(page, true);
    const first = loadIds()[0];
    engine.tileStore.calls.length = 0;
    engine.tileStore.failContainsDescriptor = true;
    page = testPage();
    page.tileStore = engine.tileStore.asTileStore();
    page.targetPosition = { latitude: 5.03, longitude: 12.8 };
    await _downloadTileRegions(page, true);
    expect(engine.tileStore.calls.filter((c) => c.endsWith(`(${first})`))).toEqual([
      `tileRegionContainsDescriptor(${first})`, `estimateTileRegion(${first})`, `loadTileRegion(${first})`,
    ]);
    expect(loadIds()).toHaveLength(196);
    expect(page.downloadProgress).toBe(1);
  });

  it('waits 45 s for a region that does not end, and not a moment less, before the next one', async () => {
    engine.tileStore.load = () => (loadIds().length === 1 ? 'hang' : 'complete');
    vi.useFakeTimers();
    const run = _downloadTileRegions(page, true);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(loadIds()).toHaveLength(1);
    expect(memory.log.lines().some((l) => l.startsWith('Timeout loadTileRegion('))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.log.lines()).toContain(`Timeout loadTileRegion(${loadIds()[0]}) (bytes=1000). Reduce area/zoom o subdivide más.`);
    expect(loadIds().length).toBeGreaterThan(1);
    await vi.runAllTimersAsync();
    await run;
    expect(page.downloadProgress).toBe(195 / 196);
  });

  it('offline, only counts regions already stored and never estimates or downloads', async () => {
    const ids = divideRectangle(getRectangleAroundPoint(5, 15)).map((r) => `relay-areas:r-${_hashCoords(ringGeometry(r))}`);
    const descriptors = [{ styleURI: 'mapbox://styles/herdwaycompass/relay-areas', minZoom: 5, maxZoom: 13 }];
    engine.tileStore.regions.set(ids[0], { id: ids[0], complete: true, descriptors });
    engine.tileStore.regions.set(ids[1], { id: ids[1], complete: false, descriptors });
    engine.tileStore.regions.set('relay-areas:r-elsewhere', { id: 'relay-areas:r-elsewhere', complete: true, descriptors });
    await _downloadTileRegions(page, false);
    expect(engine.tileStore.calls.filter((c) => /^(estimate|load)TileRegion/.test(c))).toEqual([]);
    expect(page.downloadProgress).toBe(2 / 196);
    expect(page.downloadFinished.isCompleted).toBe(true);

    // A failing descriptor check still counts a stored region offline.
    engine.tileStore.failContainsDescriptor = true;
    page = testPage();
    page.tileStore = engine.tileStore.asTileStore();
    await _downloadTileRegions(page, false);
    expect(page.downloadProgress).toBe(2 / 196);

    engine.tileStore.regions.clear();
    page = testPage();
    page.tileStore = engine.tileStore.asTileStore();
    await _downloadTileRegions(page, false);
    expect(page.downloadProgress).toBe(0);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('goes on through every region after the page is closed, without progress updates', async () => {
    engine.tileStore.load = () => { if (engine.tileStore.calls.length > 3) page.mounted = false; return 'complete'; };
    await _downloadTileRegions(page, true);
    expect(loadIds()).toHaveLength(196);
    expect(page.progressSeen).toEqual([0, 1 / 196]);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('gives the completion signal on the failure paths too', async () => {
    page.tileStore = null;
    await _downloadTileRegions(page, true);
    expect(memory.log.lines()).toEqual(['TileStore not inicialized']);
    expect(page.downloadFinished.isCompleted).toBe(true);

    page = testPage();
    page.tileStore = engine.tileStore.asTileStore();
    engine.tileStore.failAllTileRegions = new Error('store unreadable');
    await expect(_downloadTileRegions(page, true)).rejects.toThrow('store unreadable');
    await expect(page.downloadFinished.future).rejects.toThrow('store unreadable');
  });

  it('leaves the signal and progress of a newer run alone when an older run ends after a reload', async () => {
    engine.tileStore.load = () => 'hang';
    vi.useFakeTimers();
    const older = _downloadTileRegions(page, true);
    await vi.advanceTimersByTimeAsync(10_000);
    const oldSignal = page.downloadFinished;
    page.downloadFinished = new Completer();
    page.downloadProgress = 0;
    let newerEnded = false;
    const newer = _downloadTileRegions(page, true).finally(() => { newerEnded = true; });
    await vi.advanceTimersByTimeAsync(35_000);
    await older;
    expect(oldSignal.isCompleted).toBe(true);
    expect(page.downloadFinished.isCompleted).toBe(false);
    engine.tileStore.load = () => 'complete';
    while (!newerEnded) await vi.advanceTimersByTimeAsync(1000);
    await newer;
    expect(page.downloadFinished.isCompleted).toBe(true);
    expect(page.downloadProgress).toBe(195 / 196);
  });
});
