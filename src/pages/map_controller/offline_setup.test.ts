/*
 * Runs `_initializeOfflineManager` against in-memory stores and checks when a start goes online,
 * what it downloads, what it keeps and what it tells the user. Each test first arranges the
 * new-map flag, the page's network and target position, and the regions and plan record in the
 * engine, because the set-up reads them when it is called. It then awaits the set-up, usually lets
 * the background work settle, and compares log lines, recorded engine calls and page fields. The
 * engine outlives a page: tests that need a second start build another page over the same engine.
 * Most figures rest on a plan of 196 regions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MapServiceError, StorageFullError } from '../../map_engine/index.ts';
import type { MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import type { ShellState } from '../../platform/app_shell.ts';
import { setMapDataUpdated } from '../../sql_helper/sql_helper.ts';
import {
  setUpOfflineTest,
  testPage,
  type MemoryEngine,
  type TestPage,
} from '../../test_support/map_page/map_page_test_support.ts';
import { _initializeOfflineManager } from './offline_setup.ts';
import { planCentre, plannedRegions } from './tile_regions.ts';

/**
 * Must equal the style the set-up itself uses: it is matched against recorded plans and appears in
 * the expected pack calls.
 */
const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';
/**
 * 1024 × 1024 × 1024; every start in the table below is expected to set it exactly once, offline
 * ones included.
 */
const QUOTA = 1073741824;
/**
 * An id outside the plans made here, so its presence afterwards shows whether a clean-up ran.
 */
const EARLIER = 'relay-areas:r-earlier';

let memory: MemoryPlatform;
let engine: MemoryEngine;
let page: TestPage;

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ memory, engine, page } = setUpOfflineTest());
  // This flag is not part of the page, so a test that set it to true could otherwise affect the
  // next one.
  setMapDataUpdated(false);
  // A region of an earlier centre and the style pack are in the store.
  engine.tileStore.regions.set(EARLIER, { id: EARLIER, complete: true, descriptors: [] });
  // Even with the pack already in the store, online starts are expected to call `loadStylePack`
  // again.
  engine.offlineManager.packs.add(STYLE);
});

/** The style pack starts after the next frame and the outcome is settled after it. */
const settled = async () => {
  // Ten timer turns rather than one await: each turn lets pending promise callbacks and short
  // timers run, and these may queue further ones.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 2));
};
const loads = () => engine.tileStore.calls.filter((c) => c.startsWith('loadTileRegion('));
/**
 * Stores the first `upTo` regions in plan order, without recording that a download began. The
 * default centre is worked out at each call, so moving `page.targetPosition` beforehand changes
 * which regions are stored.
 */
const storePlan = (upTo = 196, centre = planCentre(page)) => {
  for (const { id } of plannedRegions(page, centre).slice(0, upTo))
    engine.tileStore.regions.set(id, {
      id,
      complete: true,
      descriptors: [{ styleURI: STYLE, minZoom: 5, maxZoom: 13 }],
    });
};
/** An earlier download's plan around `centre`, recorded as it began, with its first `upTo` regions stored. */
const recordPlan = (
  upTo: number,
  centre = planCentre(page),
  options: { withCentre?: boolean; style?: string } = {},
) => {
  storePlan(upTo, centre);
  // The record lists the whole plan, not only what is stored. With `upTo` 58, 196 ids are recorded
  // and 58 are present, which is how a cut-off download is recognised.
  engine.tileStore.plannedIds = plannedRegions(page, centre).map((r) => r.id);
  engine.tileStore.plannedCentre = (options.withCentre ?? true) ? centre : null;
  engine.tileStore.plannedStyle = options.style ?? STYLE;
};
// Inside the map area, about 90 km east of the page's default centre.
const MOVED = { latitude: 15, longitude: 5.83 };

describe('_initializeOfflineManager', () => {
  // `stored` is how many planned regions exist before the start; `recorded` also leaves a plan
  // record behind. The two cases with 58 regions and network differ only in that record, and only
  // the recorded one goes online.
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
      name: 'network, no new map, a download cut off at 58 regions',
      network: true,
      mapUpdated: false,
      force: false,
      stored: 58,
      recorded: true,
      modeLine: 'Unfinished offline map download - setting online',
      online: true,
    },
    {
      name: 'network, no new map, 58 regions stored that no download left unfinished',
      network: true,
      mapUpdated: false,
      force: false,
      stored: 58,
      modeLine: 'No update available - setting offline',
      online: false,
    },
    {
      name: 'no network, a download cut off at 58 regions',
      network: false,
      mapUpdated: false,
      force: false,
      stored: 58,
      recorded: true,
      modeLine: 'No update available - setting offline',
      online: false,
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
    if (c.recorded) recordPlan(c.stored);
    else storePlan(c.stored);
    await _initializeOfflineManager(page, c.force);
    await settled();

    // The order matters: the environment is logged first, null because nothing was saved before,
    // and the mode decision comes straight after it.
    expect(memory.log.lines().slice(0, 2)).toEqual(['lastEnv null', c.modeLine]);
    expect(memory.preferences.values.get('last_env')).toBe('pro');
    expect(engine.connected).toEqual([c.online]);
    expect(page.isOnlineMode).toBe(c.online);
    expect(engine.tileStore.quotaCalls).toEqual([QUOTA]);
    // Offline starts must complete the signal too, or whoever awaits it would wait forever.
    expect(page.downloadFinished.isCompleted).toBe(true);
    const packCalls = engine.offlineManager.calls;
    // Nothing is removed before its replacement is stored.
    expect(packCalls.filter((k) => k.startsWith('removeStylePack'))).toEqual([]);
    if (c.online) {
      // Only what the store lacks is loaded; a refresh also revalidates what it has.
      expect(loads()).toHaveLength(196 - c.stored);
      // One entry per start that loads tiles, true only for a refresh. In the cut-off case the
      // count above is 196 - 58 = 138 loads.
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
    // Node gives no storage figures: a failed write is then not taken for a full disk.
    {
      name: 'a write fails with room left',
      failure: new Error('SQLITE_IOERR_WRITE: disk I/O error'),
      reason: { kind: 'storage' },
    },
  ])('a refresh that fails because $name keeps every stored region and says so', async ({ failure, reason }) => {
    storePlan();
    // Taken before the target moves, since `plannedRegions` follows the page's current centre.
    const planned = plannedRegions(page).map((r) => r.id);
    // The refresh plans another centre: its regions are new, and the 10th fails.
    page.targetPosition = { latitude: 5.5, longitude: 13.5 };
    let n = 0;
    // Only the tenth load fails; those before and after it succeed, so the refresh ends partly
    // done.
    engine.tileStore.load = () => (++n === 10 ? { fail: failure } : 'complete');
    await _initializeOfflineManager(page, true);
    await settled();
    // The earlier region and all 196 of the old plan must survive, because a refresh removes old
    // regions only once it has fully succeeded.
    for (const id of [EARLIER, ...planned]) expect(engine.tileStore.regions.get(id)?.complete).toBe(true);
    expect(page.offlineNotice).toEqual({ kind: 'refreshFailed', reason });
    expect(memory.log.lines().some((l) => l.startsWith('Refresh kept the stored offline map: '))).toBe(true);
  });

  it('a refresh whose tiles are in before its style pack says it waits for the style, short of the end', async () => {
    let finishPack!: () => void;
    const packHeld = new Promise<void>((resolve) => (finishPack = resolve));
    // Bound before the method is replaced, so the wrapper calls the original with the right `this`
    // instead of calling itself.
    const load = engine.offlineManager.loadStylePack.bind(engine.offlineManager);
    engine.offlineManager.loadStylePack = async (...args) => {
      await packHeld;
      return load(...args);
    };
    page._hasInternet = true;
    let ended = false;
    // Not awaited here: a refresh resolves only after its style pack, which is held back until
    // `finishPack` is called.
    const setUp = _initializeOfflineManager(page, true).then(() => (ended = true));
    // The signal follows the tiles alone, so it completes while the set-up's own promise is still
    // pending.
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
    // Complete tiles are not enough for the clean-up; the style pack must have loaded as well.
    expect(engine.tileStore.regions.has(EARLIER)).toBe(true);
    expect(page.offlineNotice).toEqual({ kind: 'refreshFailed', reason: { kind: 'service', status: 503 } });
  });

  // The store has 1000 - 900 = 100 free. The browser's figures, when known, give 1000 - 950 = 50,
  // and the smaller one is reported.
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
    // However many loads hit the full disk, it is logged once.
    expect(memory.log.lines().filter((l) => l.includes('Device storage is full'))).toHaveLength(1);
  });

  it('asks once for persistent storage when the plan is first complete, dates the map and shows the answer', async () => {
    setMapDataUpdated(true);
    memory.clock.set(new Date('2026-03-04T05:06:07Z'));
    await _initializeOfflineManager(page, false);
    await settled();
    expect(page.offlineNotice).toEqual({ kind: 'persisted', granted: false });
    expect(engine.tileStore.updatedAt).toBe('2026-03-04T05:06:07.000Z');

    // A second start: a new page without a notice, over the stores the first one filled.
    page = testPage(engine);
    await _initializeOfflineManager(page, false);
    await settled();
    expect(page.offlineNotice).toBeNull();
  });

  it('an offline start with a download left unfinished says how much of it is there', async () => {
    recordPlan(58);
    page._hasInternet = false;
    await _initializeOfflineManager(page, false);
    expect(page.offlineNotice).toEqual({ kind: 'incomplete', done: 58, total: 196 });
  });

  it.each([
    {
      name: 'the download there was complete: offline, nothing asked of the network',
      recorded: { upTo: 196 },
      line: 'No update available - setting offline',
      loadsAround: null,
    },
    {
      name: 'the download there was cut off: online, it is finished there',
      recorded: { upTo: 58 },
      line: 'Unfinished offline map download - setting online',
      loadsAround: 'recorded',
    },
    {
      name: 'a download cut off there, recorded without its centre, cannot be planned again: offline',
      recorded: { upTo: 58, withCentre: false },
      line: 'No update available - setting offline',
      loadsAround: null,
    },
    {
      name: 'a download of another style cut off there: offline',
      recorded: { upTo: 58, style: 'mapbox://styles/herdwaycompass/other' },
      line: 'No update available - setting offline',
      loadsAround: null,
    },
  ])('after moving 90 km inside the area, with no new map: $name', async ({ recorded, line, loadsAround }) => {
    // Kept before the target moves, so the record describes the old centre while the page plans
    // around the new one.
    const before = planCentre(page);
    recordPlan(recorded.upTo, before, recorded);
    page._hasInternet = true;
    page.targetPosition = MOVED;
    await _initializeOfflineManager(page, false);
    await settled();
    expect(memory.log.lines()[1]).toBe(line);
    if (loadsAround === null) {
      // Nothing is promised for the new centre, which waits for a new map or a refresh.
      expect(page.offlineNotice).toBeNull();
      expect(engine.connected).toEqual([false]);
      expect(engine.tileStore.calls.filter((k) => /^(plan|load)Tile/.test(k))).toEqual([]);
      expect(engine.offlineManager.calls).toEqual([]);
      return;
    }
    const earlier = plannedRegions(page, before).map((r) => r.id);
    // Just the 138 regions absent from the recorded plan, in its order.
    expect(loads()).toEqual(earlier.slice(58).map((id) => `loadTileRegion(${id})`));
    // Finished where it began, and recorded so, centre and all.
    expect(engine.tileStore.plannedIds).toEqual(earlier);
    expect(engine.tileStore.plannedCentre).toEqual(before);
    expect(engine.tileStore.updatedAt).not.toBeNull();
    // No region around the new centre may appear, which shows the download was not replanned
    // there.
    expect(plannedRegions(page).some(({ id }) => engine.tileStore.regions.has(id))).toBe(false);
  });

  it('a plan recorded without its centre is finished where the page plans the same regions', async () => {
    recordPlan(58, planCentre(page), { withCentre: false });
    page._hasInternet = true;
    await _initializeOfflineManager(page, false);
    await settled();
    expect(loads()).toHaveLength(138);
    // The page has not moved, so its plan has the recorded ids; finishing it also fills in the
    // centre the record lacked.
    expect(engine.tileStore.plannedCentre).toEqual(planCentre(page));
  });

  it('a new map plans around where the user now is, and leaves the earlier plan stored', async () => {
    const before = planCentre(page);
    recordPlan(58, before);
    setMapDataUpdated(true);
    page.targetPosition = MOVED;
    await _initializeOfflineManager(page, false);
    await settled();
    // All 196 are loaded, since the two centres share no region ids; the 58 stored earlier save
    // nothing.
    expect(loads()).toEqual(plannedRegions(page).map(({ id }) => `loadTileRegion(${id})`));
    expect(engine.tileStore.plannedCentre).toEqual(MOVED);
    expect(plannedRegions(page, before).filter(({ id }) => engine.tileStore.regions.has(id))).toHaveLength(58);
  });

  it('an online start waits for the app shell to be stored before it downloads, an offline one does not', async () => {
    setMapDataUpdated(true);
    // A placeholder until the set-up calls `settled`, which puts the promise's own resolver here.
    let store: (state: ShellState) => void = () => undefined;
    memory.appShell.settled = () => new Promise<ShellState>((resolve) => (store = resolve));
    const setUp = _initializeOfflineManager(page, false);
    await settled();
    expect(engine.tileStore.calls.filter((k) => /^(plan|load)Tile/.test(k))).toEqual([]);
    expect(engine.offlineManager.calls).toEqual([]);
    expect(page.downloadFinished.isCompleted).toBe(false);
    // The wait needs an answer, not a good one: the download goes ahead even when the shell was
    // not kept.
    store('notKept');
    await setUp;
    await settled();
    expect(loads()).toHaveLength(196);
    expect(engine.offlineManager.calls).toEqual([`loadStylePack(${STYLE})`]);

    setMapDataUpdated(false);
    page = testPage(engine);
    // This promise never resolves, so an offline start that awaited the shell would hang the test.
    memory.appShell.settled = () => new Promise<ShellState>(() => undefined);
    await _initializeOfflineManager(page, false);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('fails the completion signal and its caller when the set-up cannot start', async () => {
    memory.preferences.getString = () => Promise.reject(new Error('preferences unavailable'));
    await expect(_initializeOfflineManager(page, false)).rejects.toThrow('preferences unavailable');
    // The same error has to reach both those awaiting the signal and the direct caller.
    await expect(page.downloadFinished.future).rejects.toThrow('preferences unavailable');
    // The failure comes before the connection is switched either way.
    expect(engine.connected).toEqual([]);
  });
});
