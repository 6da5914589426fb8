import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const AXE_SOURCE = readFileSync(path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'), 'utf8');
/** The menu's entries in French, in their order: the fixed ones, then the features' own before "exit". */
const MENU_NAMES = [
  'Couches de la carte',
  'Actualiser',
  'Langue',
  'Informations sur l’application',
  'Carte hors ligne',
  'Partager les données',
  'Ouvrir un fichier partagé',
  'Quitter',
];
const INSIDE = { latitude: 5.0, longitude: 12.6 };
const NO_NETWORK = { path: '/connectivity-check', dropBeforeHeaders: true };

interface LanguageCase {
  code: 'fra' | 'eng' | 'ara';
  tag: string;
  menuName: string;
  names: {
    menu: string;
    close: string;
    relayList: string;
    search: string;
    language: string;
    myPosition: string;
    mapView: string;
  };
}

const LANGUAGES: LanguageCase[] = [
  {
    code: 'fra',
    tag: 'fr',
    menuName: 'Français',
    names: {
      menu: 'Menu',
      close: 'Fermer',
      relayList: 'Liste des relais',
      search: 'Chercher un relais par son nom',
      language: 'Langue',
      myPosition: 'Ma position',
      mapView: 'Vue de la carte',
    },
  },
  {
    code: 'eng',
    tag: 'en',
    menuName: 'English',
    names: {
      menu: 'Menu',
      close: 'Close',
      relayList: 'Relay list',
      search: 'Search a relay by name',
      language: 'Language',
      myPosition: 'My position',
      mapView: 'Map view',
    },
  },
  {
    code: 'ara',
    tag: 'ar',
    menuName: 'عرب',
    names: {
      menu: 'القائمة',
      close: 'إغلاق',
      relayList: 'قائمة نقاط الرصد',
      search: 'ابحث عن نقطة رصد باسمها',
      language: 'اللغة',
      myPosition: 'موقعي',
      mapView: 'عرض الخريطة',
    },
  },
];

type Violation = { id: string; impact: string; help: string; nodes: string[] };

/**
 * The screen as a user meets it passes axe-core without a serious or critical violation, and
 * every control on it is at least 48×48 CSS pixels.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }>;
    };
    const result = await (window as unknown as { axe: Axe }).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      }));
  });
  expect(violations as Violation[], screen).toEqual([]);
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], input, select, [role^=menuitem], .maplibregl-ctrl-attrib-button')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          getComputedStyle(el).visibility !== 'hidden' &&
          (box.width < 48 || box.height < 48)
        );
      })
      .map(
        (el) =>
          `${el.outerHTML.slice(0, 100)} ${Math.round(el.getBoundingClientRect().width)}×${Math.round(el.getBoundingClientRect().height)}`,
      ),
  );
  expect(small, `${screen}: touch targets`).toEqual([]);
}

async function relayNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (
      window as unknown as { __hcTest: { mapPage: { relayRecords: Map<string, string>[] } } }
    ).__hcTest.mapPage.relayRecords.map((r) => r.get('HerdwayCompass_Zone_Name') ?? ''),
  );
}

// A first start downloads the tiles around the user: on a busy machine that takes a while.
test.describe.configure({ timeout: 240_000 });

/** The map screen with its relays read and its view made. */
async function mapReady(page: Page): Promise<void> {
  await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });
  await expect.poll(async () => (await relayNames(page)).length, { timeout: 30_000 }).toBeGreaterThan(0);
}

async function openMap(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await mapReady(page);
}

/** The list's row of the relay with exactly this name. */
function rowOf(list: Locator, name: string): Locator {
  return list
    .locator('.relay-list__row')
    .filter({ has: list.page().locator('.relay-list__name').getByText(name, { exact: true }) })
    .first();
}

async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });
}

/** Presses Tab until `target` has the focus, as a keyboard user would reach it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 30; i += 1) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the control is not reachable with Tab');
}

/** Focus is inside `dialog`, and Tab and Shift+Tab keep it there. */
async function expectFocusKeptIn(page: Page, dialog: Locator): Promise<void> {
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
  await expect.poll(inside).toBe(true);
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await inside(), key).toBe(true);
  }
}

test.describe('with the phone inside the map area', () => {
  test.use({ geolocation: INSIDE, permissions: ['geolocation'] });

  for (const language of LANGUAGES) {
    test(`every screen passes the accessibility check in ${language.code}`, async ({
      appPage: page,
      server,
      context,
    }, info) => {
      await context.addInitScript((code) => localStorage.setItem('selected_language', code), language.code);
      const { names } = language;

      // A first start without the network: the first-use dialog, with the focus in it. (The saved
      // language is read only once the network answers, so this one speaks the default language.)
      server.setFaults([NO_NETWORK]);
      await page.goto('/?e2e');
      const status = page.getByRole('alertdialog');
      await expect(status).toBeVisible();
      await expectFocusKeptIn(page, status);
      await expectAccessible(page, 'first-use dialog');

      // The loading page, then the progress screen, each held long enough to be checked.
      server.setFaults([
        { path: '/MetaDownload/HerdwayCompass/update.txt', delayMs: 4000, times: 1 },
        { path: '/v4/*', delayMs: 1000 },
      ]);
      // (That start saved the default language: a new start with the language chosen again.)
      await page.reload();
      await expect(page.locator('.loading-page')).toBeVisible();
      await expectAccessible(page, 'loading page');
      // The tiles' delay holds the progress screen for about a minute once it shows; reaching it
      // takes the whole sync, slow on a busy machine.
      await expect(page.locator('.map-page--progress')).toBeVisible({ timeout: 120_000 });
      await expectAccessible(page, 'progress screen');
      await page.screenshot({ path: info.outputPath(`progress-${language.code}.png`) });
      server.setFaults([]);
      await mapReady(page);
      await expect(page.locator('html')).toHaveAttribute('lang', language.tag);
      await expectAccessible(page, 'map');
      await page.screenshot({ path: info.outputPath(`map-${language.code}.png`) });

      // A refresh without the network lays the no-internet dialog over the map.
      server.setFaults([NO_NETWORK]);
      await page.getByRole('button', { name: names.menu, exact: true }).click();
      await page.locator('[data-entry=refresh] button').click();
      await expect(status).toBeVisible();
      await expectFocusKeptIn(page, status);
      await expectAccessible(page, 'no-internet dialog');
      await status.getByRole('button', { name: 'Continue' }).click();
      server.setFaults([]);

      // The menu and the language list.
      await page.getByRole('button', { name: names.menu, exact: true }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectAccessible(page, 'menu');
      await page.getByRole('menuitem', { name: names.language }).click();
      await expect(page.getByRole('menuitemradio', { checked: true })).toHaveText(language.menuName);
      await expectAccessible(page, 'language list');
      await page.screenshot({ path: info.outputPath(`language-list-${language.code}.png`) });
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);

      // The legend and the legal dialog.
      await page.getByRole('button', { name: names.menu, exact: true }).click();
      await page.locator('[data-entry=gear]').click();
      await expect(page.locator('.layers-dialog__image').first()).toBeVisible();
      await expectAccessible(page, 'legend');
      await page.screenshot({ path: info.outputPath(`legend-${language.code}.png`) });
      await page.getByRole('dialog').getByRole('button', { name: names.close }).click();
      await page.getByRole('button', { name: names.menu, exact: true }).click();
      await page.locator('[data-entry=info-circle]').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'legal dialog');
      await page.getByRole('dialog').getByRole('button', { name: names.close }).click();

      // The relay list, narrowed by a search, and the relay dialog it opens.
      await page.getByRole('button', { name: names.relayList }).click();
      const list = page.getByRole('dialog');
      await expect(list.getByRole('listitem').first()).toBeVisible();
      await expectAccessible(page, 'relay list');
      await page.screenshot({ path: info.outputPath(`relay-list-${language.code}.png`) });
      const name = (await relayNames(page)).find((n) => n.length > 3)!;
      await list.getByRole('searchbox', { name: names.search }).fill(name.slice(0, 4));
      await expectAccessible(page, 'relay list searched');
      await rowOf(list, name).click();
      const relay = page.getByRole('dialog');
      await expect(relay.getByRole('heading')).toHaveText(name);
      await expectAccessible(page, 'relay dialog');
      await page.screenshot({ path: info.outputPath(`relay-${language.code}.png`) });
      await relay.getByRole('button', { name: names.close }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // A second tab is told, in the same language, that the app is open elsewhere.
      const second = await context.newPage();
      await second.goto('/');
      await expect(second.getByRole('alert')).toHaveAttribute('lang', language.tag);
      await expect(second.getByRole('alert')).not.toContainText('access.');
      await expectAccessible(second, 'other-tab notice');
      await second.close();
    });
  }

  test('a relay found by name and opened from the keyboard alone, and focus back where it was', async ({
    appPage: page,
  }) => {
    await openMap(page);
    const names = await relayNames(page);
    const records = await page.evaluate(() =>
      (
        window as unknown as { __hcTest: { mapPage: { relayRecords: Map<string, string>[] } } }
      ).__hcTest.mapPage.relayRecords.map(
        (r) => [r.get('HerdwayCompass_Zone_Name')!, Number(r.get('Longitude')), Number(r.get('Latitude'))] as const,
      ),
    );
    const [wanted, longitude, latitude] = records[records.length - 1];

    const opener = page.getByRole('button', { name: 'Liste des relais' });
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog');
    // The focus starts in the search field; the rows run nearest first, each with its distance.
    await expect(list.getByRole('searchbox')).toBeFocused();
    await expect(list.getByRole('listitem')).toHaveCount(names.length);
    const distances = await list.locator('.relay-list__details span:first-child').allTextContents();
    const kilometres = distances.map((d) => Number(d.replace(/[^\d,]/g, '').replace(',', '.')));
    expect(kilometres).toEqual([...kilometres].sort((a, b) => a - b));
    await expectFocusKeptIn(page, list);

    await list.getByRole('searchbox').focus();
    await page.keyboard.type(wanted.toLowerCase().normalize('NFD').replace(/\p{M}/gu, ''));
    await expect(list.locator('.relay-list__name').first()).toHaveText(wanted);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');

    const relay = page.getByRole('dialog');
    await expect(relay.getByRole('heading')).toHaveText(wanted);
    // The map is centred on it, near enough to tell it from its neighbours, under the dialog.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const r = (
            window as unknown as {
              __hcTest: {
                mapPage: { mapboxMap: { renderer: { getCenter(): { lng: number; lat: number }; getZoom(): number } } };
              };
            }
          ).__hcTest.mapPage.mapboxMap.renderer;
          return { lng: r.getCenter().lng, lat: r.getCenter().lat, closeUp: r.getZoom() >= 12 };
        }),
      )
      .toEqual({ lng: expect.closeTo(longitude, 4), lat: expect.closeTo(latitude, 4), closeUp: true });
    await expectFocusKeptIn(page, relay);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test('focus moves into each dialog and menu from the keyboard and back to what opened it', async ({
    appPage: page,
  }) => {
    await openMap(page);
    const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    for (const entry of ['gear', 'info-circle']) {
      await tabTo(page, menuButton);
      await page.keyboard.press('Enter');
      // The menu opens on its first entry; Down moves through the entries, one at a time, and wraps.
      await expect(page.getByRole('menuitem').first()).toBeFocused();
      const seen: string[] = [];
      for (let i = 0; i < MENU_NAMES.length; i += 1) {
        seen.push(await focusedName(page));
        await page.keyboard.press('ArrowDown');
      }
      expect(seen).toEqual(MENU_NAMES);
      await expect(page.getByRole('menuitem').first()).toBeFocused();
      await page.keyboard.press('End');
      await expect(page.getByRole('menuitem', { name: 'Quitter' })).toBeFocused();
      await page.keyboard.press('Home');
      // Tab goes from entry to entry, one stop each.
      await page.keyboard.press('Tab');
      await expect(page.getByRole('menuitem', { name: 'Actualiser' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('menuitem', { name: 'Langue' })).toBeFocused();
      // Up twice wraps nothing and lands on the legend; Down once lands on the legal dialog.
      if (entry === 'gear') {
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowUp');
      } else {
        await page.keyboard.press('ArrowDown');
      }
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expectFocusKeptIn(page, dialog);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(menuButton).toBeFocused();
    }

    // The language list marks the current language and opens on it.
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Langue' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('menuitemradio', { name: 'Français' })).toBeFocused();
    await expect(page.getByRole('menuitemradio', { name: 'Français' })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: 'Langue' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(menuButton).toBeFocused();
  });

  test('the page language follows a language change and the layout stays left to right', async ({ appPage: page }) => {
    await openMap(page);
    const html = page.locator('html');
    await expect(html).toHaveAttribute('lang', 'fr');
    for (const language of [LANGUAGES[1], LANGUAGES[2], LANGUAGES[0]]) {
      await page.getByRole('button', { name: /^(Menu|القائمة)$/ }).click();
      await page.getByRole('menuitem', { name: /^(Langue|Language|اللغة)$/ }).click();
      await page.getByRole('menuitemradio', { name: language.menuName }).click();
      await expect(html).toHaveAttribute('lang', language.tag);
      await expect(html).toHaveAttribute('dir', 'ltr');
      // The accessible names come along.
      await expect(page.getByRole('button', { name: language.names.myPosition })).toBeVisible();
      await expect(page.getByRole('application')).toHaveAttribute('aria-label', language.names.mapView);
      await expect(page.getByRole('button', { name: language.names.menu, exact: true })).toBeVisible();
    }
  });

  test('the back action closes the relay dialog, then the menu, the legend and the legal dialog, and the app stays', async ({
    appPage: page,
  }) => {
    await openMap(page);
    const name = (await relayNames(page))[0];
    await page.getByRole('button', { name: 'Liste des relais' }).click();
    // Back closes the list first, then the relay dialog opened from it.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Liste des relais' }).click();
    await rowOf(page.getByRole('dialog'), name).click();
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(name);
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('map-view')).toBeVisible();

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Langue' }).click();
    await expect(page.getByRole('menu')).toHaveCount(2);
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(1);
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(0);
    for (const entry of ['gear', 'info-circle']) {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.locator(`[data-entry=${entry}]`).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    // Closed by its own control, a dialog leaves no history entry behind.
    const depth = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Liste des relais' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => page.evaluate(() => history.state)).toBe(null);
    await expect(page.getByTestId('map-view')).toBeVisible();
    // A reload with a dialog open: the entry it left is used again by the next dialog, not doubled.
    await page.getByRole('button', { name: 'Liste des relais' }).click();
    await page.reload();
    await mapReady(page);
    await page.getByRole('button', { name: 'Liste des relais' }).click();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => history.state)).toBe(null);
    expect(await page.evaluate(() => history.length)).toBe(depth);
  });
});

test.describe('with the phone outside the map area', () => {
  test.use({ geolocation: { latitude: 12.0, longitude: 1.5 }, permissions: ['geolocation'] });

  for (const language of LANGUAGES) {
    test(`the out-of-range dialog passes the accessibility check in ${language.code}`, async ({
      appPage: page,
      context,
    }) => {
      await context.addInitScript((code) => localStorage.setItem('selected_language', code), language.code);
      await page.goto('/?e2e');
      const dialog = page.getByRole('alertdialog');
      // It comes once the first sync is over, as late as the map does for a phone in the area.
      await expect(dialog).toBeVisible({ timeout: 120_000 });
      await expect(page.locator('html')).toHaveAttribute('lang', language.tag);
      await expectFocusKeptIn(page, dialog);
      await expectAccessible(page, 'out-of-range dialog');
    });
  }
});
