import { test, expect, drawnAtCentre } from './map_engine_harness.ts';
import { goOffline } from './offline.ts';
import type { Polygon } from '../src/map_engine/types.ts';

const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';
// A block of the default map area, big enough to fill the phone screen at zoom 9.
const AREA: Polygon = {
  type: 'Polygon',
  coordinates: [
    [
      [12.45, 5.3],
      [13.15, 5.3],
      [13.15, 4.75],
      [12.45, 4.75],
      [12.45, 5.3],
    ],
  ],
};
const CENTRE: [number, number] = [12.8, 5.03];

test('a style pack and a tile region keep the map drawn with the stack and the browser offline', async ({
  mapPage: page,
  context,
  mapServer,
}) => {
  // The app shell (scripts, the renderer's worker) is the service worker's; it is up before going offline.
  await page.evaluate(async () => {
    await window.hc.mount([0, 0], 1);
    await window.hc.idle();
  });
  const progress = await page.evaluate(
    async ({ style, area }) => {
      const hc = window.hc;
      const reports: number[][] = [];
      await new hc.OfflineManager().loadStylePack(
        style,
        { glyphsRasterizationMode: 'ALL_GLYPHS_RASTERIZED_LOCALLY', acceptExpired: false },
        (p) => reports.push([p.completedResourceCount, p.requiredResourceCount]),
      );
      const store = await hc.TileStore.createDefault();
      await store.loadTileRegion(
        'relay-areas:r-test',
        {
          geometry: area,
          descriptorsOptions: [{ styleURI: style, minZoom: 5, maxZoom: 13 }],
          acceptExpired: true,
          networkRestriction: 'NONE',
        },
        () => undefined,
      );
      return {
        reports,
        packs: (await new hc.OfflineManager().allStylePacks()).map((p) => p.styleURI),
        regions: (await store.allTileRegions()).map((r) => [r.id, r.complete]),
      };
    },
    { style: STYLE, area: AREA },
  );
  expect(progress.packs).toEqual([STYLE]);
  expect(progress.regions).toEqual([['relay-areas:r-test', true]]);
  const last = progress.reports.at(-1)!;
  expect(last[0]).toBe(last[1]);
  expect(last[1]).toBeGreaterThanOrEqual(6); // style, TileJSON, sprite JSON and PNG at two ratios

  const leaving: string[] = [];
  page.on('request', (r) => {
    if (/^https?:/.test(r.url())) leaving.push(r.url());
  });
  await page.evaluate(() => window.hc.OfflineSwitch.shared.setMapboxStackConnected(false));
  const offline = await goOffline(context, [mapServer]);

  await page.evaluate(async (centre) => {
    await window.hc.mount(centre, 9);
    await window.hc.idle();
  }, CENTRE);
  const drawn = await drawnAtCentre(page);
  expect(drawn.layers).toEqual(expect.arrayContaining(['land', 'countries-tint']));
  // The land colour, not the water background nor an empty canvas.
  const [r, g, b] = drawn.pixel;
  expect(Math.abs(r - 0xf6) + Math.abs(g - 0xf3) + Math.abs(b - 0xe8)).toBeLessThan(40);
  expect(leaving).toEqual([]);
  expect(offline.reached()).toEqual([]);
});

test('a disconnected stack fails new requests and aborts those in flight with a connection error', async ({
  mapPage: page,
  mapServer,
}) => {
  // The service holds its answer well past the test, though within the engine's stall limit: only
  // the disconnection can end the request as it is in flight.
  const tileJson = '/v4/herdwaycompass.natural-earth.json';
  mapServer.faults.set([{ path: tileJson, delayMs: 20_000 }]);
  type Outcome = { name: string; message: string } | 'loaded';
  await page.evaluate(() => {
    const settled = (p: Promise<unknown>): Promise<Outcome> =>
      p.then(
        () => 'loaded',
        (e: Error) => ({ name: e.name, message: e.message }),
      );
    (window as unknown as { slow: Promise<Outcome> }).slow = settled(
      window.hc.obtain('mapbox://herdwaycompass.natural-earth'),
    );
    (window as unknown as { settled: typeof settled }).settled = settled;
  });
  // In flight: the request has reached the service.
  await expect.poll(() => mapServer.faults.hits.get(tileJson) ?? 0).toBeGreaterThan(0);
  const outcome = await page.evaluate(async () => {
    const hc = window.hc;
    const w = window as unknown as { slow: Promise<Outcome>; settled(p: Promise<unknown>): Promise<Outcome> };
    await hc.OfflineSwitch.shared.setMapboxStackConnected(false);
    const fresh = await w.settled(hc.obtain('mapbox://styles/herdwaycompass/relay-areas'));
    return { inFlight: await w.slow, fresh };
  });
  expect(outcome).toEqual({
    inFlight: { name: 'ConnectionError', message: 'Map engine disconnected from the network' },
    fresh: { name: 'ConnectionError', message: expect.stringMatching(/^Map engine is offline: /) },
  });
});
