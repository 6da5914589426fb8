/*
 * Runs the offline set-up twice on the same browser storage: first forced, which downloads the
 * tile regions and the style pack, then unforced, which must find them there and stay off the
 * network. The first run's regions, packs, last_env entry and log are checked before the second
 * starts, since the second depends on what the first left behind. During the second run requests
 * are recorded, not blocked.
 */
import { test, expect } from './map_engine_harness.ts';

const TARGET = { latitude: 5.03, longitude: 12.8 };
const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';

test('a forced set-up fills the real store with the 196 regions around the target, and the next set-up works from it offline', async ({
  mapPage: page,
}) => {
  test.setTimeout(240_000);
  type MapPageState = ReturnType<Window['hcOffline']['newPage']>;
  await page.evaluate(async (target) => {
    const o = window.hcOffline;
    // With storage empty the first run logs lastEnv null, as checked below; the second then finds
    // the value pro.
    localStorage.clear();
    o.installPlatform();
    o.setMapDataUpdated(false);
    const p = o.newPage(target);
    (window as unknown as { first: MapPageState }).first = p;
    await o._initializeOfflineManager(p, true);
  }, TARGET);
  // The style pack download starts after the next frame and nobody waits for it.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const p = (window as unknown as { first: MapPageState }).first;
          return (await p.offlineManager!.allStylePacks()).some((s) => s.complete);
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  const first = await page.evaluate(async (target) => {
    const o = window.hcOffline;
    const p = (window as unknown as { first: MapPageState }).first;
    return {
      online: p.isOnlineMode,
      progress: p.downloadProgress,
      finished: p.downloadFinished.isCompleted,
      stored: (await p.tileStore!.allTileRegions())
        .filter((r) => r.complete)
        .map((r) => r.id)
        .sort(),
      planned: o.plannedIds(target.longitude, target.latitude).sort(),
      packs: (await p.offlineManager!.allStylePacks()).filter((s) => s.complete).map((s) => s.styleURI),
      lastEnv: localStorage.getItem('last_env'),
      log: o.log.lines().filter((l) => !l.startsWith('Style pack load progress')),
    };
  }, TARGET);
  expect(first.log).toEqual(['lastEnv null', 'Forcing stack connection']);
  expect(first).toMatchObject({ online: true, progress: 1, finished: true, packs: [STYLE], lastEnv: 'pro' });
  expect(first.planned).toHaveLength(196);
  // Both lists are sorted in the page, so this compares which regions are stored, not the order
  // they finished in.
  expect(first.stored).toEqual(first.planned);

  const leaving: string[] = [];
  // Listening starts after the first run, so its downloads are not counted; the pattern leaves out
  // blob: and data: addresses.
  page.on('request', (r) => {
    if (/^https?:/.test(r.url())) leaving.push(r.url());
  });
  const second = await page.evaluate(async (target) => {
    const o = window.hcOffline;
    // The log is shared by both runs; once cleared, it holds just the second's lines for the exact
    // comparison below.
    o.log.clear();
    const p = o.newPage(target);
    await o._initializeOfflineManager(p, false);
    // The style pack's step runs after the next frame: two frames on, it has run.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return {
      online: p.isOnlineMode,
      progress: p.downloadProgress,
      finished: p.downloadFinished.isCompleted,
      log: o.log.lines(),
    };
  }, TARGET);
  expect(second).toEqual({
    online: false,
    progress: 1,
    finished: true,
    log: ['lastEnv pro', 'No update available - setting offline'],
  });
  expect(leaving).toEqual([]);
});
