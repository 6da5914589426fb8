import type { Page } from '@playwright/test';
import { test, expect, type TestServer } from './fixtures.ts';
import { holdRequests } from './server_gate.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const NO_NETWORK = { path: '/connectivity-check', dropBeforeHeaders: true };

// The map page asks for the position; inside the demo area it opens without a dialog of its own.
test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

const dialog = (page: Page) => page.getByRole('alertdialog');
const wideButton = (page: Page) => dialog(page).locator('.status-dialog__button');
const closeIcon = (page: Page) => dialog(page).getByRole('button', { name: 'Fermer' });
const mapSlot = (page: Page) => page.getByRole('region', { name: /^(Carte|Map|الخريطة)$/ });
const probes = (server: TestServer) => server.faults.hits.get('/connectivity-check') ?? 0;
/** Each run of the start-up fetches the texts once (a dropped probe may be retried by the browser). */
const startUps = (server: TestServer) => server.faults.hits.get('/MetaDownload/HerdwayCompass/languages/fra.json') ?? 0;

type HomeState = { isLoading: boolean; isRefreshing: boolean };
type MapPageState = { isLoading: boolean; downloadFinished: { isCompleted: boolean } };

/** The start-up's state and the map page's, as the app holds them; null before they exist. */
function appState(page: Page): Promise<{ home: HomeState | null; mapPage: MapPageState | null }> {
  return page.evaluate(() => {
    const hooks = (window as unknown as { __hcTest?: { home?: HomeState; mapPage?: MapPageState } }).__hcTest;
    const home = hooks?.home;
    const mapPage = hooks?.mapPage;
    return {
      home: home ? { isLoading: home.isLoading, isRefreshing: home.isRefreshing } : null,
      mapPage: mapPage
        ? { isLoading: mapPage.isLoading, downloadFinished: { isCompleted: mapPage.downloadFinished.isCompleted } }
        : null,
    };
  });
}

/** Waits for the map page to have settled its offline map: the start is over. */
async function startOver(page: Page): Promise<void> {
  await expect
    .poll(async () => (await appState(page)).mapPage?.downloadFinished.isCompleted, { timeout: 60_000 })
    .toBe(true);
}

/** Waits for the refresh under way to end; with the map shown, it loads the map again first. */
async function refreshEnded(page: Page): Promise<void> {
  await expect.poll(async () => (await appState(page)).home?.isRefreshing, { timeout: 60_000 }).toBe(false);
}

async function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { __hcTest: { platform: { log: { lines(): string[] } } } }).__hcTest.platform.log.lines(),
  ]);
}

/** A first start with the network: the data package is synced and the map opens. */
async function firstSyncOnline(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await expect(mapSlot(page)).toBeVisible();
}

test('first start without network: the first-use dialog, whose button and close icon both start again', async ({
  appPage: page,
  server,
}) => {
  server.setFaults([NO_NETWORK]);
  await page.goto('/?e2e');
  await expect(wideButton(page)).toHaveText('Réessayer');
  await expect(dialog(page)).toContainText('Absence de connexion à internet.');
  const before = startUps(server);
  await wideButton(page).click();
  await expect.poll(() => startUps(server)).toBe(before + 1);
  await expect(wideButton(page)).toHaveText('Réessayer');
  await closeIcon(page).click();
  await expect.poll(() => startUps(server)).toBe(before + 2);
  await expect(wideButton(page)).toHaveText('Réessayer');
});

test('without network after a recent sync: the saved-data dialog, then the map for good', async ({
  appPage: page,
  server,
}) => {
  await firstSyncOnline(page);
  server.setFaults([NO_NETWORK]);
  await page.reload();
  await expect(wideButton(page)).toHaveText('Continue');
  await wideButton(page).click();
  await expect(mapSlot(page)).toBeVisible();
  // A dialog coming back would be up by the start's end.
  await startOver(page);
  expect((await appState(page)).home?.isLoading).toBe(false);
  await expect(dialog(page)).toHaveCount(0);
});

test('without network a month after the last sync: the data-old dialog', async ({ appPage: page, server }) => {
  await firstSyncOnline(page);
  await page.clock.setSystemTime(Date.now() + 31 * DAY);
  server.setFaults([NO_NETWORK]);
  await page.reload();
  await expect(dialog(page)).toContainText(/plus d.un mois/);
  // The update button starts again and, the flag still set, the same dialog comes back.
  const before = startUps(server);
  await wideButton(page).click();
  await expect.poll(() => startUps(server)).toBe(before + 1);
  await expect(dialog(page)).toContainText(/plus d.un mois/);
  // The close icon goes on to the map.
  await closeIcon(page).click();
  await expect(mapSlot(page)).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
});

test('the stored language is restored at start: ara, eng, and French for anything else', async ({ appPage: page }) => {
  await firstSyncOnline(page);
  for (const [stored, expected] of [
    ['ara', 'ara'],
    ['eng', 'eng'],
    ['deu', 'fra'],
  ]) {
    await page.evaluate((value) => localStorage.setItem('selected_language', value), stored);
    await page.reload();
    await expect(mapSlot(page)).toBeVisible();
    await expect.poll(async () => (await logLines(page)).includes(`selected_language ${expected}`)).toBe(true);
    expect(await logLines(page)).toContain(`savedLang ${stored}`);
    expect(await page.evaluate(() => localStorage.getItem('selected_language'))).toBe(expected);
  }
});

async function pressRefresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Actualiser' }).click();
}

test('refresh pressed twice quickly runs once', async ({ appPage: page, server }) => {
  // The map service refuses tiles, so that each map download, the start's and each run's, ends at once.
  server.setFaults([{ path: '/v4/herdwaycompass.natural-earth/*', status: 503 }]);
  await firstSyncOnline(page);
  await startOver(page);
  // The first run is held at its sync, past its probe, until the second press is in.
  const sync = holdRequests(server.server, '/MetaDownload/HerdwayCompass/update.txt');
  const before = probes(server);
  await pressRefresh(page);
  await expect.poll(() => sync.count).toBe(1);
  expect(probes(server)).toBe(before + 1);
  await pressRefresh(page);
  sync.release();
  await refreshEnded(page);
  expect(probes(server)).toBe(before + 1);
  // Once it has ended, a press runs again, once.
  await pressRefresh(page);
  await expect.poll(() => probes(server)).toBe(before + 2);
  await refreshEnded(page);
  expect(probes(server)).toBe(before + 2);
});

test('a refresh while a status dialog is shown only renews the network flag', async ({ appPage: page, server }) => {
  server.setFaults([NO_NETWORK]);
  await page.goto('/?e2e');
  await expect(wideButton(page)).toHaveText('Réessayer');
  const before = probes(server);
  const starts = startUps(server);
  await pressRefresh(page);
  await expect.poll(() => probes(server)).toBeGreaterThan(before);
  // A start-up run again would have begun by the refresh's end, and would be loading.
  await refreshEnded(page);
  expect((await appState(page)).home?.isLoading).toBe(false);
  await expect(wideButton(page)).toHaveText('Réessayer');
  expect(startUps(server)).toBe(starts);
});

test('a sync decision that fails with an error opens the saved data, not an endless loading page', async ({
  appPage: page,
  server,
}) => {
  await firstSyncOnline(page);
  await page.clock.setSystemTime(Date.now() + 7 * HOUR);
  server.setFaults([
    { path: '/MetaDownload/HerdwayCompass/update.txt', body: '<html><body>Maintenance</body></html>' },
  ]);
  await page.reload();
  await expect(mapSlot(page)).toBeVisible();
  await expect
    .poll(async () => (await logLines(page)).some((l) => l.startsWith('getLastSyncChecks error: ')))
    .toBe(true);
});
