// The journal's last success across restarts: a data server without update.txt, a clock set
// wrong and corrected, data from another data server, and the copy of the successes that an
// offline start reads first.
import type { Page } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';

const DAY = 24 * 3600_000;
const HOUR = 3600_000;
const NO_NETWORK = { path: '/connectivity-check', dropBeforeHeaders: true };
const NO_UPDATE_TXT = { path: '/MetaDownload/HerdwayCompass/update.txt', status: 404 };
// The offline map is not what these tests look at: its tiles are refused, so each start's map
// download ends at once.
const NO_TILES = { path: '/v4/herdwaycompass.natural-earth/*', status: 503 };
const LAYER_LIST = '/MetaDownload/HerdwayCompass/Layer_List.csv';
const OTHER_SERVER = 'https://other.example.org/MetaDownload/HerdwayCompass/';

test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

const dialog = (page: Page) => page.getByRole('alertdialog');
const wideButton = (page: Page) => dialog(page).locator('.status-dialog__button');
const mapSlot = (page: Page) => page.getByRole('region', { name: /^(Carte|Map|الخريطة)$/ });

/** The layer archives the data server answered so far. */
function archivesFetched(server: TestServer): number {
  let count = 0;
  for (const [path, hits] of server.faults.hits) if (path.endsWith('.zip')) count += hits;
  return count;
}

const listsFetched = (server: TestServer) => server.faults.hits.get(LAYER_LIST) ?? 0;

type Hooks = {
  SQLHelper: {
    getItemsUpdatedSyncChecks(): Promise<Record<string, unknown>[]>;
    readInstalledPackage(): Promise<{ files: Map<string, Uint8Array>; updateDate: string; dataServer: string } | null>;
    installPackageFiles(pkg: { files: Map<string, Uint8Array>; updateDate: string; dataServer: string }): Promise<void>;
  };
};

/** A start: the page loaded again, up to the map (with network) or its first dialog. */
async function start(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await page.waitForFunction(() => '__hcTest' in window);
}

async function startToMap(page: Page): Promise<void> {
  await start(page);
  await expect(mapSlot(page)).toBeVisible();
}

/** An offline start shows the saved-data dialog; "Continue" opens the map. */
async function offlineStartShowsSavedData(page: Page, server: TestServer, faults: object[] = []): Promise<void> {
  server.setFaults([NO_NETWORK, NO_TILES, ...faults] as never);
  await start(page);
  await expect(wideButton(page)).toHaveText('Continue');
  await wideButton(page).click();
  await expect(mapSlot(page)).toBeVisible();
}

async function openLegalDialog(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('[data-entry=info-circle]').click();
  return page.getByTestId('legal-data-server');
}

test('a data server without update.txt: the package in place is the saved data, online and offline', async ({
  appPage: page,
  server,
}) => {
  server.setFaults([NO_UPDATE_TXT, NO_TILES]);
  await startToMap(page);
  const archives = archivesFetched(server);
  const lists = listsFetched(server);
  expect(archives).toBeGreaterThan(0);

  // Within the check interval a start with network fetches nothing again.
  await startToMap(page);
  expect(archivesFetched(server)).toBe(archives);
  expect(listsFetched(server)).toBe(lists);

  // After it, the layer list is asked again, and no layer older than the package in place.
  await page.clock.setSystemTime(Date.now() + 7 * HOUR);
  await startToMap(page);
  await expect.poll(() => listsFetched(server)).toBe(lists + 1);
  expect(archivesFetched(server)).toBe(archives);

  // Offline the package on the phone is the saved data, not a first use.
  await offlineStartShowsSavedData(page, server, [NO_UPDATE_TXT]);
});

const clockCases = [
  { name: 'the clock ran a year ahead at the sync and was corrected since', syncAt: 365 * DAY, laterAt: 0 },
  { name: 'the clock went back a year after the sync', syncAt: 0, laterAt: -365 * DAY },
];

for (const c of clockCases) {
  test(`${c.name}: one start with network checks again, the next fetches nothing, offline the data are saved, not old`, async ({
    appPage: page,
    server,
  }) => {
    const now = Date.now();
    server.setFaults([NO_TILES]);
    await page.clock.setSystemTime(now + c.syncAt);
    await startToMap(page);
    await page.clock.setSystemTime(now + c.laterAt);

    // Offline first: the success dated ahead shows that data were saved; its age is not known.
    await offlineStartShowsSavedData(page, server);

    server.setFaults([NO_TILES]);
    await startToMap(page);
    const archives = archivesFetched(server);
    const lists = listsFetched(server);
    await page.clock.setSystemTime(now + c.laterAt + HOUR);
    await startToMap(page);
    expect(archivesFetched(server)).toBe(archives);
    expect(listsFetched(server)).toBe(lists);
    await offlineStartShowsSavedData(page, server);
  });
}

test("data from another data server are named so, and the next start with network replaces them with the own server's", async ({
  appPage: page,
  server,
}) => {
  server.setFaults([NO_TILES]);
  await startToMap(page);
  const ownHost = new URL(server.url).host;
  await expect(await openLegalDialog(page)).toHaveText(`Données du serveur :${ownHost}`);

  // The phone's package as another phone synced with another data server would hand it on.
  await page.evaluate(async (otherServer) => {
    const { SQLHelper } = (window as unknown as { __hcTest: Hooks }).__hcTest;
    const own = await SQLHelper.readInstalledPackage();
    await SQLHelper.installPackageFiles({ ...own!, dataServer: otherServer });
  }, OTHER_SERVER);

  await offlineStartShowsSavedData(page, server);
  await expect(await openLegalDialog(page)).toHaveText(
    'Données du serveur :other.example.org(autre serveur que celui de l’application)',
  );

  // The next start with network, within the check interval: the own server's whole package.
  server.setFaults([NO_TILES]);
  const archives = archivesFetched(server);
  await startToMap(page);
  await expect(await openLegalDialog(page)).toHaveText(`Données du serveur :${ownHost}`);
  expect(archivesFetched(server)).toBeGreaterThanOrEqual(archives + 5);
  const rows = await page.evaluate(() =>
    (window as unknown as { __hcTest: Hooks }).__hcTest.SQLHelper.getItemsUpdatedSyncChecks(),
  );
  expect(rows[0].Result).toBe('Process completed successfully');
});

test('a copy of the successes that the journal does not confirm gives way to the journal at an offline start', async ({
  appPage: page,
  server,
}) => {
  server.setFaults([NO_TILES]);
  await startToMap(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lastSuccessCopy'))).not.toBeNull();
  const written = await page.evaluate(() => localStorage.getItem('lastSuccessCopy'));
  // A copy left by a journal whose last commits a power cut undid: it names a success of 40 days ago.
  await page.evaluate(() => {
    const copy = JSON.parse(localStorage.getItem('lastSuccessCopy')!) as { lastSuccess: { CheckDt: string } };
    const at = new Date(Date.now() - 40 * 24 * 3600_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    copy.lastSuccess.CheckDt = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} 08:00:00.000`;
    localStorage.setItem('lastSuccessCopy', JSON.stringify(copy));
  });
  await offlineStartShowsSavedData(page, server);
  // The copy is written again from the journal.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lastSuccessCopy'))).toBe(written);
});

test.describe('with the database engine held back', () => {
  // Routed requests skip the browser's cache, and the service worker would answer them before any route.
  test.use({ serviceWorkers: 'block' });

  test('an offline later start shows its screen before the engine is asked for, and writes its check once it loaded behind it', async ({
    appPage: page,
    server,
  }) => {
    server.setFaults([NO_TILES]);
    await startToMap(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lastSuccessCopy'))).not.toBeNull();
    const checks = () =>
      page.evaluate(async () => {
        type Db = { SQLHelper: { db(): Promise<{ query(sql: string): Promise<{ n: number }[]> }> } };
        const db = await (window as unknown as { __hcTest: Db }).__hcTest.SQLHelper.db();
        return (await db.query('SELECT COUNT(*) AS n FROM SyncChecks'))[0].n;
      });
    const before = await checks();

    const held: (() => Promise<void>)[] = [];
    await page.context().route('**/sqlite3-*.wasm', (route) => {
      held.push(() => route.continue().catch(() => undefined));
    });
    // Past the check interval, so that the start writes a check.
    await page.clock.setSystemTime(Date.now() + 7 * HOUR);
    server.setFaults([NO_NETWORK, NO_TILES]);
    await start(page);
    await expect(wideButton(page)).toHaveText('Continue');
    expect(held).toEqual([]);
    // Behind the map drawn in sight.
    await wideButton(page).click();
    await expect(mapSlot(page)).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const release of held) await release();
    await page.context().unroute('**/sqlite3-*.wasm');
    await expect.poll(checks).toBe(before + 1);
  });
});
