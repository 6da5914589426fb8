// The data package download against a data server that fails, in Chromium (OPFS, SQLite in its
// worker), over real HTTP: each fault during the first sync and during a later sync with good
// data on the phone. After each: the phone's files against the last whole state, the journal,
// what the screen says, and the next start with network repairing without a refresh.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FaultRule } from '../server/faults.ts';
import { findChromium } from '../tools/check_browser.mjs';
import { expect, leavePage, test, type TestServer } from './fixtures.ts';

const DATA = '/MetaDownload/HerdwayCompass';
const RELAYS = `${DATA}/Relais/relais.zip`;
const SUCCESS = 'Process completed successfully';
const UNFINISHED = 'Process not completed: the data package download did not finish';

test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

interface PhoneState {
  /** Path under layers/ → SHA-256 of its bytes. */
  files: Record<string, string>;
  /** Every SyncChecks row, oldest first. */
  checks: { Value: number; Result: string }[];
}

/** What the phone keeps, read straight from OPFS and the journal. */
async function phoneState(page: Page): Promise<PhoneState> {
  return page.evaluate(async () => {
    type Hooks = { SQLHelper: { db(): Promise<{ query(sql: string): Promise<{ Value: number; Result: string }[]> }> } };
    const files: Record<string, string> = {};
    const hex = (buffer: ArrayBuffer) =>
      [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else
          files[`${prefix}${name}`] = hex(
            await crypto.subtle.digest(
              'SHA-256',
              await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
            ),
          );
      }
    };
    const top = await navigator.storage.getDirectory();
    try {
      await walk(await (await top.getDirectoryHandle('documents')).getDirectoryHandle('layers'), '');
    } catch {
      /* no package yet */
    }
    const { SQLHelper } = (window as unknown as { __hcTest: Hooks }).__hcTest;
    const checks = await (await SQLHelper.db()).query('SELECT Value, Result FROM SyncChecks ORDER BY Id');
    return { files, checks };
  });
}

/** The platform alone, without the app's start-up: the state as the interruption left it. */
async function inspect(page: Page): Promise<PhoneState> {
  await leavePage(page);
  await page.goto('/?e2e=platform');
  await page.waitForFunction(() => '__hcTest' in window);
  return phoneState(page);
}

const mapSlot = (page: Page) => page.getByRole('region', { name: 'Carte' });
const dialog = (page: Page) => page.getByRole('alertdialog');
const notice = (page: Page) => page.getByRole('alert');

async function startApp(page: Page): Promise<void> {
  await leavePage(page);
  await page.goto('/?e2e');
  await page.waitForFunction(() => '__hcTest' in window);
}

/** The last successful check dated long ago, so that the next start checks and finds the server's data newer. */
async function ageTheJournal(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Hooks = { SQLHelper: { db(): Promise<{ exec(sql: string): Promise<void> }> } };
    await (
      await (window as unknown as { __hcTest: Hooks }).__hcTest.SQLHelper.db()
    ).exec("UPDATE SyncChecks SET CheckDt = '2025-01-01 08:00:00.000'");
  });
}

/**
 * Sets the origin's storage quota through the browser's own quota override, and waits until the
 * browser's figures show it (the page's estimate leaves an override out).
 */
async function limitStorage(page: Page, server: TestServer, bytes: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(server.url).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
  await expect
    .poll(async () => {
      const figures = await cdp.send('Storage.getUsageAndQuota', { origin });
      return { quota: figures.quota, overrideActive: figures.overrideActive };
    })
    .toEqual({ quota: bytes, overrideActive: true });
  // The session stays: the browser drops its overrides with it.
  // The page's own estimate leaves the override out, and the app reads it to tell a full disk from
  // a failed write: from the next page on, it sees the quota a full phone would report.
  await page.addInitScript((quota) => {
    const estimate = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => ({ ...(await estimate()), quota });
  }, bytes);
}

/** What the origin's storage holds, as the browser counts it. */
async function storageUsage(page: Page, server: TestServer): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  return (await cdp.send('Storage.getUsageAndQuota', { origin: new URL(server.url).origin })).usage;
}

/** The whole package after a clean first sync: the state every repair must reach. */
let wholePackage: Record<string, string>;
test.beforeAll(async ({ browser, server }) => {
  // The worker's server may still carry an earlier test's faults.
  server.faults.clear();
  const page = await (
    await browser.newContext({
      baseURL: server.url,
      geolocation: { latitude: 5.0, longitude: 12.6 },
      permissions: ['geolocation'],
    })
  ).newPage();
  await startApp(page);
  await expect(mapSlot(page)).toBeVisible();
  wholePackage = (await phoneState(page)).files;
  expect(Object.keys(wholePackage)).toEqual(
    expect.arrayContaining(['Layer_List.csv', 'Parameters.json', 'Relais_Reponse.csv', 'icons/relay.png']),
  );
  await page.context().close();
});

interface Fault {
  name: string;
  rules: FaultRule[];
  /**
   * A full disk instead of a server fault: the quota in bytes for the first sync, set before the
   * app first writes; a later sync meets a quota below what is already stored.
   */
  quota?: number;
  /** The first-sync screen: the dialog's words. */
  firstScreen: RegExp;
  /** The later-sync notice over the map. */
  laterNotice: RegExp;
  slow?: boolean;
}

const INCOMPLETE = /Téléchargement des données incomplet/;
const FAILED_LATER = /La mise à jour des données a échoué\. Les données affichées datent du 01\/01\/2025\./;
const faults: Fault[] = [
  {
    name: 'server down',
    rules: [{ path: `${DATA}/*`, dropBeforeHeaders: true }],
    firstScreen: INCOMPLETE,
    laterNotice: FAILED_LATER,
  },
  {
    name: 'data server answering 500',
    rules: [{ path: `${DATA}/*`, status: 500 }],
    firstScreen: INCOMPLETE,
    laterNotice: FAILED_LATER,
  },
  {
    name: 'archive answered 500',
    rules: [{ path: RELAYS, status: 500 }],
    firstScreen: INCOMPLETE,
    laterNotice: FAILED_LATER,
  },
  {
    name: 'archive stalled past the limit',
    rules: [{ path: RELAYS, delayMs: 40_000, times: 1 }],
    firstScreen: INCOMPLETE,
    laterNotice: FAILED_LATER,
    slow: true,
  },
  {
    name: 'archive body dropped mid-way',
    rules: [{ path: RELAYS, dropAfterBytes: 2000 }],
    firstScreen: INCOMPLETE,
    laterNotice: FAILED_LATER,
  },
  {
    name: 'archive truncated with a matching length',
    rules: [{ path: RELAYS, truncateAt: 2000 }],
    firstScreen: INCOMPLETE,
    laterNotice: FAILED_LATER,
  },
  {
    name: 'archive corrupted',
    rules: [{ path: RELAYS, corruptByteAt: 200 }],
    firstScreen: INCOMPLETE,
    laterNotice: FAILED_LATER,
  },
  {
    name: 'full disk',
    rules: [],
    quota: 40_000,
    firstScreen: /La mémoire du téléphone est pleine/,
    laterNotice: /La mémoire du téléphone est pleine : la mise à jour n'a pas pu être enregistrée/,
  },
];

for (const fault of faults) {
  test.describe(fault.name, () => {
    if (fault.slow) test.setTimeout(150_000);

    test('during the first sync: nothing is kept, the screen says why with a retry, the next start repairs', async ({
      appPage: page,
      server,
    }) => {
      server.setFaults(fault.rules);
      if (fault.quota !== undefined) await limitStorage(page, server, fault.quota);
      await startApp(page);
      await expect(dialog(page)).toContainText(fault.firstScreen, { timeout: fault.slow ? 60_000 : 15_000 });
      await expect(dialog(page).locator('.status-dialog__button')).toHaveText('Réessayer');
      server.setFaults([]);
      // Room again before the journal is read: a full disk may have kept SQLite from creating it.
      if (fault.quota !== undefined) await limitStorage(page, server, 1 << 30);
      const failed = await inspect(page);
      expect(failed.files).toEqual({});
      expect(failed.checks.some((c) => c.Result === SUCCESS)).toBe(false);

      await startApp(page);
      await expect(mapSlot(page)).toBeVisible();
      const repaired = await phoneState(page);
      expect(repaired.files).toEqual(wholePackage);
      expect(repaired.checks.at(-1)).toEqual({ Value: 1, Result: SUCCESS });
    });

    test('during a later sync: the saved data stay whole and open with their age, the next start repairs', async ({
      appPage: page,
      server,
    }) => {
      await startApp(page);
      await expect(mapSlot(page)).toBeVisible();
      await ageTheJournal(page);
      const before = await phoneState(page);
      server.setFaults(fault.rules);
      // Below what is stored, no write can pass it, however late the browser counts the last ones.
      if (fault.quota !== undefined)
        await limitStorage(page, server, Math.floor((await storageUsage(page, server)) / 2));
      await startApp(page);
      await expect(notice(page)).toHaveText(fault.laterNotice, { timeout: fault.slow ? 60_000 : 15_000 });
      await expect(mapSlot(page)).toBeVisible();
      // Room is given back before the journal is read: on a full disk even opening it may fail.
      if (fault.quota !== undefined) await limitStorage(page, server, 1 << 30);
      const failed = fault.quota !== undefined ? await inspect(page) : await phoneState(page);
      expect(failed.files).toEqual(before.files);
      expect(failed.checks.slice(0, before.checks.length)).toEqual(before.checks);
      // A full disk may keep the check itself from being written; none is ever a success.
      expect(failed.checks.slice(before.checks.length).filter((c) => c.Result === SUCCESS)).toEqual([]);

      server.setFaults([]);
      await startApp(page);
      await expect(mapSlot(page)).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
      const repaired = await phoneState(page);
      expect(repaired.files).toEqual(wholePackage);
      expect(repaired.checks.at(-1)).toEqual({ Value: 1, Result: SUCCESS });
    });
  });
}

/** Waits until the relay archive's request reached the server: the download is in flight. */
async function archiveInFlight(server: TestServer): Promise<void> {
  await expect.poll(() => server.faults.hits.get(RELAYS) ?? 0).toBeGreaterThan(0);
}

test.describe('the app left while an archive is in flight', () => {
  test('a page reload, during the first sync and during a later one: the last whole state stays, the next start repairs', async ({
    appPage: page,
    server,
  }) => {
    server.setFaults([{ path: RELAYS, delayMs: 30_000, times: 1 }]);
    await startApp(page);
    await archiveInFlight(server);
    const cut = await inspect(page);
    expect(cut.files).toEqual({});
    // A first download starts beside the journal's opening, so its check may not be written yet.
    expect(cut.checks.filter((c) => c.Result !== UNFINISHED)).toEqual([]);
    await startApp(page);
    await expect(mapSlot(page)).toBeVisible();
    expect((await phoneState(page)).files).toEqual(wholePackage);

    await ageTheJournal(page);
    server.faults.hits.clear();
    server.setFaults([{ path: RELAYS, delayMs: 30_000, times: 1 }]);
    await startApp(page);
    await archiveInFlight(server);
    const cutLater = await inspect(page);
    expect(cutLater.files).toEqual(wholePackage);
    expect(cutLater.checks.at(-1)).toEqual({ Value: 1, Result: UNFINISHED });
    await startApp(page);
    await expect(mapSlot(page)).toBeVisible();
    const repaired = await phoneState(page);
    expect(repaired.files).toEqual(wholePackage);
    expect(repaired.checks.at(-1)).toEqual({ Value: 1, Result: SUCCESS });
  });

  test('a closed browser during the first sync: the next launch finds nothing half-kept and repairs', async ({
    server,
  }) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'hc-profile-'));
    const launch = (): Promise<BrowserContext> =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium() ?? undefined,
        baseURL: server.url,
        geolocation: { latitude: 5.0, longitude: 12.6 },
        permissions: ['geolocation'],
        viewport: { width: 360, height: 740 },
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--disable-quic',
          '--use-angle=swiftshader',
          '--enable-unsafe-swiftshader',
        ],
      });
    try {
      server.faults.clear();
      server.setFaults([{ path: RELAYS, delayMs: 30_000, times: 1 }]);
      let context = await launch();
      await startApp(context.pages()[0] ?? (await context.newPage()));
      await archiveInFlight(server);
      await context.close();

      context = await launch();
      const page = context.pages()[0] ?? (await context.newPage());
      const cut = await inspect(page);
      expect(cut.files).toEqual({});
      // A first download starts beside the journal's opening, so its check may not be written yet.
      expect(cut.checks.filter((c) => c.Result !== UNFINISHED)).toEqual([]);
      await startApp(page);
      await expect(mapSlot(page)).toBeVisible();
      const repaired = await phoneState(page);
      expect(repaired.files).toEqual(wholePackage);
      expect(repaired.checks.at(-1)).toEqual({ Value: 1, Result: SUCCESS });
      await context.close();
    } finally {
      // The browser may still be flushing its profile as it exits.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
