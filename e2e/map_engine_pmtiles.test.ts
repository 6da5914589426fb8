// The map engine over a style whose vector source is one PMTiles archive read by byte ranges:
// drawn online, stored for offline use in few requests, drawn offline with no network.
import type { Page } from '@playwright/test';
import { findTile, PMTiles, zxyToTileId } from 'pmtiles';
import { test, expect, drawnAtCentre } from './map_engine_harness.ts';
import { goOffline } from './offline.ts';
import { logRequests, type LoggedRequest } from './request_log.ts';
import { intercept } from './server_gate.ts';
import { DEMO_ACCESS_TOKEN } from '../src/base/settings.ts';

test.use({ mapTiles: 'pmtiles' });

const TARGET = { latitude: 5.03, longitude: 12.8 };
const CENTRE: [number, number] = [12.8, 5.03];
const ARCHIVE = '/v4/herdwaycompass.natural-earth.pmtiles';
const TILE_SERVICE = '/v4/herdwaycompass.natural-earth/';
const REGIONS = 196;

type MapPageState = ReturnType<Window['hcOffline']['newPage']>;

/** Where the archive keeps the tile at a position and zoom, looked up in its directories as a reader does. */
async function tileOffset(url: string, z: number, longitude: number, latitude: number): Promise<number> {
  const n = 2 ** z;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const lat = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  const archive = new PMTiles(url);
  const header = await archive.getHeader();
  const id = zxyToTileId(z, x, y);
  let [offset, length] = [header.rootDirectoryOffset, header.rootDirectoryLength];
  for (;;) {
    const entry = findTile(await archive.cache.getDirectory(archive.source, offset, length, header), id);
    if (!entry) throw new Error(`The archive has no tile ${z}/${x}/${y}`);
    if (entry.runLength > 0) return header.tileDataOffset + entry.offset;
    [offset, length] = [header.leafDirectoryOffset + entry.offset, entry.length];
  }
}

const pathOf = (r: LoggedRequest) => r.url.split('?')[0];

/** The style's layers drawn, and the colour of the screen's middle pixel, once the renderer is idle. */
async function drawn(page: Page, centre: [number, number], zoom: number) {
  await page.evaluate(
    async ({ centre, zoom }) => {
      await window.hc.mount(centre, zoom);
      await window.hc.idle();
    },
    { centre, zoom },
  );
  return drawnAtCentre(page);
}

function expectLand(view: { layers: string[]; pixel: number[] }): void {
  expect(view.layers).toEqual(expect.arrayContaining(['land', 'countries-tint']));
  // The land colour, not the water background nor an empty canvas.
  const [r, g, b] = view.pixel;
  expect(Math.abs(r - 0xf6) + Math.abs(g - 0xf3) + Math.abs(b - 0xe8)).toBeLessThan(40);
}

/** Runs the map page's set-up at the target (forced: online, everything downloaded) and waits for its style pack. */
async function setUp(page: Page, force: boolean): Promise<{ complete: number; finished: boolean }> {
  await page.evaluate(
    async ({ target, force }) => {
      const o = window.hcOffline;
      o.installPlatform();
      o.setMapDataUpdated(!force);
      const p = o.newPage(target);
      (window as unknown as { state: MapPageState }).state = p;
      await o._initializeOfflineManager(p, force);
    },
    { target: TARGET, force },
  );
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const p = (window as unknown as { state: MapPageState }).state;
          return (await p.offlineManager!.allStylePacks()).some((s) => s.complete);
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  return page.evaluate(async () => {
    const p = (window as unknown as { state: MapPageState }).state;
    return {
      complete: (await p.tileStore!.allTileRegions()).filter((r) => r.complete).length,
      finished: p.downloadFinished.isCompleted,
    };
  });
}

test('the archive map is drawn online, its tiles read by byte ranges of the one file', async ({
  mapPage: page,
  mapServer,
}) => {
  const log = logRequests(mapServer.server);
  expectLand(await drawn(page, CENTRE, 9));
  const map = log.take().filter((r) => /^\/(styles|v4|fonts)\//.test(pathOf(r)));
  const archive = map.filter((r) => pathOf(r) === ARCHIVE);
  expect(archive.length).toBeGreaterThan(0);
  expect(archive.every((r) => r.status === 206)).toBe(true);
  expect(map.filter((r) => pathOf(r).startsWith(TILE_SERVICE))).toEqual([]);
});

test('a first start stores the 196 regions from the archive in a few merged ranges, and the map is drawn from the store with no network', async ({
  mapPage: page,
  mapServer,
  context,
}) => {
  test.setTimeout(180_000);
  // The renderer's code and worker are loaded before the network goes.
  await page.evaluate(async () => {
    await window.hc.mount([0, 0], 1);
    await window.hc.idle();
  });
  const log = logRequests(mapServer.server);
  const first = await setUp(page, true);
  expect(first).toEqual({ complete: REGIONS, finished: true });
  const map = log.take().filter((r) => /^\/(styles|v4|fonts)\//.test(pathOf(r)));
  const archive = map.filter((r) => pathOf(r) === ARCHIVE);
  console.log(
    `first start's map load: ${map.length} requests, ${map.reduce((s, r) => s + r.bytes, 0)} bytes; ` +
      `archive ${archive.length} requests, ${archive.reduce((s, r) => s + r.bytes, 0)} bytes`,
  );
  // The header, the leaf directories the plan needs, and a few ranges for ~900 tiles.
  expect(archive.length).toBeLessThanOrEqual(30);
  expect(map.filter((r) => pathOf(r).startsWith(TILE_SERVICE))).toEqual([]);

  await page.evaluate(() => window.hc.OfflineSwitch.shared.setMapboxStackConnected(false));
  const offline = await goOffline(context, [mapServer]);
  expectLand(await drawn(page, CENTRE, 11));
  expect(offline.reached()).toEqual([]);
});

test('a range that fails leaves regions incomplete, and the next start with network asks again only for what did not arrive', async ({
  mapPage: page,
  mapServer,
}) => {
  test.setTimeout(180_000);
  // The range that holds a zoom 13 tile of the plan's south-east corner is refused.
  const offset = await tileOffset(`${mapServer.url}${ARCHIVE}?access_token=${DEMO_ACCESS_TOKEN}`, 13, 13.3, 4.52);
  const refused: string[] = [];
  const ranges: string[] = [];
  const stop = intercept(mapServer.server, (req, res, pass) => {
    const range = req.headers.range ?? '';
    const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(range)?.map(Number) ?? [];
    if (req.url?.startsWith(ARCHIVE)) ranges.push(range);
    if (req.url?.startsWith(ARCHIVE) && from <= offset && offset <= to && refused.length === 0) {
      refused.push(range);
      res.writeHead(503, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    pass();
  });
  const first = await setUp(page, true);
  expect(refused).toHaveLength(1);
  expect(first.finished).toBe(true);
  expect(first.complete).toBeLessThan(REGIONS);
  const answered = ranges.filter((r) => r !== refused[0] && r !== 'bytes=0-16383');
  expect(answered.length).toBeGreaterThan(0);
  ranges.length = 0;
  const second = await setUp(page, false).finally(stop);
  expect(second).toEqual({ complete: REGIONS, finished: true });
  // What arrived whole was kept: the refused range is asked again, none that was answered.
  expect(ranges).toContain(refused[0]);
  expect(ranges.filter((r) => answered.includes(r))).toEqual([]);
});

test('a refresh of an unchanged archive asks for its header alone and keeps every stored tile', async ({
  mapPage: page,
  mapServer,
}) => {
  test.setTimeout(180_000);
  expect(await setUp(page, true)).toEqual({ complete: REGIONS, finished: true });
  const ranges: string[] = [];
  const stop = intercept(mapServer.server, (req, _res, pass) => {
    if (req.url?.startsWith(ARCHIVE)) ranges.push(req.headers.range ?? 'whole');
    pass();
  });
  // A refresh revalidates what is stored: the archive's validator stands for all of its tiles.
  const refreshed = await setUp(page, true).finally(stop);
  expect(refreshed).toEqual({ complete: REGIONS, finished: true });
  // Only the archive's first bytes, once for each load that revalidates its TileJSON; no tile range.
  expect(ranges.length).toBeGreaterThan(0);
  expect(ranges.filter((r) => r !== 'bytes=0-16383')).toEqual([]);
});
