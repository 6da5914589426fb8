import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { goOffline, type Offline } from './offline.ts';

// The offline map as a user meets it: the real app, the real IndexedDB store, the embedded
// server's map service and its faults.
const INSIDE = { latitude: 5.0, longitude: 12.6 };
// About 90 km north-east of INSIDE, still inside the map area.
const MOVED = { latitude: 5.5, longitude: 13.25 };
const TILES = '/v4/herdwaycompass.natural-earth/';
const REGIONS = 196;

test.use({ geolocation: INSIDE, permissions: ['geolocation'] });
test.describe.configure({ timeout: 180_000 });

interface StoreFigures {
  complete: number;
  regions: number;
  completeIds: string[];
  /** The regions the last download planned. */
  planIds: string[];
  tileKeys: string[];
  storedBytes: number;
  updatedAt: string | null;
}

/** What the offline store holds, read straight from IndexedDB. */
async function storeFigures(page: Page): Promise<StoreFigures> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'hc-map-offline'))
      return { complete: 0, regions: 0, completeIds: [], planIds: [], tileKeys: [], storedBytes: 0, updatedAt: null };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('hc-map-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T>(name: string) =>
      new Promise<T[]>((resolve, reject) => {
        const q = db.transaction(name).objectStore(name).getAll();
        q.onsuccess = () => resolve(q.result as T[]);
        q.onerror = () => reject(q.error);
      });
    const regions = await all<{ id: string; complete: boolean }>('regions');
    // Each chunk's index lists its resources, compressed (raw deflate) as JSON rows led by the key.
    const inflate = (bytes: ArrayBuffer) =>
      new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
    const indexes = await all<{ rows: ArrayBuffer }>('chunkIndex');
    const entryKeys = (
      await Promise.all(
        indexes.map(async (i) => (JSON.parse(await inflate(i.rows)) as [string][]).map((row) => row[0])),
      )
    ).flat();
    const [meta] = await all<{ storedBytes: number; updatedAt?: string; plan?: { ids: string[] } }>('meta');
    db.close();
    return {
      complete: regions.filter((r) => r.complete).length,
      regions: regions.length,
      completeIds: regions.filter((r) => r.complete).map((r) => r.id),
      planIds: meta?.plan?.ids ?? [],
      tileKeys: entryKeys.filter((k) => k.includes('.vector.pbf')),
      storedBytes: meta?.storedBytes ?? 0,
      updatedAt: meta?.updatedAt ?? null,
    };
  });
}

const mapView = (page: Page) => page.getByTestId('map-view');
const notice = (page: Page) => page.getByTestId('offline-notice');

/** A first start with the network, to the map with every region stored. */
async function firstStart(page: Page): Promise<StoreFigures> {
  await page.goto('/?e2e');
  await expect(mapView(page)).toBeVisible({ timeout: 90_000 });
  await expect.poll(async () => (await storeFigures(page)).complete, { timeout: 60_000 }).toBe(REGIONS);
  return storeFigures(page);
}

/** The tile paths the page asks the map service for, from now on. */
function tileRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith(TILES)) paths.push(u.pathname);
  });
  return paths;
}

async function pressRefresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Actualiser' }).click();
}

test('a first start cut off mid-download is completed by the next start with network, without fetching the stored tiles again', async ({
  appPage: page,
  context,
  server,
}) => {
  let tiles = 0;
  let offline: Promise<Offline> | null = null;
  page.on('response', (r) => {
    if (!r.url().includes(TILES) || offline) return;
    // The connection goes at about a fifth of the tiles.
    if (++tiles === 200) offline = goOffline(context, [server]);
  });
  await page.goto('/?e2e');
  await expect(notice(page)).toContainText('n’a pas pu être complétée (pas de réseau)', { timeout: 90_000 });
  await expect(mapView(page)).toBeVisible();
  const cutOff = await storeFigures(page);
  expect(cutOff.complete).toBeLessThan(REGIONS);
  expect(cutOff.tileKeys.length).toBeGreaterThan(0);

  await (await offline!).end();
  const asked = tileRequests(page);
  await page.reload();
  await expect.poll(async () => (await storeFigures(page)).complete, { timeout: 90_000 }).toBe(REGIONS);
  await expect(mapView(page)).toBeVisible();
  const stored = new Set(cutOff.tileKeys.map((k) => k.replace(/^api:/, '').split('?')[0]));
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((p) => stored.has(p))).toEqual([]);
  await expect(notice(page)).toContainText('Le navigateur n’a pas promis de garder la carte hors ligne');
});

test('a start after moving about 90 km inside the area, with no new map, asks for no tile and draws the map from the store', async ({
  appPage: page,
  context,
}) => {
  await firstStart(page);
  await context.setGeolocation(MOVED);
  // Counted from the new start on: the page before, still online, follows the user to the new place.
  await page.reload({ waitUntil: 'commit' });
  const asked = tileRequests(page);
  await expect(mapView(page)).toBeVisible({ timeout: 60_000 });
  type Hooks = {
    __hcTest: {
      mapPage: {
        isOnlineMode: boolean;
        targetPosition: unknown;
        mapboxMap: { renderer: { loaded(): boolean } } | null;
      };
    };
  };
  expect(await page.evaluate(() => (window as unknown as Hooks).__hcTest.mapPage.isOnlineMode)).toBe(false);
  // Centred where the user now is, and drawn there from whatever the store holds.
  expect(await page.evaluate(() => (window as unknown as Hooks).__hcTest.mapPage.targetPosition)).toEqual(MOVED);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as Hooks).__hcTest.mapPage.mapboxMap?.renderer.loaded() ?? false),
    )
    .toBe(true);
  expect(asked).toEqual([]);
  // Nothing promises that the area around the new centre comes at the next start.
  await expect(notice(page)).toHaveCount(0);
  const stored = await storeFigures(page);
  expect(stored).toMatchObject({ complete: REGIONS, regions: REGIONS });
});

test('a download cut off is finished at the next start with network around where it began, after moving', async ({
  appPage: page,
  context,
  server,
}) => {
  let tiles = 0;
  let offline: Promise<Offline> | null = null;
  page.on('response', (r) => {
    if (!r.url().includes(TILES) || offline) return;
    if (++tiles === 200) offline = goOffline(context, [server]);
  });
  await page.goto('/?e2e');
  await expect(notice(page)).toContainText('n’a pas pu être complétée (pas de réseau)', { timeout: 90_000 });
  const cutOff = await storeFigures(page);
  expect(cutOff.complete).toBeLessThan(REGIONS);
  expect(cutOff.planIds).toHaveLength(REGIONS);

  await (await offline!).end();
  await context.setGeolocation(MOVED);
  await page.reload();
  await expect
    .poll(
      async () => {
        const now = await storeFigures(page);
        return cutOff.planIds.filter((id) => !now.completeIds.includes(id)).length;
      },
      { timeout: 90_000 },
    )
    .toBe(0);
  await expect(mapView(page)).toBeVisible();
  await expect(notice(page)).toContainText('Le navigateur n’a pas promis de garder la carte hors ligne');
  // The plan that was begun, finished and dated; none laid around the new position.
  const finished = await storeFigures(page);
  expect(finished.planIds).toEqual(cutOff.planIds);
  expect(finished.regions).toBe(REGIONS);
  expect(finished.updatedAt).not.toBeNull();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Carte hors ligne' }).click();
  await expect(page.getByTestId('offline-map').locator('[data-figure="regions"]')).toHaveText(
    `Zone : ${REGIONS} régions complètes sur ${REGIONS}`,
  );
});

for (const failure of [
  {
    name: 'the map service answers 503 for tiles',
    rule: { path: `${TILES}*`, status: 503 },
    text: 'le service de carte a répondu 503',
  },
  { name: 'the token is refused', rule: { path: '/v4/*', status: 401 }, text: 'le service de carte a répondu 401' },
]) {
  test(`a refresh where ${failure.name} keeps all ${REGIONS} regions and says so`, async ({
    appPage: page,
    server,
  }) => {
    const before = await firstStart(page);
    server.setFaults([failure.rule]);
    await pressRefresh(page);
    await expect(notice(page)).toContainText(
      `La mise à jour de la carte a échoué (${failure.text}). La carte hors ligne précédente est gardée entière.`,
      { timeout: 60_000 },
    );
    await expect(mapView(page)).toBeVisible();
    const after = await storeFigures(page);
    expect(after.complete).toBe(REGIONS);
    expect(after.tileKeys.sort()).toEqual(before.tileKeys.sort());
    expect(after.storedBytes).toBe(before.storedBytes);
  });
}

test('storage full says how much is needed and free, and keeps what was stored', async ({
  playwright,
  server,
  baseURL,
}) => {
  // A phone whose first start stored part of the map (the service failed after about a fifth of
  // the tiles) and whose storage then filled up before the next start: there the browser's quota
  // is below what is already stored, so no write can pass it however late the browser counts.
  // The browser's database works out the room left when a site first writes to it in a run of
  // the browser, and meets a quota lowered later only once that room is spent: so the quota is set
  // in a browser started again on the same profile, before the app opens its storage there.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'hc-profile-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      ...test.info().project.use.launchOptions,
      baseURL,
      viewport: { width: 360, height: 740 },
      geolocation: INSIDE,
      permissions: ['geolocation'],
    });
  const origin = new URL(baseURL!).origin;
  let context = await launch();
  try {
    // The first 200 tile requests are answered as usual, the later ones with 503.
    server.setFaults([
      { path: `${TILES}*`, times: 200 },
      { path: `${TILES}*`, status: 503 },
    ]);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/?e2e');
    await expect(notice(page)).toContainText('le service de carte a répondu 503', { timeout: 90_000 });
    const stored = await storeFigures(page);
    expect(stored.complete).toBeLessThan(REGIONS);
    expect(stored.tileKeys.length).toBeGreaterThan(0);
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    const quotaSize = Math.floor(usage / 2);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
    // The browser's own figures, not the page's estimate, which leaves an override out.
    await expect
      .poll(async () => {
        const figures = await cdp.send('Storage.getUsageAndQuota', { origin });
        return { quota: figures.quota, overrideActive: figures.overrideActive };
      })
      .toEqual({ quota: quotaSize, overrideActive: true });
    expect(usage).toBeGreaterThan(quotaSize);
    server.setFaults([]);
    // The next start, with the network: the area is incomplete, so the download resumes.
    await page.goto('/?e2e');
    await expect(notice(page)).toContainText(
      /^Stockage plein : la carte hors ligne a besoin d’environ [\d\u202f]+,\d{1,3} Mo de plus et [\d\u202f]+,\d{1,3} Mo sont libres\./,
      { timeout: 90_000 },
    );
    await expect(mapView(page)).toBeVisible();
    // What was stored stays, whole and readable: every chunk the index lists holds its bytes.
    const full = await storeFigures(page);
    expect(full).toMatchObject({ complete: stored.complete, regions: stored.regions, storedBytes: stored.storedBytes });
    expect(full.tileKeys.sort()).toEqual(stored.tileKeys.sort());
    const chunks = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const o = indexedDB.open('hc-map-offline');
        o.onsuccess = () => resolve(o.result);
      });
      const keys = (name: string) =>
        new Promise<IDBValidKey[]>((resolve) => {
          const q = db.transaction(name).objectStore(name).getAllKeys();
          q.onsuccess = () => resolve(q.result);
        });
      const [indexed, stored] = [await keys('chunkIndex'), await keys('chunks')];
      db.close();
      return { indexed, stored };
    });
    expect(chunks.indexed.length).toBeGreaterThan(0);
    expect(chunks.stored).toEqual(chunks.indexed);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('an unchanged map refreshes with conditional requests, the view shows the store, and an offline start shows the map first and quietly', async ({
  appPage: page,
  server,
}) => {
  const first = await firstStart(page);
  await expect(notice(page)).toContainText('Le navigateur n’a pas promis de garder la carte hors ligne');

  // Refresh: every stored tile and style resource is asked about; none comes back with a body.
  const answers: { path: string; status: number }[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/v4/') || u.pathname.startsWith('/styles/v1/'))
      answers.push({ path: u.pathname, status: r.status() });
  });
  await pressRefresh(page);
  await expect(page.getByText('Mode: Online')).toBeVisible();
  await expect(mapView(page)).toBeVisible({ timeout: 60_000 });
  const storedPaths = new Set(first.tileKeys.map((k) => k.replace(/^api:/, '').split('?')[0]));
  const forStored = () => answers.filter((a) => storedPaths.has(a.path));
  await expect.poll(() => forStored().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(storedPaths.size);
  expect(forStored().filter((a) => a.status !== 304)).toEqual([]);
  expect(new Set(forStored().map((a) => a.path)).size).toBe(storedPaths.size);
  expect(answers.filter((a) => a.path.startsWith('/styles/v1/') && a.status === 200)).toEqual([]);
  const afterRefresh = await storeFigures(page);
  expect(afterRefresh.complete).toBe(REGIONS);
  expect(afterRefresh.storedBytes).toBe(first.storedBytes);

  // The Offline map view, against the store and the browser's own figures.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Carte hors ligne' }).click();
  const view = page.getByTestId('offline-map');
  await expect(view.locator('[data-figure="regions"]')).toHaveText(
    `Zone : ${REGIONS} régions complètes sur ${REGIONS}`,
  );
  const figures = await page.evaluate(async () => ({ estimate: await navigator.storage.estimate() }));
  const mb = (bytes: number) =>
    (bytes / 1_000_000).toLocaleString('fr', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  await expect(view.locator('[data-figure="size"]')).toHaveText(
    `Taille sur le téléphone : ${mb(afterRefresh.storedBytes)} Mo`,
  );
  await expect(view.locator('[data-figure="free"]')).toContainText(`sur ${mb(figures.estimate.quota!)} Mo`);
  await expect(view.locator('[data-figure="updated"]')).toContainText(String(new Date().getFullYear()));
  await expect(view.locator('[data-figure="persisted"]')).toHaveText(
    'Le navigateur peut effacer la carte hors ligne si la place manque.',
  );
  await view.getByRole('button', { name: 'Fermer' }).click();
  await expect(view).toHaveCount(0);

  // An offline start: no download progress, the mode line offline from the first frame, the map
  // first, and tiles beyond the stored square drawn from what there is, with no console error.
  const seen: string[] = [];
  const errors: string[] = [];
  // The connectivity probe's own failure is how the app learns it is offline; everything else counts.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.includes('/connectivity-check'))
      errors.push(`${m.text()} ${m.location().url}`);
  });
  await page.exposeFunction('__sawText', (text: string) => {
    seen.push(text);
  });
  await page.addInitScript(() => {
    const record = () =>
      (window as unknown as { __sawText(t: string): void }).__sawText(document.body?.innerText ?? '');
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
  server.setFaults([{ path: '/connectivity-check', dropBeforeHeaders: true }]);
  await page.reload();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(mapView(page)).toBeVisible({ timeout: 60_000 });
  // The map page is made beneath the saved-data dialog: its progress screen, offline, may have
  // ended before the dialog was answered, and is then never in sight.
  expect(seen.filter((t) => t.includes('Mode: Online') || t.includes('Progression du téléchargement'))).toEqual([]);
  await page.evaluate(async () => {
    const renderer = (
      window as unknown as {
        __hcTest: {
          mapPage: { mapboxMap: { renderer: { jumpTo(o: object): void; once(e: string): Promise<unknown> } } };
        };
      }
    ).__hcTest.mapPage.mapboxMap.renderer;
    // The area's north-west corner at zoom 7: most of the screen lies beyond the stored square.
    for (const zoom of [6, 7, 8]) {
      renderer.jumpTo({ center: [12.15, 5.7], zoom });
      await renderer.once('idle');
    }
  });
  expect(errors).toEqual([]);

  // Deleted from the view after the confirmation.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Carte hors ligne' }).click();
  await view.getByRole('button', { name: 'Supprimer la carte hors ligne' }).click();
  await view.getByRole('button', { name: 'Annuler' }).click();
  expect((await storeFigures(page)).complete).toBe(REGIONS);
  await view.getByRole('button', { name: 'Supprimer la carte hors ligne' }).click();
  await view.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(view.locator('[data-figure="regions"]')).toHaveText(`Zone : 0 régions complètes sur ${REGIONS}`);
  expect(await storeFigures(page)).toMatchObject({ complete: 0, regions: 0, tileKeys: [], storedBytes: 0 });
});
