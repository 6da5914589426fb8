import { test, expect } from './map_engine_harness.ts';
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
  const drawn = await page.evaluate(() => {
    const map = window.hc.map!.renderer;
    const layers = new Set(map.queryRenderedFeatures().map((f) => f.layer.id));
    const gl = map.getCanvas().getContext('webgl2') ?? map.getCanvas().getContext('webgl');
    const pixel = new Uint8Array(4);
    map.triggerRepaint();
    return new Promise<{ layers: string[]; pixel: number[] }>((resolve) => {
      map.once('render', () => {
        gl!.readPixels(
          Math.floor(gl!.drawingBufferWidth / 2),
          Math.floor(gl!.drawingBufferHeight / 2),
          1,
          1,
          gl!.RGBA,
          gl!.UNSIGNED_BYTE,
          pixel,
        );
        resolve({ layers: [...layers], pixel: [...pixel] });
      });
    });
  });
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
  mapServer.faults.set([{ path: '/v4/herdwaycompass.natural-earth.json', delayMs: 3000 }]);
  const outcome = await page.evaluate(async () => {
    const hc = window.hc;
    const slow = hc.obtain('mapbox://herdwaycompass.natural-earth').then(
      () => 'loaded',
      (e: Error) => e.name,
    );
    await new Promise((r) => setTimeout(r, 300));
    await hc.OfflineSwitch.shared.setMapboxStackConnected(false);
    const fresh = await hc.obtain('mapbox://styles/herdwaycompass/relay-areas').then(
      () => 'loaded',
      (e: Error) => e.name,
    );
    return { inFlight: await slow, fresh };
  });
  expect(outcome).toEqual({ inFlight: 'ConnectionError', fresh: 'ConnectionError' });
});
