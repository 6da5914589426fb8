// The data package download against a publisher's mistakes and a flaky link, in Chromium (OPFS,
// SQLite in its worker), over real HTTP: an archive the server does not have, a first sync cut
// after some archives arrived whole, a parameters.json that does not read, a version published
// during the download, links that climb out of the base folder, and a relay archive written with
// ZIP64 sizes. After each: what the phone keeps, what the screen says, and what the next start
// asks the server for.
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../server/embedded_server.ts';
import type { FaultRule } from '../server/faults.ts';
import { zipArchive } from '../src/test_support/zip/zip64_writer.ts';
import { expect, leavePage, offlineMapStored, startTestServer, test, type TestServer } from './fixtures.ts';
import { goOffline } from './offline.ts';

/**
 * Fault rules and hit counts are both keyed by this folder plus a file's path, so a rule and the
 * count that checks it must be built from the same prefix.
 */
const DATA = '/MetaDownload/HerdwayCompass';
/**
 * The request counts cover just these links, so an archive left out here could be downloaded again
 * without any assertion noticing.
 */
const ARCHIVES = [
  'Map/carte.zip',
  'Relais/relais.zip',
  'Eau/points_eau.zip',
  'Paturages/paturages.zip',
  'Marches/marches.zip',
];
const WATER = `${DATA}/Eau/points_eau.zip`;
const SUCCESS = 'Process completed successfully';
const demoFolder = path.resolve(import.meta.dirname, '..', 'data', 'generated', 'demo_package');
/**
 * Latin-1 gives each byte one character, so the list decodes whatever its accented bytes are, and
 * an ASCII link in it can be found and replaced.
 */
const demoList = () => readFileSync(path.join(process.env.HC_E2E_DATA ?? demoFolder, 'Layer_List.csv'), 'latin1');

test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

/**
 * One row of the sync journal. Value is 1 for a check that brought in a package and 0 for one that
 * found nothing newer; both can carry the success text. UpdateTxtDate keeps the text of update.txt
 * for the version concerned.
 */
interface Check {
  Value: number;
  Result: string;
  UpdateTxtDate: string;
}

/** The files under layers/ and every SyncChecks row, oldest first. */
async function phoneState(page: Page): Promise<{ files: string[]; checks: Check[]; parameters: string | null }> {
  // Runs inside the page, because the app's OPFS files and its database handle can be reached only
  // there. What comes back is serialized, hence plain arrays and strings.
  return page.evaluate(async () => {
    type Hooks = { SQLHelper: { db(): Promise<{ query(sql: string): Promise<Check[]> }> } };
    const files: string[] = [];
    let parameters: string | null = null;
    // Goes down depth first and carries the path along: relay.png inside icons is listed as
    // icons/relay.png, with no leading slash.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          files.push(`${prefix}${name}`);
          // The phone's copy has a capital P, unlike the server's parameters.json. When there is
          // no such file, parameters stays null, which the truncated case expects.
          if (`${prefix}${name}` === 'Parameters.json')
            parameters = await (await (handle as FileSystemFileHandle).getFile()).text();
        }
      }
    };
    const top = await navigator.storage.getDirectory();
    // Without the create option a missing folder rejects instead of being made, so before any
    // package the list is simply empty and the query below still runs.
    try {
      await walk(await (await top.getDirectoryHandle('documents')).getDirectoryHandle('layers'), '');
    } catch {
      /* no package yet */
    }
    const { SQLHelper } = (window as unknown as { __hcTest: Hooks }).__hcTest;
    // The order by Id is what lets the tests take checks.at(-1) as the latest check.
    const checks = await (
      await SQLHelper.db()
    ).query('SELECT Value, Result, UpdateTxtDate FROM SyncChecks ORDER BY Id');
    // Directory entries come in no promised order; sorting lets two states be compared with
    // toEqual.
    return { files: files.sort(), checks, parameters };
  });
}

async function startApp(page: Page): Promise<void> {
  await leavePage(page);
  await page.goto('/?e2e');
  // The helpers that query the journal use __hcTest at once and would throw without it. This does
  // not wait for the sync to end, so each test then waits for the map, a notice or a dialog.
  await page.waitForFunction(() => '__hcTest' in window);
}

const mapSlot = (page: Page) => page.getByRole('region', { name: 'Carte' });
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * The roles alert and alertdialog are matched separately, so counting notices does not count an
 * open dialog.
 */
const notice = (page: Page) => page.getByRole('alert');

/** How many relays the map page read from the relay table. */
function relayCount(page: Page): Promise<number> {
  // Gives 0 while the map page is not there yet, so it can be polled from the moment the app
  // starts.
  return page.evaluate(
    () =>
      (window as unknown as { __hcTest?: { mapPage?: { relayRecords: unknown[] } } }).__hcTest?.mapPage?.relayRecords
        .length ?? 0,
  );
}

/** How many relay annotations the map page holds, once the renderer hands some back from the screen; 0 before. */
function relaysDrawn(page: Page): Promise<number> {
  return page.evaluate(() => {
    type MapPage = {
      annotationInfoMap: Map<string, unknown>;
      pointAnnotationManager: { id: string } | null;
      mapboxMap: { renderer: { queryRenderedFeatures(o: object): unknown[] } } | null;
    };
    const state = (window as unknown as { __hcTest?: { mapPage?: MapPage } }).__hcTest?.mapPage;
    const manager = state?.pointAnnotationManager;
    // Both the map and the annotation layer must exist before the renderer can be asked; until
    // then the answer is 0 and the poll goes on.
    if (!state?.mapboxMap || !manager) return 0;
    // The query only proves that at least one relay is on screen. The number returned is of
    // annotations held, so relays outside the view are counted too.
    return state.mapboxMap.renderer.queryRenderedFeatures({ layers: [manager.id] }).length > 0
      ? state.annotationInfoMap.size
      : 0;
  });
}

/** The archives the server was asked for since the last clear, by link, with their counts. */
function archiveRequests(server: TestServer): Record<string, number> {
  // An archive nobody asked for is listed with 0 rather than left out, so toEqual also catches
  // unexpected downloads.
  return Object.fromEntries(ARCHIVES.map((link) => [link, server.faults.hits.get(`${DATA}/${link}`) ?? 0]));
}
/**
 * The expected counterpart of archiveRequests: asked(['Eau/points_eau.zip']) gives 1 for that link
 * and 0 for the other four, so a second request for the same archive fails the test as well.
 */
const asked = (links: string[]) => Object.fromEntries(ARCHIVES.map((link) => [link, links.includes(link) ? 1 : 0]));

/** The legend's labels, as the menu's legend sheet shows them. */
async function legendLabels(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('[data-entry=gear]').click();
  // allTextContents does not wait for anything, so without this line it could return an empty list
  // before the sheet is drawn.
  await expect(page.locator('.layers-dialog__tile').first()).toBeVisible();
  return page.locator('.layers-dialog__label').allTextContents();
}

/** The last successful check dated long ago, so that the next start checks again. */
async function ageTheJournal(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Hooks = { SQLHelper: { db(): Promise<{ exec(sql: string): Promise<void> }> } };
    // There is no WHERE clause: every row is moved back, so no recent check is left to hold off
    // the next one.
    await (
      await (window as unknown as { __hcTest: Hooks }).__hcTest.SQLHelper.db()
    ).exec("UPDATE SyncChecks SET CheckDt = '2025-01-01 08:00:00.000'");
  });
}

/** Every check dated `hours` before now, in the journal's local timestamp form. */
async function checkedHoursAgo(page: Page, hours: number): Promise<void> {
  // The function runs in the browser and cannot see Node variables, so hours is handed over as an
  // argument.
  await page.evaluate(async (hours) => {
    type Hooks = { SQLHelper: { db(): Promise<{ exec(sql: string): Promise<void> }> } };
    // For 7 hours this takes off 25,200,000 ms, which is one hour more than the 6-hour check
    // interval.
    const at = new Date(Date.now() - hours * 3600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters because toISOString would give UTC and shift the age by the
    // time zone. getMonth counts from 0, so March, 2, becomes 03.
    const text = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.000`;
    await (
      await (window as unknown as { __hcTest: Hooks }).__hcTest.SQLHelper.db()
    ).exec(`UPDATE SyncChecks SET CheckDt = '${text}'`);
  }, hours);
}

test.describe('an archive the data server does not have', () => {
  for (const status of [404, 410]) {
    test(`answered ${status}: the first sync opens the map without that layer, and no later start asks again`, async ({
      appPage: page,
      server,
    }) => {
      // The rule has no times limit, so the archive is still missing at the second start; the zero
      // count there shows the app not asking, not the server recovering.
      server.setFaults([{ path: WATER, status }]);
      await startApp(page);
      await expect(mapSlot(page)).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
      await expect.poll(() => relayCount(page)).toBeGreaterThan(0);
      const first = await phoneState(page);
      // An archive the server says it does not have still leaves the sync a success, unlike one
      // cut on the way.
      expect(first.checks.at(-1)).toMatchObject({ Value: 1, Result: SUCCESS });
      expect(first.files).toContain('Relais_Reponse.csv');
      expect(first.files).not.toContain('icons/water.png');
      expect(await legendLabels(page)).not.toContain('Points d’eau');

      // Past the check interval, with update.txt unchanged: the check finds nothing newer.
      await checkedHoursAgo(page, 7);
      // Cleared after the first sync, so that the counts below belong to the second start alone.
      server.faults.hits.clear();
      await startApp(page);
      await expect(mapSlot(page)).toBeVisible();
      // Zero archive requests mean something only once the check has reached the server, so its
      // request for update.txt is awaited first.
      await expect.poll(() => server.faults.hits.get(`${DATA}/update.txt`) ?? 0).toBe(1);
      expect(archiveRequests(server)).toEqual(asked([]));
      expect((await phoneState(page)).checks.at(-1)).toMatchObject({ Value: 0, Result: SUCCESS });
    });
  }
});

test.describe('a sync cut after some archives arrived whole', () => {
  // The connection drops after 200 bytes, once; the next request for the same archive gets it
  // whole, which lets the following start repair the package.
  const cut: FaultRule = { path: WATER, dropAfterBytes: 200, times: 1 };

  test('at the first sync the map opens on what arrived and says what is missing; the next start fetches only that', async ({
    appPage: page,
    server,
  }) => {
    server.setFaults([cut]);
    await startApp(page);
    await expect(mapSlot(page)).toBeVisible();
    await expect(notice(page)).toContainText('Téléchargement des données incomplet : il manque Points_Eau.');
    await expect.poll(() => relayCount(page)).toBeGreaterThan(0);
    const cutState = await phoneState(page);
    expect(cutState.files).toEqual(expect.arrayContaining(['Layer_List.csv', 'Relais_Reponse.csv', 'icons/relay.png']));
    expect(cutState.files).not.toContain('icons/water.png');
    // What arrived is usable, but the journal must hold no success while a layer is missing, even
    // though the map has opened.
    expect(cutState.checks.some((c) => c.Result === SUCCESS)).toBe(false);

    server.faults.hits.clear();
    await startApp(page);
    await expect(mapSlot(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    // The four archives that arrived whole in the cut run are not downloaded again.
    expect(archiveRequests(server)).toEqual(asked(['Eau/points_eau.zip']));
    const repaired = await phoneState(page);
    expect(repaired.files).toContain('icons/water.png');
    expect(repaired.checks.at(-1)).toMatchObject({ Value: 1, Result: SUCCESS });
  });

  test('then a start without network offers what arrived as saved data, and the map shows the relays; it is still no success', async ({
    appPage: page,
    context,
    server,
  }) => {
    server.setFaults([cut]);
    await startApp(page);
    await expect(notice(page)).toContainText('Téléchargement des données incomplet : il manque Points_Eau.');
    // The map has to be stored before the network goes, or the offline start would have nothing to
    // draw the relays on.
    await offlineMapStored(page);

    const offline = await goOffline(context, [server]);
    await startApp(page);
    await expect(dialog(page)).toContainText('Absence de connexion à internet.');
    // The first-use wording would mean that the partial package did not count as saved data.
    await expect(dialog(page)).not.toContainText('Pour utiliser l’application la première fois');
    await dialog(page).getByRole('button', { name: 'Continue' }).click();
    await expect(mapSlot(page)).toBeVisible();
    // Asks the renderer rather than the relay table, since records read from storage would not
    // show that the map draws offline.
    await expect.poll(() => relaysDrawn(page)).toBeGreaterThan(0);
    // Confirms that the offline start was truly offline: none of its requests got to the server.
    expect(offline.reached()).toEqual([]);
    expect((await phoneState(page)).checks.some((c) => c.Result === SUCCESS)).toBe(false);

    // Back online within the 6 hours: the missing layer is fetched, and only it.
    await offline.end();
    server.faults.hits.clear();
    await startApp(page);
    await expect(mapSlot(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    expect(archiveRequests(server)).toEqual(asked(['Eau/points_eau.zip']));
    expect((await phoneState(page)).checks.at(-1)).toMatchObject({ Value: 1, Result: SUCCESS });
  });

  test('at a later sync the saved data stay whole, and the next start fetches only what did not arrive', async ({
    appPage: page,
    server,
  }) => {
    await startApp(page);
    await expect(mapSlot(page)).toBeVisible();
    await ageTheJournal(page);
    const before = await phoneState(page);
    // Set only after the first sync is complete; earlier, that sync would have used up the single
    // cut.
    server.setFaults([cut]);
    server.faults.hits.clear();
    await startApp(page);
    await expect(notice(page)).toContainText('La mise à jour des données a échoué.');
    // With the journal moved far back, all five archives are asked for although update.txt has not
    // changed, whereas a check moved back 7 hours downloads none.
    expect(archiveRequests(server)).toEqual(asked(ARCHIVES));
    // The new archives must not touch layers/ until the run is complete, so the list of files is
    // the same as before the failed update.
    expect((await phoneState(page)).files).toEqual(before.files);

    server.faults.hits.clear();
    await startApp(page);
    await expect(mapSlot(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    expect(archiveRequests(server)).toEqual(asked(['Eau/points_eau.zip']));
    expect((await phoneState(page)).checks.at(-1)).toMatchObject({ Value: 1, Result: SUCCESS });
  });
});

/** Whether the note of what a run staged whole is on the phone. */
function keptNoteWritten(page: Page): Promise<boolean> {
  // Looks without creating anything: a missing staging folder or note makes the lookup reject, and
  // that is read as false.
  return page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await (await documents.getDirectoryHandle('package-staging')).getFileHandle('kept.json');
      return true;
    } catch {
      return false;
    }
  });
}

test('the app left while one archive is held back: the next start fetches only that one', async ({
  appPage: page,
  server,
}) => {
  const relays = 'Relais/relais.zip';
  // The 30 seconds outlast the 15-second wait for an expectation, so the note is seen while the
  // relays are still held back. With times at 1, the next start gets them without delay.
  server.setFaults([{ path: `${DATA}/${relays}`, delayMs: 30_000, times: 1 }]);
  await startApp(page);
  // Leaving earlier could mean leaving before anything was noted as whole, and the next start
  // would then have nothing to build on.
  await expect.poll(() => keptNoteWritten(page)).toBe(true);
  server.faults.hits.clear();
  await startApp(page);
  await expect(mapSlot(page)).toBeVisible();
  expect(archiveRequests(server)).toEqual(asked([relays]));
  const repaired = await phoneState(page);
  expect(repaired.files).toEqual(expect.arrayContaining(['Relais_Reponse.csv', 'icons/water.png', 'icons/relay.png']));
  expect(repaired.checks.at(-1)).toMatchObject({ Value: 1, Result: SUCCESS });
  // Once the package is in place the note must go, or a later run could take old staged archives
  // for its own.
  expect(await keptNoteWritten(page)).toBe(false);
});

test.describe('a parameters.json that does not read as it came', () => {
  const json = readFileSync(path.join(process.env.HC_E2E_DATA ?? demoFolder, 'parameters.json'), 'utf8');
  // The field stored is the text expected in the phone's Parameters.json, null meaning no such
  // file. In the truncated case the length agrees with the shortened body, so the transfer looks
  // complete and only reading the JSON shows the cut.
  for (const { name, rules, stored } of [
    {
      name: 'saved with a UTF-8 byte-order mark',
      rules: [{ path: `${DATA}/parameters.json`, body: `\uFEFF${json}` }],
      stored: json,
    },
    {
      name: 'cut short with a matching length',
      rules: [{ path: `${DATA}/parameters.json`, truncateAt: 60 }],
      stored: null,
    },
  ]) {
    test(`${name}: the first sync goes on and the map opens with the relays`, async ({ appPage: page, server }) => {
      server.setFaults(rules);
      await startApp(page);
      await expect(mapSlot(page)).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
      await expect.poll(() => relayCount(page)).toBeGreaterThan(0);
      const state = await phoneState(page);
      expect(state.parameters).toBe(stored);
      expect(state.checks.at(-1)).toMatchObject({ Value: 1, Result: SUCCESS });
    });
  }
});

test('a version published during the first sync: nothing of it is kept, and the next start fetches the new version whole', async ({
  appPage: page,
  server,
}) => {
  // Rules for the same path apply in order: the first lets one request for update.txt through
  // unchanged, and later requests get this text. The last assertion expects it back in
  // UpdateTxtDate exactly as written.
  const next = '06/03/2025 10:00:00';
  // The check reads the first version; once the download is under way the server has the next.
  server.setFaults([
    { path: `${DATA}/update.txt`, times: 1 },
    { path: `${DATA}/update.txt`, body: next },
  ]);
  await startApp(page);
  await expect(dialog(page)).toContainText('Téléchargement des données incomplet');
  const failed = await phoneState(page);
  // Archives from two versions must not be mixed, so here the map does not open on a partial
  // package as it does after a cut connection.
  expect(failed.files).toEqual([]);
  expect(failed.checks.some((c) => c.Result === SUCCESS)).toBe(false);

  server.faults.hits.clear();
  await startApp(page);
  await expect(mapSlot(page)).toBeVisible();
  // All five are fetched, including any that arrived during the failed run, because those may
  // belong to the earlier version.
  expect(archiveRequests(server)).toEqual(asked(ARCHIVES));
  expect((await phoneState(page)).checks.at(-1)).toEqual({ Value: 1, Result: SUCCESS, UpdateTxtDate: next });
});

test('a link that climbs out of the base folder is fetched where it leads, and its layer is kept', async ({
  appPage: page,
  server,
}) => {
  // Traced: /MetaDownload/HerdwayCompass//../../Shared/points_eau.zip loses the empty segment to
  // the first step up and HerdwayCompass to the second, which leaves
  // /MetaDownload/Shared/points_eau.zip.
  const shared = '../../Shared/points_eau.zip';
  server.setFaults([
    { path: `${DATA}/Layer_List.csv`, body: demoList().replace('Eau/points_eau.zip', shared) },
    // Base URL + "/" + link: the base's doubled "/" takes one of the two steps up.
    { path: '/MetaDownload/Shared/points_eau.zip', fromFile: 'Eau/points_eau.zip' },
  ]);
  await startApp(page);
  await expect(mapSlot(page)).toBeVisible();
  expect(server.faults.hits.get('/MetaDownload/Shared/points_eau.zip')).toBe(1);
  const state = await phoneState(page);
  expect(state.files).toContain('icons/water.png');
  expect(state.checks.at(-1)).toMatchObject({ Value: 1, Result: SUCCESS });
  expect(await legendLabels(page)).toContain('Points d’eau');
});

test.describe('a relay archive written with ZIP64 sizes', () => {
  // The demo package, its relay archive written again with ZIP64 fields in the local headers, the
  // central directory and the end records, served by a data server of its own.
  let dataDir: string;
  // Stays undefined if the setup fails before the server starts, which is why the teardown closes
  // it with an optional call.
  let running: RunningServer;
  let relayRows: number;
  test.beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'hc-zip64-'));
    // Works on a copy, because the demo folder is also read by other tests and must keep its own
    // relay archive.
    cpSync(process.env.HC_E2E_DATA ?? demoFolder, dataDir, { recursive: true });
    const archive = path.join(dataDir, 'Relais', 'relais.zip');
    const entries = unzipSync(new Uint8Array(readFileSync(archive)));
    // Counts the data rows: a header, three relays and a final line break split into five strings;
    // slice drops the header and the filter drops the empty last one, leaving 3.
    relayRows = new TextDecoder('latin1')
      .decode(entries['Relais_Reponse.csv'])
      .split(/\r?\n/)
      .slice(1)
      .filter((line) => line !== '').length;
    writeFileSync(archive, zipArchive(entries, { local: 'zip64', central: 'zip64', end: 'zip64' }));
    // Started after the archive is rewritten, so the server has only the ZIP64 version to offer.
    running = await startTestServer(dataDir);
  });
  test.afterAll(async () => {
    await running?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the first sync reads it whole and the map draws the relays', async ({ page }) => {
    // Goes to this server by its full address; startApp uses a relative one and would not lead
    // here.
    await page.goto(`${running.url}/?e2e`);
    await expect(mapSlot(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    await expect.poll(() => relaysDrawn(page)).toBeGreaterThan(0);
    // Equality with the rows of the source table shows that no relay was lost; a count above zero
    // would also pass on a table read in part.
    expect(await relayCount(page)).toBe(relayRows);
    const state = await phoneState(page);
    expect(state.files).toEqual(expect.arrayContaining(['Relais_Reponse.csv', 'icons/relay.png']));
    expect(state.checks.at(-1)).toMatchObject({ Value: 1, Result: SUCCESS });
  });
});
