/*
 * Checks how a square around a centre becomes hashed map regions, and how a download run moves
 * those regions, the page's progress and its completion signal. The plan tests call the geometry
 * helpers directly. The run tests drive `_downloadTileRegions` on a page tied to an in-memory
 * engine, whose tile store records its calls and lets a test replace its estimates, loads or plan.
 * Expected region ids are rebuilt with the same helpers, so a test can pick out a region by its
 * place in the plan. Engine, page and log are shared variables set anew before each test, and
 * overrides must be in place before the run starts.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Position } from '../../map_engine/types.ts';
import type { MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { Completer } from './map_page_fields.ts';
import {
  setUpOfflineTest,
  testPage,
  type MemoryEngine,
  type TestPage,
} from '../../test_support/map_page/map_page_test_support.ts';
import {
  _downloadTileRegions,
  _hashCoords,
  divideRectangle,
  getRectangleAroundPoint,
  ringGeometry,
} from './tile_regions.ts';

/**
 * Tests close over these variables, and some put a second page in `page` midway while keeping the
 * same engine, so that its stored regions outlive the first page.
 */
let memory: MemoryPlatform;
let engine: MemoryEngine;
let page: TestPage;

beforeEach(() => {
  ({ memory, engine, page } = setUpOfflineTest());
  // A page whose tile store is null ends its run with a log line and the signal, before anything
  // is planned in the store.
  page.tileStore = engine.tileStore.asTileStore();
});

/**
 * Node's own digest stands against the `md5Hex` used by `_hashCoords`, so the expected hashes
 * don't depend on the code under test.
 */
const md5Hex12 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').slice(0, 12);
/**
 * The prefix "loadTileRegion(" is 15 characters long; cutting it and the closing parenthesis
 * leaves the bare id, in the order of loading.
 */
const loadIds = () => engine.tileStore.calls.filter((c) => c.startsWith('loadTileRegion(')).map((c) => c.slice(15, -1));

describe('the plan', () => {
  it('lays 196 closed cells over a square of 120 km around the default centre, column by column from the north-west', () => {
    const corners = getRectangleAroundPoint(5, 15);
    // At latitude 15 this is 60 / (cos 15° × 111), about 0.5596 degrees, wider than the half
    // height of 60 / 111 because degrees of longitude shrink away from the equator.
    const halfWidth = corners[1][0] - 5;
    expect(halfWidth).toBeCloseTo(0.5596, 4);
    expect(corners).toEqual([
      [5 - halfWidth, 15 + 0.5405405405405406],
      [5 + halfWidth, 15 + 0.5405405405405406],
      [5 + halfWidth, 15 - 0.5405405405405406],
      [5 - halfWidth, 15 - 0.5405405405405406],
    ]);

    const [west, north] = corners[0];
    const [east, south] = corners[2];
    const rings = divideRectangle(corners);
    expect(rings).toHaveLength(196);
    for (const ring of rings) expect(ring[4]).toEqual(ring[0]);
    expect(rings[0][0]).toEqual([west, north]);
    // The plan aims at 200 parts: floor(√200) = 14 columns and floor(200 / 14) = 14 rows. Ring 13
    // therefore ends the westernmost column and ring 14 starts the next one at the north.
    expect(rings[13][2][1]).toBe(south);
    expect(rings[13][0][0]).toBe(west);
    expect(rings[14][0][1]).toBe(north);
    expect(rings[14][0][0]).toBe(rings[0][1][0]);
    // The far corner is reached by adding 14 computed steps to the start, so floating-point
    // rounding may leave it a hair off the given corner.
    expect(rings[195][2][0]).toBeCloseTo(east, 12);
    expect(rings[195][2][1]).toBeCloseTo(south, 12);
    // Neighbours share their edges exactly: below in the same column, and to the east.
    for (let k = 0; k < 196; k++) {
      // The last ring of a column has no neighbour below, and from ring 182 (13 × 14) on there is
      // no column to the east. `toBe` demands identical numbers, since a rounding gap would also
      // change the hashed text.
      if (k % 14 !== 13) expect(rings[k + 1][0][1]).toBe(rings[k][2][1]);
      if (k < 182) expect(rings[k + 14][0][0]).toBe(rings[k][1][0]);
    }
  });

  // Region ids are built from this hash, so any change in the number format renames the regions,
  // and those already stored would no longer match the plan.
  it('hashes the coordinates as compact text with whole numbers ending in ".0"', () => {
    const cases: { ring: Position[]; text: string }[] = [
      {
        ring: [
          [4.5, 15.5],
          [4.6, 15.5],
          [4.6, 15.4],
          [4.5, 15.4],
          [4.5, 15.5],
        ],
        text: '[[[4.5,15.5],[4.6,15.5],[4.6,15.4],[4.5,15.4],[4.5,15.5]]]',
      },
      {
        ring: [
          [5, 15],
          [6, 15],
          [6, 14],
          [5, 14],
          [5, 15],
        ],
        text: '[[[5.0,15.0],[6.0,15.0],[6.0,14.0],[5.0,14.0],[5.0,15.0]]]',
      },
      // An open ring is closed before hashing; tiny and negative values keep their usual forms.
      {
        ring: [
          [-0.1, 1e-7],
          [0.1, 1e-7],
          [0.1, -2],
          [-0.1, -2],
        ],
        text: '[[[-0.1,1e-7],[0.1,1e-7],[0.1,-2.0],[-0.1,-2.0],[-0.1,1e-7]]]',
      },
      {
        ring: [
          [0.1 + 0.2, 1],
          [2, 1],
          [2, 0.5],
          [0.1 + 0.2, 0.5],
          [0.1 + 0.2, 1],
        ],
        text: '[[[0.30000000000000004,1.0],[2.0,1.0],[2.0,0.5],[0.30000000000000004,0.5],[0.30000000000000004,1.0]]]',
      },
    ];
    for (const c of cases) {
      const hash = _hashCoords(ringGeometry(c.ring));
      expect(hash).toMatch(/^[0-9a-f]{12}$/);
      // The text is passed as the message too, so a failing case shows which coordinates it was
      // about.
      expect(hash, c.text).toBe(md5Hex12(c.text));
    }
  });
});

describe('_downloadTileRegions', () => {
  const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';
  // The defaults repeat the centre used when the page has neither a target nor a reading, with
  // longitude first as in `getRectangleAroundPoint`.
  const plannedIds = (longitude = 5, latitude = 15) =>
    divideRectangle(getRectangleAroundPoint(longitude, latitude)).map(
      (r) => `relay-areas:r-${_hashCoords(ringGeometry(r))}`,
    );

  it('plans the 196 regions at once, loads the missing ones, and a second run at the same centre loads nothing', async () => {
    page.targetPosition = { latitude: 5.03, longitude: 12.8 };
    await _downloadTileRegions(page, true);
    const ids = loadIds();
    expect(ids).toEqual(plannedIds(12.8, 5.03));
    expect(engine.tileStore.calls.filter((c) => c.startsWith('planTileRegions'))).toEqual(['planTileRegions(196)']);
    const expectedFirst = ringGeometry(divideRectangle(getRectangleAroundPoint(12.8, 5.03))[0]);
    expect(engine.tileStore.loadedOptions.get(ids[0])).toEqual({
      geometry: expectedFirst,
      descriptorsOptions: [{ styleURI: STYLE, minZoom: 5, maxZoom: 13 }],
      acceptExpired: true,
      networkRestriction: 'NONE',
    });
    expect(page.downloadProgress).toBe(1);
    // Dropping the zeros leaves out the reset at the start of the run, so the first values are
    // those of the first two finished regions.
    const rising = page.progressSeen.filter((p) => p > 0);
    expect(rising.slice(0, 2)).toEqual([1 / 196, 2 / 196]);
    expect(page.downloadDetail).toBeNull();
    expect(page.downloadFinished.isCompleted).toBe(true);
    expect(engine.tileStore.plannedIds).toEqual(ids);

    // Emptied in place, the list then holds just the second run's calls, while the stored regions
    // remain.
    engine.tileStore.calls.length = 0;
    page = testPage(engine);
    page.tileStore = engine.tileStore.asTileStore();
    page.targetPosition = { latitude: 5.03, longitude: 12.8 };
    await _downloadTileRegions(page, true);
    expect(loadIds()).toEqual([]);
    // No question per region: the plan knows what is complete.
    expect(engine.tileStore.calls).toEqual(['planTileRegions(196)']);
    expect(page.downloadProgress).toBe(1);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it.each([
    {
      failure: new Error('quota exceeded'),
      line: (id: string) => `Error loadTileRegion(${id}): Error: quota exceeded\n`,
    },
    {
      failure: new DOMException('signal timed out', 'TimeoutError'),
      line: (id: string) => `Timeout loadTileRegion(${id}) (bytes=10). Reduce area/zoom o subdivide más.`,
    },
  ])(
    'skips regions estimated too large; a failure ($failure.name) stops the load and leaves the rest uncounted',
    async ({ failure, line }) => {
      const ids = plannedIds();
      // The keys are places in the plan. Region 0 sits exactly on the limit and is kept; region 1
      // is one byte over. Region 2 has no transfer size, so its storage size decides and it is
      // skipped. Region 3 gives 0 for both and is still loaded.
      const estimates: Record<number, { transferSize: number; storageSize: number }> = {
        0: { transferSize: 157286400, storageSize: 1 },
        1: { transferSize: 157286401, storageSize: 1 },
        2: { transferSize: 0, storageSize: 157286401 },
        3: { transferSize: 0, storageSize: 0 },
      };
      engine.tileStore.estimate = (id) => ({
        errorMargin: 0,
        ...(estimates[ids.indexOf(id)] ?? { transferSize: 10, storageSize: 10 }),
      });
      // Region 5 fails after 0, 3 and 4 are complete. That leaves 196 − 3 = 193 incomplete, with
      // the two skipped regions and the ones never tried among them.
      engine.tileStore.load = (id) => (ids.indexOf(id) === 5 ? { fail: failure } : 'complete');
      const run = await _downloadTileRegions(page, true);

      expect(loadIds()).toEqual([ids[0], ids[3], ids[4], ids[5]]);
      const lines = memory.log.lines();
      expect(lines).toContain(`Skip region ${ids[1]}: bytes=157286401 (> 157286400)`);
      expect(lines).toContain(`Skip region ${ids[2]}: bytes=157286401 (> 157286400)`);
      // Compared by its start, because an ordinary error's line goes on with a stack trace that
      // varies.
      expect(lines.some((l) => l.startsWith(line(ids[5])))).toBe(true);
      expect(lines).toContain('Tile regions incomplete: 193 of 196');
      // Only complete regions count: a failed one is not done.
      expect(page.downloadProgress).toBe(3 / 196);
      expect(run.failure).toBe(failure);
      expect(page.downloadFinished.isCompleted).toBe(true);
    },
  );

  it('offline, gives the signal before reading the store, then counts only the complete regions of the plan', async () => {
    const ids = plannedIds();
    const descriptors = [{ styleURI: STYLE, minZoom: 5, maxZoom: 13 }];
    engine.tileStore.regions.set(ids[0], { id: ids[0], complete: true, descriptors });
    engine.tileStore.regions.set(ids[1], { id: ids[1], complete: false, descriptors });
    // Complete but outside the plan, as after a move to another centre: it must not raise the
    // count above 1 / 196.
    engine.tileStore.regions.set('relay-areas:r-elsewhere', {
      id: 'relay-areas:r-elsewhere',
      complete: true,
      descriptors,
    });
    // Bound before the method is replaced, so the wrapper can still reach the real read without
    // calling itself.
    const read = engine.tileStore.allTileRegions.bind(engine.tileStore);
    let signalledBeforeRead = false;
    engine.tileStore.allTileRegions = () => {
      signalledBeforeRead = page.downloadFinished.isCompleted;
      return read();
    };
    const run = await _downloadTileRegions(page, false);
    expect(signalledBeforeRead).toBe(true);
    expect(engine.tileStore.calls.filter((c) => /^(plan|load)Tile/.test(c))).toEqual([]);
    expect(page.downloadProgress).toBe(1 / 196);
    expect([...run.completeIds]).toEqual([ids[0]]);

    engine.tileStore.regions.clear();
    page = testPage(engine);
    page.tileStore = engine.tileStore.asTileStore();
    await _downloadTileRegions(page, false);
    expect(page.downloadProgress).toBe(0);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('shows the resources in hand as they arrive, rebuilding the page only when what it shows changes', async () => {
    // What each rebuild shows while the load runs.
    const shown: string[] = [];
    // Limits the record to rebuilds during the load, leaving out the earlier style stage and the
    // last rebuild that clears the detail.
    let loading = false;
    page.subscribe(() => {
      const screen = page.build();
      if (loading && screen.kind === 'progress' && screen.download?.detailText)
        shown.push(`${screen.download.progressText} | ${screen.download.detailText}`);
    });
    // Tiles arrive one by one; regions are whole only with the writes, every hundred resources.
    const total = 2000;
    engine.tileStore.loadTileRegions = async (plan, onProgress) => {
      const progress = {
        regionsDone: 0,
        regionsTotal: plan.regions.length,
        resourcesDone: 0,
        resourcesTotal: total,
        bytesDone: 0,
        bytesReceived: 0,
        bytesEstimated: null as number | null,
        transferred: 0,
        notModified: 0,
        resourcesToCheck: 0,
        resourcesChecked: 0,
        loaded: 0,
      };
      loading = true;
      for (let done = 1; done <= total; done++) {
        progress.resourcesDone = done;
        progress.bytesReceived = done * 500;
        // Until resource 30 there is no estimate, so the text gives one figure: ten resources of
        // 500 bytes are 0,005 Mo. After that the total is 2000 × 500 bytes, or 1,0 Mo.
        if (done >= 30) progress.bytesEstimated = total * 500;
        // Whole regions lag behind the resources: at resource 100 the count is floor(9.8) = 9, and
        // it reaches 196 only at resource 2000. Until then the progress is held at 0.999 at most.
        if (done % 100 === 0) progress.regionsDone = Math.floor((196 * done) / total);
        // A copy is handed over because the same object is changed on the next turn.
        onProgress?.({ ...progress });
      }
      loading = false;
      return { ...progress, complete: new Set(plan.regions.map((r) => r.id)), failure: null };
    };
    await _downloadTileRegions(page, true);

    expect(shown).toContain('Progression téléchargement: 1\u00a0% | Zone de la carte : 0 / 196 régions, 0,005 Mo');
    expect(shown).toContain('Progression téléchargement: 2\u00a0% | Zone de la carte : 0 / 196 régions, 0,02 / 1,0 Mo');
    expect(shown.at(-1)).toBe(
      'Progression téléchargement: 100\u00a0% | Zone de la carte : 196 / 196 régions, 1,0 / 1,0 Mo',
    );
    for (let i = 1; i < shown.length; i++) expect(shown[i]).not.toBe(shown[i - 1]);
    expect(page.progressSeen.every((p, i, all) => i === 0 || p >= all[i - 1])).toBe(true);
    expect(page.downloadProgress).toBe(1);
  });

  it('goes on through every region after the page is closed, without progress updates', async () => {
    engine.tileStore.load = () => {
      // The second load closes the page. Later updates are dropped by the mounted check, but
      // loading and the signal don't depend on it.
      if (loadIds().length > 1) page.mounted = false;
      return 'complete';
    };
    await _downloadTileRegions(page, true);
    expect(loadIds()).toHaveLength(196);
    expect(page.progressSeen.filter((p) => p > 0)).toEqual([1 / 196]);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('gives the completion signal on the failure paths too', async () => {
    page.tileStore = null;
    await _downloadTileRegions(page, true);
    expect(memory.log.lines()).toEqual(['TileStore not inicialized']);
    expect(page.downloadFinished.isCompleted).toBe(true);

    // Without the style documents nothing can be planned: logged, and the map shows what it has.
    page = testPage(engine);
    page.tileStore = engine.tileStore.asTileStore();
    engine.tileStore.failPlan = new Error('style unreachable');
    const run = await _downloadTileRegions(page, true);
    expect(run.failure).toBe(engine.tileStore.failPlan);
    // Planning failed before any region was loaded, so the log line names the first planned id.
    expect(
      memory.log
        .lines()
        .some((l) => l.startsWith(`Error loadTileRegion(${plannedIds()[0]}): Error: style unreachable\n`)),
    ).toBe(true);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('leaves the signal and progress of a newer run alone when an older run ends after a reload', async () => {
    let newer: Promise<unknown> | null = null;
    const oldSignal = page.downloadFinished;
    engine.tileStore.load = () => {
      // The store calls this for each region; the guard keeps the reload to a single one.
      if (!newer) {
        // A reload starts a newer run while the older one loads; the newer one never ends here.
        page.downloadFinished = new Completer();
        page.downloadProgress = 0;
        // Set before the newer run starts, so that run stops at its plan; the older one has
        // already passed that step.
        engine.tileStore.planTileRegions = () => new Promise<never>(() => undefined);
        // Not awaited, since it never settles and would hold up the older run. The signal was
        // replaced first because a run takes the page's signal as it begins. Starting also makes
        // this the page's current run, which silences the older run's updates.
        newer = _downloadTileRegions(page, true);
      }
      return 'complete';
    };
    await _downloadTileRegions(page, true);
    expect(oldSignal.isCompleted).toBe(true);
    expect(page.downloadFinished.isCompleted).toBe(false);
    // The older run ends with all its regions complete and would have written 1 here if it still
    // drove the page.
    expect(page.downloadProgress).toBe(0);
  });
});
