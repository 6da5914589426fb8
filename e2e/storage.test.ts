import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startEmbeddedServer } from '../server/embedded_server.ts';
import type { FaultRegistry } from '../server/faults.ts';
import { findChromium } from '../tools/check_browser.mjs';
import { test, expect, offlineMapStored, controlledByServiceWorker, type TestServer } from './fixtures.ts';
import { goOffline } from './offline.ts';

type Hooks = {
  platform: {
    sql: {
      open(name: string): Promise<{
        exec(sql: string): Promise<void>;
        insert(sql: string, args: unknown[]): Promise<number>;
        query(sql: string): Promise<Record<string, unknown>[]>;
      }>;
    };
  };
};

type JournalHooks = { SQLHelper: { db(): ReturnType<Hooks['platform']['sql']['open']> } };

async function appReady(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await page.waitForFunction(() => (window as unknown as { __hcTest?: unknown }).__hcTest !== undefined);
}

function writeRow(page: Page, note: string): Promise<number> {
  return page.evaluate(async (text) => {
    const db = await (window as unknown as { __hcTest: Hooks }).__hcTest.platform.sql.open('probe.db');
    await db.exec('CREATE TABLE IF NOT EXISTS notes(id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT)');
    return db.insert('INSERT INTO notes(text) VALUES (?)', [text]);
  }, note);
}

function readRows(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await (window as unknown as { __hcTest: Hooks }).__hcTest.platform.sql.open('probe.db');
    await db.exec('CREATE TABLE IF NOT EXISTS notes(id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT)');
    return (await db.query('SELECT text FROM notes ORDER BY id')).map((r) => String(r.text));
  });
}

test('SQLite data survive a reload and a browser restart on the same profile', async ({ playwright, server }) => {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'hc-profile-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      baseURL: server.url,
      viewport: { width: 360, height: 740 },
    });
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await appReady(page);
    expect(await writeRow(page, 'relevé de Ngaoundéré')).toBe(1);
    await page.reload();
    await appReady(page);
    expect(await readRows(page)).toEqual(['relevé de Ngaoundéré']);
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await appReady(page);
    expect(await readRows(page)).toEqual(['relevé de Ngaoundéré']);
    await writeRow(page, 'second');
    expect(await readRows(page)).toEqual(['relevé de Ngaoundéré', 'second']);
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a journal kept in the earlier rollback mode opens with its rows, moves to the write-ahead log and keeps it across a restart', async ({
  playwright,
  server,
}) => {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'hc-profile-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      baseURL: server.url,
      viewport: { width: 360, height: 740 },
    });
  const journal = (page: Page, statements: string[]) =>
    page.evaluate(async (list) => {
      // The journal as the app opened it, tables made.
      const db = await (window as unknown as { __hcTest: JournalHooks }).__hcTest.SQLHelper.db();
      for (const sql of list) await db.exec(sql);
      const [mode] = await db.query('PRAGMA journal_mode');
      const rows = await db.query("SELECT Result FROM SyncChecks WHERE UpdateTxtDate = 'written before'");
      return { mode: String(mode.journal_mode), rows: rows.map((r) => String(r.Result)) };
    }, statements);
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await appReady(page);
    // The file as the earlier version left it: a rollback journal, with a check in it.
    expect(
      await journal(page, [
        'PRAGMA journal_mode = TRUNCATE',
        "INSERT INTO SyncChecks (CheckDt, UpdateTxtDate, Value, Result) VALUES ('2025-03-10 12:00:00.000', 'written before', 0, 'kept')",
      ]),
    ).toEqual({ mode: 'truncate', rows: ['kept'] });
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await appReady(page);
    expect(
      await journal(page, [
        "UPDATE SyncChecks SET Result = 'kept, then changed' WHERE UpdateTxtDate = 'written before'",
      ]),
    ).toEqual({ mode: 'wal', rows: ['kept, then changed'] });
    // Closed with the change in the log only: the next open reads it back from there.
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await appReady(page);
    expect(await journal(page, [])).toEqual({ mode: 'wal', rows: ['kept, then changed'] });
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a second tab gets a clear screen instead of the app', async ({ appPage: page, context }) => {
  await appReady(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('HerdwayCompass est déjà ouvert dans un autre onglet.')).toBeVisible();
  // The first tab still works.
  expect(await writeRow(page, 'still here')).toBeGreaterThan(0);
});

test('after one online visit the app starts with the browser offline', async ({ appPage: page, context, server }) => {
  await page.goto('/');
  await controlledByServiceWorker(page);
  // The first visit synced and stored the offline map; offline, the app starts from its cache
  // and offers the saved data.
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
  await offlineMapStored(page);
  const offline = await goOffline(context, [server]);
  await page.reload();
  // The saved-data dialog, which only a start without network shows, over the shell and its logo.
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  await expect(page.getByRole('banner').locator('img').first()).toHaveJSProperty('complete', true);
  expect(offline.reached()).toEqual([]);
});

/**
 * A deployment of our own, a copy of the build, whose first visit has ended with its map drawn
 * and its offline map stored (so the next starts are later starts, with nothing to download) and
 * which was then replaced by a "new" version that a reload finds in the background while it still
 * runs the old one.
 */
async function withWaitingVersion(
  browser: Browser,
  run: (page: Page, faults: FaultRegistry) => Promise<void>,
): Promise<void> {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'hc-app-'));
  await cp(path.resolve(import.meta.dirname, '..', 'dist'), appDir, { recursive: true });
  const running = await startEmbeddedServer({
    appDir,
    dataDir: path.resolve(import.meta.dirname, '..', 'data', 'generated', 'demo_package'),
    testMode: true,
  });
  const context = await browser.newContext({
    baseURL: running.url,
    geolocation: { latitude: 5.0, longitude: 12.6 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await controlledByServiceWorker(page);
    // The old version hands over only once the requests of the page before have been answered:
    // the first visit's download is over before the next starts, which then have none of their own.
    await expect(page.getByTestId('map-view')).toBeAttached({ timeout: 60_000 });
    await offlineMapStored(page);
    const indexFile = path.join(appDir, 'index.html');
    await writeFile(
      indexFile,
      (await readFile(indexFile, 'utf8')).replace('<head>', '<head><meta name="hc-build" content="next">'),
    );
    const swFile = path.join(appDir, 'sw.js');
    await writeFile(
      swFile,
      (await readFile(swFile, 'utf8')).replace(/const VERSION = '([^']*)'/, "const VERSION = '$1-next'"),
    );
    await page.reload();
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(await page.locator('meta[name="hc-build"]').count()).toBe(0);
    await run(page, running.faults);
  } finally {
    await context.close();
    await running.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

test('a new version of the app is taken at the next start', async ({ browser }) => {
  test.setTimeout(120_000);
  await withWaitingVersion(browser, async (page) => {
    await page.reload();
    // The old worker hands over once it has answered the page before; slow on a busy machine.
    await expect(page.locator('meta[name="hc-build"]')).toHaveAttribute('content', 'next', { timeout: 60_000 });
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
  });
});

test('a start that stopped waiting for the new version is not reloaded when the check ends late', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  await withWaitingVersion(browser, async (page, faults) => {
    // An update check that the server stalls past the start's patience; the takeover must wait for it.
    faults.set([{ path: '/sw.js', delayMs: 25_000, times: 1 }]);
    await page.evaluate(() => {
      void navigator.serviceWorker.getRegistration().then((registration) => registration?.update());
    });
    await expect.poll(() => faults.hits.get('/sw.js') ?? 0).toBeGreaterThan(0);
    await page.reload();
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible({ timeout: 60_000 });
    await page.evaluate(() => {
      (window as { startedHere?: boolean }).startedHere = true;
    });
    // Registering queues behind the stalled check and the start's own takeover attempt.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    });
    expect(await page.evaluate(() => (window as { startedHere?: boolean }).startedHere)).toBe(true);
    expect(await page.locator('meta[name="hc-build"]').count()).toBe(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)).toBe(
      true,
    );
    // The next start takes it.
    await page.reload();
    await expect(page.locator('meta[name="hc-build"]')).toHaveAttribute('content', 'next', { timeout: 60_000 });
  });
});

const SHELL_NOT_KEPT =
  'L’application n’a pas pu être enregistrée sur le téléphone, dont la mémoire est peut-être pleine : sans réseau, elle ne s’ouvrira pas. Libérez de la place, puis rouvrez-la avec le réseau.';

/** A phone of its own for one test, whose site's storage is limited to `quota` bytes from its first visit. */
async function phoneWithQuota(browser: Browser, server: TestServer, quota: number | null): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: { latitude: 5.0, longitude: 12.6 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  if (quota === null) return page;
  // The session stays open: the browser drops its overrides with it.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(server.url).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota });
  await expect
    .poll(async () => {
      const figures = await cdp.send('Storage.getUsageAndQuota', { origin });
      return { quota: figures.quota, overrideActive: figures.overrideActive };
    })
    .toEqual({ quota, overrideActive: true });
  return page;
}

/** The bytes of the site's storage by kind, as the browser counts them. */
async function usageByKind(page: Page, server: TestServer): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  const { usageBreakdown } = await cdp.send('Storage.getUsageAndQuota', { origin: new URL(server.url).origin });
  return Object.fromEntries(usageBreakdown.map((u) => [u.storageType, u.usage]));
}

test('with room for the data and the map but not for the app’s own files, the start says the app will not open offline, and so does the Offline map view', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  // About half a megabyte of data and map fits; the app's files take about four.
  const page = await phoneWithQuota(browser, server, 1_000_000);
  try {
    await page.goto('/');
    await expect(page.getByTestId('shell-notice').locator('span')).toHaveText(SHELL_NOT_KEPT, { timeout: 60_000 });
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
    // The data and the map fitted beside: only the app itself is missing.
    await offlineMapStored(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active ?? null)).toBe(
      null,
    );
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Carte hors ligne' }).click();
    await expect(page.getByTestId('offline-map').locator('[data-figure="shell"]')).toHaveText(
      'L’application elle-même n’est pas enregistrée sur le téléphone : sans réseau, elle ne s’ouvrira pas, même avec la carte hors ligne.',
    );
  } finally {
    await page.context().close();
  }
});

test('when the room is short the app’s own files are stored before the data and the map, so the app opens offline', async ({
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  // What the app's files take, measured on a phone of its own.
  const measure = await phoneWithQuota(browser, server, null);
  let shellBytes: number;
  try {
    await measure.goto('/');
    await controlledByServiceWorker(measure);
    const usage = await usageByKind(measure, server);
    shellBytes = (usage.cache_storage ?? 0) + (usage.service_workers ?? 0);
  } finally {
    await measure.context().close();
  }
  expect(shellBytes).toBeGreaterThan(1_000_000);
  // Room for the app's files and the journal, not for the map as well. One file of the app comes
  // slowly, so its storing ends after the data and the map would have claimed the room.
  server.setFaults([{ path: '/THIRD-PARTY-NOTICES.txt', delayMs: 15_000, times: 1 }]);
  const page = await phoneWithQuota(browser, server, shellBytes + 250_000);
  try {
    await page.goto('/');
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            if (registration?.active) return 'kept';
            return registration?.installing ? 'storing' : 'not kept';
          }),
        { timeout: 60_000 },
      )
      .toBe('kept');
    await expect(page.getByRole('region', { name: 'Carte' }).or(page.getByRole('dialog'))).toBeVisible({
      timeout: 60_000,
    });
    await expect(page.getByTestId('shell-notice')).toHaveCount(0);
    const offline = await goOffline(page.context(), [server]);
    await page.reload();
    // The app's own screen, from its kept files, over whatever data it could keep.
    await expect(page.getByRole('banner').locator('img').first()).toHaveJSProperty('complete', true, {
      timeout: 30_000,
    });
    // The map made beneath the saved-data dialog may ask the map service for what the short
    // room kept it from storing (glyph ranges); none of the app's own files or data is asked for.
    expect(offline.reached().filter((line) => !/^GET \/(fonts|styles|v4)\//.test(line))).toEqual([]);
  } finally {
    await page.context().close();
  }
});
