import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { test, expect, offlineMapStored, type TestServer, controlledByServiceWorker } from './fixtures.ts';
import { goOffline, type Offline } from './offline.ts';

const INSIDE = { latitude: 5.0, longitude: 12.6 };

type Hooks = {
  platform: {
    documents: {
      list(p: string, o: object): Promise<{ path: string; kind: string }[]>;
      readBytes(p: string): Promise<Uint8Array>;
    };
  };
  SQLHelper: { db(): Promise<{ query(sql: string): Promise<Record<string, unknown>[]> }> };
  mapPage?: {
    relayRecords: unknown[];
    annotationInfoMap: Map<string, unknown>;
    errorMessage: string;
    isOnlineMode: boolean;
    mapboxMap: {
      renderer: { loaded(): boolean; areTilesLoaded(): boolean; queryRenderedFeatures(): { layer: { id: string } }[] };
    } | null;
  };
};

function newPhone(browser: Browser, server: TestServer): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    geolocation: INSIDE,
    permissions: ['geolocation'],
    viewport: { width: 360, height: 740 },
    acceptDownloads: true,
  });
}

/** The share dialog's wide close button (its corner cross has the same name). */
const closeButton = (dialog: Locator) => dialog.locator('.share-dialog__button', { hasText: 'Fermer' });

async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/** Writes a shared file on the phone and returns its bytes, through the download that stands in for the share sheet. */
async function shareFile(page: Page, choice: 'data' | 'map'): Promise<{ name: string; bytes: Uint8Array }> {
  await openMenuEntry(page, 'Partager les données');
  const dialog = page.getByRole('dialog');
  // Each choice shows the size of its file, that with the map once written beside the dialog.
  await expect(dialog.locator(`[data-choice="${choice}"]`)).toContainText(/Taille : \d/);
  const shown = Number(await dialog.locator(`[data-choice="${choice}"]`).getAttribute('data-bytes'));
  const download = page.waitForEvent('download');
  await dialog.locator(`[data-choice="${choice}"]`).click();
  const file = await download;
  await expect(dialog.locator('[data-outcome="shared"]')).toContainText(file.suggestedFilename());
  const bytes = new Uint8Array(await readFile(await file.path()));
  expect(bytes.length).toBe(shown);
  await closeButton(dialog).click();
  return { name: file.suggestedFilename(), bytes };
}

/**
 * Everything the phone keeps: the documents folder byte for byte, the journal's rows, the
 * preferences and every record of the offline map store (resources by content).
 */
async function phoneState(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const hooks = (window as unknown as { __hcTest: Hooks }).__hcTest;
    const hex = async (bytes: BufferSource) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
    const documents: Record<string, string> = {};
    const root = await hooks.platform.documents.list('', { recursive: true }).catch(() => []);
    for (const entry of root)
      if (entry.kind === 'file')
        documents[entry.path] = await hex(
          (await hooks.platform.documents.readBytes(entry.path)) as Uint8Array<ArrayBuffer>,
        );
    const db = await hooks.SQLHelper.db();
    const journal = {
      checks: await db.query('SELECT * FROM SyncChecks ORDER BY Id'),
      runs: await db.query('SELECT * FROM Syncs ORDER BY Id'),
    };
    const preferences = Object.fromEntries(
      Object.keys(localStorage)
        .sort()
        .map((k) => [k, localStorage.getItem(k)]),
    );
    const store: Record<string, unknown[]> = {};
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('hc-map-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const name of [...idb.objectStoreNames].sort()) {
      const records = await new Promise<unknown[]>((resolve, reject) => {
        const request = idb.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
        request.onerror = () => reject(request.error);
      });
      // Bytes (a resource, a chunk of tiles, a packed record) are compared by their digest.
      const digested = async (value: unknown): Promise<unknown> => {
        if (value instanceof ArrayBuffer) return hex(value);
        if (ArrayBuffer.isView(value))
          return hex(new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice());
        if (Array.isArray(value)) return Promise.all(value.map(digested));
        if (value && typeof value === 'object')
          return Object.fromEntries(
            await Promise.all(Object.entries(value).map(async ([k, v]) => [k, await digested(v)])),
          );
        return value;
      };
      store[name] = await Promise.all(records.map(digested));
    }
    idb.close();
    return JSON.stringify({ documents, journal, preferences, store });
  });
}

/** The shared file with its entries changed by `edit`, written again as a ZIP. */
function rewritten(bytes: Uint8Array, edit: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  const entries: Record<string, Uint8Array> = unzipSync(bytes);
  edit(entries);
  return zipSync(entries);
}

function withManifest(
  bytes: Uint8Array,
  change: (manifest: { package: { updateDate: string; dataServer: string } }) => void,
): Uint8Array {
  return rewritten(bytes, (entries) => {
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']));
    change(manifest);
    entries['manifest.json'] = strToU8(JSON.stringify(manifest));
  });
}

async function receive(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page
    .getByTestId('shared-file-input')
    .setInputFiles({ name, mimeType: 'application/zip', buffer: Buffer.from(bytes) });
}

/** A phone that synced with the network: the data package, and the offline map once `withOfflineMap`. */
async function syncedPhone(context: BrowserContext, withOfflineMap: boolean): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/?e2e');
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible({ timeout: 120_000 });
  if (withOfflineMap) await offlineMapStored(page, 240_000);
  return page;
}

/**
 * A phone that got the app itself but never reached the data server, the connectivity host or the
 * map service, and is now offline: the service worker serves the app.
 */
async function phoneThatNeverHadTheNetwork(
  context: BrowserContext,
  server: TestServer,
  path: string,
): Promise<{ page: Page; offline: Offline }> {
  const page = await context.newPage();
  await context.route(/\/(MetaDownload|styles|v4|fonts|connectivity-check)\b/, (route) =>
    route.abort('internetdisconnected'),
  );
  await page.goto(path);
  await expect(page.getByRole('alertdialog')).toContainText('Absence de connexion à internet.');
  await controlledByServiceWorker(page);
  await context.unrouteAll();
  return { page, offline: await goOffline(context, [server]) };
}

/**
 * The requests of `page` that left it, from now on: those the network answered (not the service
 * worker) and those that failed on the way. A request the offline browser refuses itself never
 * leaves the machine; whether it reached a server is told by the server's side.
 */
function requestsLeaving(page: Page): string[] {
  const leaving: string[] = [];
  const network = (url: string) => /^https?:/.test(url);
  page.on('requestfinished', async (request) => {
    if (network(request.url()) && !(await request.response())?.fromServiceWorker()) leaving.push(request.url());
  });
  page.on('requestfailed', (request) => {
    if (network(request.url()) && request.failure()?.errorText !== 'net::ERR_INTERNET_DISCONNECTED')
      leaving.push(`${request.url()} (${request.failure()?.errorText})`);
  });
  return leaving;
}

test('a phone that never had the network opens the data and the offline map shared by another, offline, and refuses damaged or unwanted files leaving its data as they were', async ({
  browser,
  server,
}) => {
  test.setTimeout(300_000);
  const phoneA = await newPhone(browser, server);
  const phoneB = await newPhone(browser, server);
  try {
    // A syncs: the data package and the offline map (style pack and the 196 regions).
    const a = await syncedPhone(phoneA, true);
    const dataOnly = await shareFile(a, 'data');
    const withMap = await shareFile(a, 'map');
    expect(withMap.name).toMatch(/^herdwaycompass-2025-03-05-map\.hcshare$/);
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(withMap.bytes)['manifest.json'])) as {
      offlineMap: { packs: unknown[]; regions: unknown[]; resources: unknown[] };
    };
    expect(manifest.offlineMap.packs).toHaveLength(1);
    expect(manifest.offlineMap.regions).toHaveLength(196);
    console.log(
      `Shared file of the demo package: ${dataOnly.bytes.length} bytes without the offline map, ${withMap.bytes.length} bytes with it (${manifest.offlineMap.resources.length} map resources)`,
    );
    expect(withMap.bytes.length).toBeGreaterThan(dataOnly.bytes.length * 10);
    // From here on only B runs, so every request the server sees would be B's.
    await phoneA.close();

    const { page: b, offline } = await phoneThatNeverHadTheNetwork(phoneB, server, '/?e2e');
    const leaving = requestsLeaving(b);
    await b.reload();
    await expect(b.getByRole('alertdialog')).toContainText('Absence de connexion à internet.');

    // Through the menu, as a user does.
    const chooser = b.waitForEvent('filechooser');
    await openMenuEntry(b, 'Ouvrir un fichier partagé');
    await (
      await chooser
    ).setFiles({ name: withMap.name, mimeType: 'application/zip', buffer: Buffer.from(withMap.bytes) });
    const dialog = b.getByRole('dialog');
    await expect(dialog.locator('[data-outcome="installed"]')).toHaveText(
      'Les données du 05/03/2025 14:30:00 sont installées.',
    );
    await expect(dialog.locator('[data-map="added"]')).toBeVisible();
    await closeButton(dialog).click();

    // The relays, from B's own storage, on a map drawn from B's own offline store.
    await expect
      .poll(
        () =>
          b.evaluate(() => {
            const p = (window as unknown as { __hcTest: Hooks }).__hcTest.mapPage;
            return (
              p &&
              p.relayRecords.length > 0 &&
              p.annotationInfoMap.size === p.relayRecords.length &&
              p.mapboxMap?.renderer.loaded() &&
              p.mapboxMap.renderer.areTilesLoaded()
            );
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    const shown = await b.evaluate(() => {
      const p = (window as unknown as { __hcTest: Hooks }).__hcTest.mapPage!;
      return {
        error: p.errorMessage,
        online: p.isOnlineMode,
        layers: [...new Set(p.mapboxMap!.renderer.queryRenderedFeatures().map((f) => f.layer.id))],
      };
    });
    expect(shown).toMatchObject({ error: '', online: false });
    expect(shown.layers).toEqual(expect.arrayContaining(['land']));
    // The legend, with each icon read from B's layers folder.
    await openMenuEntry(b, 'Couches de la carte');
    const legend = b.getByRole('dialog', { name: /couches|layers/i });
    await expect(legend.locator('.layers-dialog__tile')).toHaveCount(4);
    for (const image of await legend.locator('img').all()) await expect(image).toHaveJSProperty('complete', true);
    await legend.getByRole('button', { name: 'Fermer' }).click();
    expect(leaving).toEqual([]);
    expect(offline.reached()).toEqual([]);

    // Refusals: each says why, and B keeps every byte it had.
    const relayTable = 'layers/Relais_Reponse.csv';
    const refusals: [string, Uint8Array, string][] = [
      [
        'changed byte',
        rewritten(withMap.bytes, (e) => {
          e[relayTable] = e[relayTable].slice();
          e[relayTable][200] ^= 0x01;
        }),
        'changed',
      ],
      [
        'unsafe entry name',
        rewritten(dataOnly.bytes, (e) => {
          e['layers/../../escape.csv'] = strToU8('x');
        }),
        'unsafeName',
      ],
      ['truncated', withMap.bytes.subarray(0, Math.floor(withMap.bytes.length * 0.6)), 'truncated'],
      ['not a shared file', zipSync({ 'notes.txt': strToU8('hello') }), 'notShareFile'],
    ];
    for (const [label, bytes, reason] of refusals) {
      const before = await phoneState(b);
      await receive(b, `${label}.hcshare`, bytes);
      await expect(dialog.locator(`[data-refusal="${reason}"]`), label).toContainText(
        'Rien n’a été changé sur le téléphone.',
      );
      expect(await phoneState(b), label).toBe(before);
      await closeButton(dialog).click();
    }
    const questions: [string, Uint8Array, string][] = [
      [
        'older package',
        withManifest(dataOnly.bytes, (m) => {
          m.package.updateDate = '01/01/2025 08:00:00';
        }),
        'older',
      ],
      [
        'other data server',
        withManifest(dataOnly.bytes, (m) => {
          m.package.dataServer = 'https://data.example.org/MetaDownload/HerdwayCompass/';
        }),
        'otherServer',
      ],
    ];
    for (const [label, bytes, question] of questions) {
      const before = await phoneState(b);
      await receive(b, `${label}.hcshare`, bytes);
      await expect(dialog.locator(`[data-question="${question}"]`), label).toBeVisible();
      await dialog.locator('[data-answer="keep"]').click();
      await expect(dialog.locator('[data-outcome="declined"]'), label).toBeVisible();
      expect(await phoneState(b), label).toBe(before);
      await closeButton(dialog).click();
    }
    expect(leaving).toEqual([]);
    expect(offline.reached()).toEqual([]);
  } finally {
    await phoneA.close();
    await phoneB.close();
  }
});

test('a file shared to the installed app reaches it through the share target, offline', async ({ browser, server }) => {
  const phoneA = await newPhone(browser, server);
  const phoneB = await newPhone(browser, server);
  try {
    const shared = await shareFile(await syncedPhone(phoneA, false), 'data');
    // From here on only B runs, so every request the server sees would be B's.
    await phoneA.close();
    const { page: b, offline } = await phoneThatNeverHadTheNetwork(phoneB, server, '/');
    // The phone's share sheet posts the file to the manifest's share target, as a form does.
    await b.setContent(
      '<form method="post" action="/share-target" enctype="multipart/form-data"><input type="file" name="shared"><button>send</button></form>',
    );
    await b
      .locator('input[type=file]')
      .setInputFiles({ name: shared.name, mimeType: 'application/zip', buffer: Buffer.from(shared.bytes) });
    await b.getByRole('button', { name: 'send' }).click();
    await b.waitForURL(/\?shared$/);
    await expect(b.getByRole('dialog').locator('[data-outcome="installed"]')).toHaveText(
      'Les données du 05/03/2025 14:30:00 sont installées.',
    );
    // Opened once: the service worker's inbox is empty again, so a later start does not install it again.
    expect(await b.evaluate(async () => (await (await caches.open('hc-share-inbox')).keys()).length)).toBe(0);
    expect(offline.reached()).toEqual([]);
  } finally {
    await phoneA.close();
    await phoneB.close();
  }
});
