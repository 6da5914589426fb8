// A link that carries few requests at once and a server slow to answer them, in Chromium over real
// HTTP: requests held by the server, a tile that fails, a refresh pressed while tiles download.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import type { RunningServer } from '../server/embedded_server.ts';
import { normalisePath, type FaultRule } from '../server/faults.ts';
import { tilesCovering } from '../src/map_engine/tile_cover.ts';
import { divideRectangle, getRectangleAroundPoint, ringGeometry } from '../src/pages/map_controller/tile_regions.ts';
import { test, expect, offlineMapStored, startTestServer } from './fixtures.ts';
import { holdRequests } from './server_gate.ts';
import { storedMap } from './offline_store_probe.ts';

const INSIDE = { latitude: 5.0, longitude: 12.6 };
const DATA = '/MetaDownload/HerdwayCompass';
const TILES = '/v4/herdwaycompass.natural-earth/';
/**
 * Within the 30 s silence limit, while two in a row are not: a request that waited for a connection
 * behind one must not count its wait.
 */
const HELD_MS = 20_000;
const ARCHIVES = 12;

test.use({ geolocation: INSIDE, permissions: ['geolocation'] });
test.describe.configure({ timeout: 300_000 });

// The demo package with more layers than the link carries at once: the demo's archives, then
// copies of one of them under links of their own.
let dataDir: string;
let running: RunningServer;
let links: string[];
test.beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'hc-busy-link-'));
  await cp(path.resolve(import.meta.dirname, '..', 'data', 'generated', 'demo_package'), dataDir, { recursive: true });
  const list = (await readFile(path.join(dataDir, 'Layer_List.csv'), 'latin1')).replace(/(\r\n)+$/, '');
  const rows = list.split('\r\n');
  const link = (row: string) => row.split(';')[2];
  const copied = link(rows.find((r) => r.startsWith('Points_Eau;'))!);
  const extra: string[] = [];
  for (let n = rows.length - 1; n < ARCHIVES; n++) {
    await cp(path.join(dataDir, copied), path.join(dataDir, 'Extra', `extra_${n}.zip`));
    extra.push(`Extra_${n};20/02/2025 09:15:00;Extra/extra_${n}.zip;;;ressources`);
  }
  await writeFile(path.join(dataDir, 'Layer_List.csv'), [...rows, ...extra, ''].join('\r\n'), 'latin1');
  links = [...rows.slice(1), ...extra].map(link);
  expect(links).toHaveLength(ARCHIVES);
  running = await startTestServer(dataDir);
});
test.afterAll(async () => {
  await running?.close();
  await rm(dataDir, { recursive: true, force: true });
});
test.beforeEach(() => running.faults.clear());

const mapView = (page: Page) => page.getByTestId('map-view');
const notice = (page: Page) => page.getByTestId('offline-notice');
const progressText = (page: Page) => page.locator('.map-page__progress-text');
const progressDetail = (page: Page) => page.getByTestId('download-detail');

/** The regions the demo plans around the test's position, as the app plans them. */
const planned = divideRectangle(getRectangleAroundPoint(INSIDE.longitude, INSIDE.latitude)).map(ringGeometry);

/** A z13 tile that lies in one planned region alone, and the index of that region. */
function tileOfOneRegion(fromEnd: boolean): { path: string; region: number } {
  const regionsOf = new Map<string, number[]>();
  planned.forEach((geometry, region) => {
    for (const { x, y } of tilesCovering(geometry, 13)) {
      const key = `${TILES}13/${x}/${y}.vector.pbf`;
      regionsOf.set(key, [...(regionsOf.get(key) ?? []), region]);
    }
  });
  const alone = [...regionsOf].filter(([, regions]) => regions.length === 1);
  const [key, [region]] = fromEnd ? alone[alone.length - 1] : alone[0];
  return { path: key, region };
}

/** The map service's tile requests the server has seen. */
function tileHits(): number {
  let hits = 0;
  for (const [p, n] of running.faults.hits) if (p.startsWith(TILES)) hits += n;
  return hits;
}

async function pressRefresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Actualiser' }).click();
}

const held: { name: string; rules: () => FaultRule[] }[] = [
  {
    name: `${ARCHIVES} archives`,
    rules: () => links.map((link) => ({ path: `${DATA}/${link}`, delayMs: HELD_MS, times: 1 })),
  },
  { name: '12 tile answers', rules: () => [{ path: `${TILES}*`, delayMs: HELD_MS, times: 12 }] },
];
for (const { name, rules } of held) {
  test(`a first start whose ${name} are each answered after ${HELD_MS / 1000} s gets everything`, async ({ page }) => {
    running.faults.set(rules());
    await page.goto(`${running.url}/?e2e`);
    await expect(mapView(page)).toBeVisible({ timeout: 240_000 });
    await offlineMapStored(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(notice(page)).not.toContainText('n’a pas pu être complétée');
  });
}

test('a refresh pressed while held tiles take the connections is not told there is no network', async ({ page }) => {
  running.faults.set([{ path: `${TILES}*`, delayMs: HELD_MS, times: 12 }]);
  await page.goto(`${running.url}/?e2e`);
  // Every connection the link carries is taken by a tile the server holds.
  await expect.poll(tileHits, { timeout: 120_000 }).toBeGreaterThanOrEqual(5);
  await pressRefresh(page);
  const refreshing = () =>
    page.evaluate(
      () => (window as unknown as { __hcTest: { home: { isRefreshing: boolean } } }).__hcTest.home.isRefreshing,
    );
  await expect.poll(refreshing, { timeout: 240_000 }).toBe(false);
  expect(
    await page.evaluate(
      () => (window as unknown as { __hcTest: { mapPage: { _hasInternet: boolean } } }).__hcTest.mapPage._hasInternet,
    ),
  ).toBe(true);
  await expect(mapView(page)).toBeVisible();
  await expect(page.getByText('Absence de connexion à internet.')).toHaveCount(0);
});

test('a map service silent to every tile ends the offline load instead of waiting on each, and the next start completes it', async ({
  page,
}) => {
  test.setTimeout(300_000);
  // Silent far past the limit on a silence: each tile would hold its connection for the whole limit.
  running.faults.set([{ path: `${TILES}*`, delayMs: 600_000 }]);
  await page.goto(`${running.url}/?e2e`);
  await expect(mapView(page)).toBeVisible({ timeout: 240_000 });
  await expect(notice(page)).toContainText('n’a pas pu être complétée', { timeout: 240_000 });
  expect((await storedMap(page)).completeRegions).toBeLessThan(planned.length);
  running.faults.clear();
  await page.reload();
  await offlineMapStored(page);
});

test('a tile answered 500 leaves only its own region incomplete, and the next start completes it', async ({ page }) => {
  const failing = tileOfOneRegion(false);
  running.faults.set([{ path: failing.path, status: 500, times: 1 }]);
  await page.goto(`${running.url}/?e2e`);
  await expect(notice(page)).toContainText(
    `n’a pas pu être complétée (le service de carte a répondu 500) : ${planned.length - 1} régions sur ${planned.length}`,
    { timeout: 240_000 },
  );
  expect((await storedMap(page)).completeRegions).toBe(planned.length - 1);

  const asked: string[] = [];
  page.on('request', (r) => {
    const p = normalisePath(new URL(r.url()).pathname);
    if (p.startsWith(TILES)) asked.push(p);
  });
  const before = running.faults.hits.get(failing.path) ?? 0;
  await page.reload();
  await offlineMapStored(page);
  await expect(mapView(page)).toBeVisible();
  // Only what was missing went out again: the failed tile, and no tile of the plan that was stored.
  expect(running.faults.hits.get(failing.path)).toBeGreaterThan(before);
  const planTiles = new Set(planned.flatMap((g) => [...tilePathsOf(g)]));
  expect(asked.filter((p) => planTiles.has(p) && p !== failing.path)).toEqual([]);
});

/** The tile paths of one planned region at every zoom level of the plan. */
function tilePathsOf(geometry: (typeof planned)[number]): Set<string> {
  const paths = new Set<string>();
  for (let z = 5; z <= 13; z++)
    for (const { x, y } of tilesCovering(geometry, z)) paths.add(`${TILES}${z}/${x}/${y}.vector.pbf`);
  return paths;
}

test('a refresh says what it waits for and never reads 100 % or 0 of 0 MB while tiles are still out', async ({
  page,
}) => {
  await page.goto(`${running.url}/?e2e`);
  await offlineMapStored(page);
  await expect(mapView(page)).toBeVisible();

  // One late tile of the plan is held, and its answer is the last thing the refresh waits for.
  const late = tileOfOneRegion(true);
  const gate = holdRequests(running.server, late.path);
  // The tile requests sent and not yet answered.
  const outstanding = new Set<Request>();
  const isTile = (r: Request) => new URL(r.url()).pathname.startsWith(TILES);
  page.on('request', (r) => void (isTile(r) && outstanding.add(r)));
  page.on('requestfinished', (r) => void outstanding.delete(r));
  page.on('requestfailed', (r) => void outstanding.delete(r));
  await pressRefresh(page);
  try {
    await expect.poll(() => gate.count, { timeout: 240_000 }).toBe(1);
    // Every other tile has its answer: the held one is all the refresh still waits for.
    await expect.poll(() => outstanding.size, { timeout: 60_000 }).toBe(1);
    await expect(progressText(page)).toBeVisible();
    await expect(progressText(page)).not.toContainText('100');
    await expect(progressDetail(page)).toBeVisible();
    await expect(progressDetail(page)).not.toContainText(/\b0 \/ 0 Mo/);
  } finally {
    gate.release();
  }
  await expect(mapView(page)).toBeVisible({ timeout: 120_000 });
});
