import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test, expect, offlineMapStored } from './fixtures.ts';
import { goOffline } from './offline.ts';

const root = path.resolve(import.meta.dirname, '..');
const LANGUAGE_FILES = '/MetaDownload/HerdwayCompass/languages/*';
// Inside the map area, so that no out-of-range dialog comes over the menu while a test uses it.
test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });
// A first start downloads the tiles around the user before the menu is used: on a busy machine
// that alone may take longer than a test's usual minute.
test.describe.configure({ timeout: 240_000 });
// The controls' names follow the language shown.
const MAP = /^(Carte|Map|الخريطة)$/;
const MENU = /^(Menu|القائمة)$/;
const CLOSE = /^(Fermer|Close|إغلاق)$/;
const LANGUAGE = /^(Langue|Language|اللغة)$/;

async function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { __hcTest: { platform: { log: { lines(): string[] } } } }).__hcTest.platform.log.lines(),
  ]);
}

async function start(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await expect(page.getByRole('region', { name: MAP })).toBeVisible();
  // The menu is used once the map has opened: the first start's download can take a while.
  await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });
}

async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: MENU }).click();
  await page.getByRole('menuitem', { name: LANGUAGE }).click();
  await page.getByRole('menuitemradio', { name }).click();
}

/** The legend's title is a translated text anyone can see. */
async function legendTitle(page: Page): Promise<string> {
  await page.getByRole('button', { name: MENU }).click();
  await page.getByRole('menuitem').first().click();
  const sheet = page.getByRole('dialog');
  const title = (await sheet.locator('#layers-dialog-title').textContent()) ?? '';
  await sheet.getByRole('button', { name: CLOSE }).click();
  return title;
}

test('switching to English then Arabic changes the texts, and the choice survives a restart', async ({
  appPage: page,
}) => {
  await start(page);
  await expect.poll(() => legendTitle(page)).toBe('Couches de la carte');
  await chooseLanguage(page, 'English');
  await expect.poll(() => legendTitle(page)).toBe('Map layers');
  await chooseLanguage(page, 'عرب');
  await expect.poll(() => legendTitle(page)).toBe('طبقات الخريطة');
  await page.reload();
  await expect(page.getByRole('region', { name: MAP })).toBeVisible();
  await expect.poll(() => legendTitle(page)).toBe('طبقات الخريطة');
});

test('with the data server down the cached texts are used, and with no cache the shipped ones', async ({
  appPage: page,
  context,
  server,
}) => {
  await start(page);
  await chooseLanguage(page, 'English');
  await expect.poll(() => legendTitle(page)).toBe('Map layers');

  server.setFaults([{ path: LANGUAGE_FILES, status: 503 }]);
  await page.reload();
  await expect(page.getByRole('region', { name: MAP })).toBeVisible();
  await expect.poll(() => legendTitle(page)).toBe('Map layers');
  expect(
    (await logLines(page)).some(
      (l) => l.startsWith('Error: ') && l.endsWith('. Loading language JSON from local cache'),
    ),
  ).toBe(true);

  // A new phone: nothing cached yet, and the server cannot give the texts.
  const fresh = await context.browser()!.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 } });
  const other = await fresh.newPage();
  await start(other);
  await expect.poll(() => legendTitle(other)).toBe('Couches de la carte');
  expect(await logLines(other)).toContain(
    'No cached JSON cachedLanguageJsonfra available. loading JSON from local assets',
  );
  await fresh.close();
});

test("a publisher's file without the app's own keys still names the app's features, key by key", async ({
  appPage: page,
  server,
}) => {
  // A publisher's French file of an earlier version: only the keys its screens had then.
  const shipped = JSON.parse(readFileSync(path.join(root, 'public/lib/assets/fra.json'), 'utf8')) as {
    fra: Record<string, string>;
  };
  const older = Object.fromEntries(
    Object.entries(shipped.fra).filter(([key]) =>
      /^(noInternet|dataOld|locationOutRange|download|legend|legal)\./.test(key),
    ),
  );
  server.setFaults([
    { path: '/MetaDownload/HerdwayCompass/languages/fra.json', status: 200, body: JSON.stringify({ fra: older }) },
  ]);
  await start(page);
  await expect.poll(() => legendTitle(page)).toBe('Couches de la carte');
  await page.getByRole('button', { name: MENU }).click();
  await expect(page.getByRole('menuitem', { name: 'Partager les données' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Carte hors ligne' })).toBeVisible();
  await expect(page.getByRole('menu')).not.toContainText(/share\.|offlineMap\./);
});

test('the chosen language holds at a start without network, the usual start in the field', async ({
  appPage: page,
  context,
  server,
}) => {
  await start(page);
  await chooseLanguage(page, 'English');
  await expect.poll(() => legendTitle(page)).toBe('Map layers');
  await offlineMapStored(page);
  const offline = await goOffline(context, [server]);
  await page.reload();
  // The saved-data dialog of a start without network, in the language chosen online.
  await expect(page.getByRole('alertdialog', { name: 'No internet connection.' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', /^en/);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('region', { name: 'Map' })).toBeVisible();
  expect(offline.reached()).toEqual([]);
});
