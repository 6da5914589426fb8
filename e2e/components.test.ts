/*
 * Mounts the app's screen components one at a time in a browser page and checks what a user would
 * see, hear named or touch. Each test opens the harness, hands it records, texts and a language
 * code through window.harness, then reads the DOM, the history state, computed styles or
 * screenshot pixels. The harness counts callbacks in window.harness.calls for as long as the page
 * lives, so later checks in a test build on the earlier clicks. Data crosses between test and page
 * only as serialised copies, which is why rows and texts are fetched first and passed back in as
 * arguments.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { openHarness } from './harness/bundle.ts';

const ENTRY = 'e2e/harness/components_entry.tsx';
/**
 * These are translation keys, not texts. Their order is the order of the tiles, so the relay
 * points must stay first: the language test reads the first tile's label.
 */
const LAYER_LABELS = ['layer.relays', 'layer.waterPoints', 'layer.pastures', 'layer.markets', 'layer.map'];

/**
 * Reads every tile in a single call, so labels and images belong to the same moment. It does not
 * wait for images to load; the caller polls it.
 */
async function tileState(page: Page) {
  return page.locator('.layers-dialog__tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const img = tile.querySelector('img');
      // An image that failed to load also reports complete, so a natural width above 0 is what
      // proves that a picture arrived.
      return {
        label: tile.querySelector('.layers-dialog__label')!.textContent,
        image: !!img && img.complete && img.naturalWidth > 0,
      };
    }),
  );
}

/**
 * Measures each match as it stands, without waiting. A selector with no match passes, so the
 * elements must be on screen before the call.
 */
async function expectTouchTarget(page: Page, selector: string) {
  // A DOMRect keeps its numbers in prototype getters; toJSON makes a plain object of them that can
  // be returned from the page.
  for (const box of await page
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
    expect(box.width, selector).toBeGreaterThanOrEqual(48);
    expect(box.height, selector).toBeGreaterThanOrEqual(48);
  }
}

test('the top bar menu: five entries, language choice, refresh, legend sheet, legal dialog and exit', async ({
  appPage: page,
}) => {
  await openHarness(page, ENTRY);
  const rows = await page.evaluate((labels) => window.harness.writeLayerIcons(labels), LAYER_LABELS);
  // No texts are passed here, so the bar's controls carry French names while the legend shows bare
  // keys. With switchLanguages on, the language choices further down must bring in new texts.
  await page.evaluate(
    (layerEntries) => window.harness.topBar({ languageCode: 'fra', layerEntries, switchLanguages: true }),
    rows,
  );
  await expect(page.getByText('HerdwayCompass', { exact: true })).toBeVisible();

  const menu = page.getByRole('button', { name: 'Menu' });
  await menu.click();
  await expect(page.locator('[role=menuitem]')).toHaveCount(5);
  expect(
    await page.locator('.top-bar__menu-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry'))),
  ).toEqual(['gear', 'refresh', 'globe', 'info-circle', 'exit']);
  await expectTouchTarget(page, '.top-bar__menu-button, [role=menuitem], .top-bar__entry-button');

  // The refresh row outside its own button does nothing; the button calls back once.
  await page.locator('[data-entry=refresh]').click({ position: { x: 2, y: 2 } });
  expect(await page.evaluate(() => window.harness.calls.refresh)).toBe(0);
  await menu.click();
  await page.getByRole('menuitem', { name: 'Actualiser' }).click();
  // The counter went from 0 to 1, and the last check of this test expects it still to be 1, so
  // none of the later menu visits may trigger a refresh.
  expect(await page.evaluate(() => window.harness.calls.refresh)).toBe(1);

  // Before any texts are loaded the legend shows its keys.
  await menu.click();
  await page.locator('[data-entry=gear]').click();
  await expect(page.getByRole('heading', { name: 'legend.mapLayers' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // English, then Arabic: the menu calls back with the value and the screens take the new texts.
  for (const [code, name, title, relays, language, current] of [
    ['eng', 'English', 'Map layers', 'Relay points', 'Langue', 'Français'],
    ['ara', 'عرب', 'طبقات الخريطة', 'نقاط الرصد', 'Language', 'English'],
  ]) {
    // The last two values of a row describe the menu before that row's switch: 'Langue' with
    // 'Français' marked, then 'Language' with 'English' marked. The second row therefore depends
    // on the first having run, and the two cannot be swapped.
    await page.getByRole('button', { name: /^(Menu|القائمة)$/ }).click();
    await page.getByRole('menuitem', { name: language }).click();
    await expectTouchTarget(page, '[role=menuitemradio]');
    expect(await page.getByRole('menuitemradio').allTextContents()).toEqual(['Français', 'English', 'عرب']);
    // The current language is the one marked.
    await expect(page.getByRole('menuitemradio', { checked: true })).toHaveText(current);
    await page.getByRole('menuitemradio', { name }).click();
    // Polls the latest recorded code, since the callback need not have run by the time the click
    // returns.
    await expect.poll(() => page.evaluate(() => window.harness.calls.languages.at(-1))).toBe(code);
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The new texts may arrive after the callback, so opening the menu and the legend is retried
    // as a whole until the translated title shows. The 1000 ms limit keeps a failed try from using
    // up the longer default wait.
    await expect(async () => {
      await page.getByRole('button', { name: /^(Menu|القائمة)$/ }).click();
      // The entry is found by its data attribute because its visible name changes with the
      // language.
      await page.locator('[data-entry=gear]').click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible({ timeout: 1000 });
    }).toPass();
    await expect(page.locator('.layers-dialog__label').first()).toHaveText(relays);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next pass, which begins by pressing the menu button
    // beneath it.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  // Comparing the whole list also proves that each choice called back exactly once and in order.
  expect(await page.evaluate(() => window.harness.calls.languages)).toEqual(['eng', 'ara']);

  // The legal dialog opens over the bar and closes by its own control.
  const arabicMenu = page.getByRole('button', { name: 'القائمة' });
  await arabicMenu.click();
  await page.locator('[data-entry=info-circle]').click();
  // This heading is expected in English although the app is now in Arabic.
  await expect(page.getByRole('heading', { name: 'App info' })).toBeVisible();
  // The label and the number stand side by side in the element, so its text has no space between
  // them.
  await expect(page.getByTestId('legal-version')).toHaveText('الإصدار1.0.6');
  await page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await arabicMenu.click();
  await page.locator('[data-entry=exit]').click();
  // toMatchObject looks only at the two named counters and ignores the rest, such as the list of
  // languages.
  expect(await page.evaluate(() => window.harness.calls)).toMatchObject({ exit: 1, refresh: 1 });
});

test('a tap that opens or closes the menu or a dialog has set the back entry and the focus before the next event can come', async ({
  appPage: page,
}) => {
  await openHarness(page, ENTRY);
  const rows = await page.evaluate((labels) => window.harness.writeLayerIcons(labels), LAYER_LABELS);
  await page.evaluate((layerEntries) => window.harness.topBar({ languageCode: 'fra', layerEntries }), rows);
  // The helper below queries the DOM once without waiting, so the bar must already be drawn when
  // it is first used.
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  // Each tap and what it leaves is read in the same task: its render may take microtasks, but
  // nothing scheduled for a later frame has run, so a back action at once would see the same.
  const tapThenLook = (selector: string) =>
    page.evaluate(async (selector) => {
      // A DOM click runs its handlers synchronously inside this task. A Playwright click would
      // return over the protocol, and by then later frames could have run.
      document.querySelector<HTMLElement>(selector)!.click();
      // Awaiting a resolved promise yields to microtasks only. A timer here would let later tasks
      // run and hide a focus or history entry that was set too late.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      const focused = document.activeElement;
      // Focus inside an overlay is reported by the overlay's role, and focus elsewhere by the
      // element's own aria-label. So 'menu' means that something in the open menu has the focus,
      // while 'Menu' is the bar's button.
      return {
        backEntry: (history.state as { herdwayOverlay?: boolean } | null)?.herdwayOverlay === true,
        focus:
          focused?.closest('[role=menu], [role=dialog]')?.getAttribute('role') ??
          focused?.getAttribute('aria-label') ??
          null,
      };
    }, selector);

  expect(await tapThenLook('.top-bar__menu-button')).toEqual({ backEntry: true, focus: 'menu' });
  // Going from the menu straight to the legend must leave a back entry in place at the end of the
  // same task, or a back action at that moment would leave the page instead of closing the sheet.
  expect(await tapThenLook('[data-entry=gear] button')).toEqual({ backEntry: true, focus: 'dialog' });
  await expect(page.getByRole('heading', { name: 'legend.mapLayers' })).toBeVisible();
  // Closing gives the focus back at once; the back entry goes by a history step of its own.
  expect((await tapThenLook('.layers-dialog__close')).focus).toBe('Menu');
  // History traversal is asynchronous, so the state changes in a later task and has to be polled.
  await expect
    .poll(() => page.evaluate(() => (history.state as { herdwayOverlay?: boolean } | null)?.herdwayOverlay === true))
    .toBe(false);
});

test('the legend shows each layer icon from the documents folder and its translated label, and releases the images', async ({
  appPage: page,
}) => {
  await openHarness(page, ENTRY);
  const rows = await page.evaluate(
    (labels) => window.harness.writeLayerIcons(labels),
    [...LAYER_LABELS, 'Zones sans clé'],
  );
  // Confirms the premise of the last tile: only a route holding an encoded space makes it the case
  // of a path that matches no file.
  expect(rows.at(-1)!.route).toContain('%20');
  // What comes back is a copy, so deleting a label from it changes nothing in the page until the
  // tables are passed in again.
  const translations = await page.evaluate(() => window.harness.loadTexts(['eng', 'fra']));
  // The French table lacks one label: the English text stands in for it.
  delete (translations.fra as Record<string, string>)['layer.markets'];
  // The labels cover three lookups: 'layer.relays' is found in French, 'layer.markets' falls back
  // to English, and 'Zones sans clé' is in neither table and is shown as it is.
  await page.evaluate(
    ({ layerRows, translations }) => window.harness.layers({ translations, languageCode: 'fra', layerRows }),
    { layerRows: rows, translations },
  );

  await expect(page.getByRole('heading', { name: 'Couches de la carte' })).toBeVisible();
  await expect
    .poll(() => tileState(page))
    .toEqual([
      { label: 'Points relais', image: true },
      { label: 'Points d’eau', image: true },
      { label: 'Pâturages', image: true },
      { label: 'Markets', image: true },
      { label: 'Fond de carte', image: true },
      // Its route writes the space as %20, which names no file: a box without image.
      { label: 'Zones sans clé', image: false },
    ]);
  await expectTouchTarget(page, '.layers-dialog__close');
  // The list is taken while the sheet is still up. After the clear, each of these URLs must turn
  // up among the revoked ones, in whatever order.
  const created = await page.evaluate(() => [...window.harness.objectUrls.created]);
  // Six rows give five object URLs, because the row whose route names no file creates none. A
  // second URL for the same icon would also fail here.
  expect(created).toHaveLength(5);

  await page.evaluate(() => window.harness.clear());
  // The sheet's clean-up runs once React has taken it off the screen.
  await expect
    .poll(() => page.evaluate(() => window.harness.objectUrls.revoked))
    .toEqual(expect.arrayContaining(created));

  // An empty list of layers still draws the heading and the divider, just no tiles. No texts are
  // passed this time, so the heading is the key again.
  await page.evaluate(() => window.harness.layers({ languageCode: 'fra', layerRows: [] }));
  await expect(page.getByRole('heading', { name: 'legend.mapLayers' })).toBeVisible();
  await expect(page.locator('.layers-dialog__divider')).toBeVisible();
  await expect(page.locator('.layers-dialog__tile')).toHaveCount(0);
});

test('the legal dialog shows keys without texts, follows the update date while open and scrolls a long text', async ({
  appPage: page,
}) => {
  await openHarness(page, ENTRY);
  await page.evaluate(() => window.harness.legal({ languageCode: 'fra' }));
  await expect(page.getByTestId('legal-text')).toHaveText('legal.legainfo');
  await expect(page.getByText('legal.appName')).toBeVisible();
  await expect(page.getByTestId('legal-version')).toHaveText('legal.version1.0.6');
  await expect(page.getByTestId('legal-last-updated')).toHaveText('legal.lastUpdated-');

  // A sync run completes while the dialog is open.
  await page.evaluate(() => window.harness.date.set('15/03/2025 08:30:00'));
  // The dialog is not mounted again before this check, so the new date can only come from the open
  // dialog following the date store.
  await expect(page.getByTestId('legal-last-updated')).toHaveText('legal.lastUpdated15/03/2025 08:30:00');
  // Clearing the date brings back the dash that stood there before the first one was set.
  await page.evaluate(() => window.harness.date.set(''));
  await expect(page.getByTestId('legal-last-updated')).toHaveText('legal.lastUpdated-');

  const translations = await page.evaluate(() => window.harness.loadTexts(['fra', 'eng']));
  // With the French entry gone, 'Version' below has to come from the English table.
  delete (translations.fra as Record<string, string>)['legal.version'];
  // Two hundred lines make the text taller than the dialog, which the scroll check needs.
  (translations.fra as Record<string, string>)['legal.legainfo'] = 'Une ligne.\n'.repeat(200);
  await page.evaluate((translations) => window.harness.legal({ translations, languageCode: 'fra' }), translations);
  await expect(page.getByTestId('legal-version')).toHaveText('Version1.0.6');
  const area = page.locator('.legal-info__scroll');
  // Proves there is something to scroll; otherwise the step below would do nothing and the
  // visibility checks after it would say little.
  expect(await area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await area.evaluate((el) => {
    // The browser clamps this to the largest possible offset, so it lands at the very end, where
    // the update date and the closing line must be visible.
    el.scrollTop = el.scrollHeight;
  });
  await expect(page.getByText('Dernière mise à jour :')).toBeInViewport();
  await expect(page.getByText('HerdwayCompass Pastoral Network 2026')).toBeInViewport();
  await page.getByRole('button', { name: 'Fermer' }).click();
  expect(await page.evaluate(() => window.harness.calls.close)).toBe(1);
});

/**
 * Used both for the header and by allStatus, so a column added here appears in the records and is
 * filled along with the others.
 */
const STATUS_COLUMNS = [
  'Conflit_ON_Score',
  'Vol_ON_Score',
  'Secu_ON_Score',
  'Feu_ON_Score',
  'Maladie_ON_Score',
  'Penurie_ali_bet_Score',
  'Appui_ON_Score',
];
/**
 * Gives the column order of every record. The last name keeps a carriage return, as happens when
 * text with CRLF line ends is split at the line feed alone; the same character must be in each key
 * that refers to this column.
 */
const HEADER = [
  'Longitude',
  'Latitude',
  'HerdwayCompass_Zone_Name',
  'Paturage_dispo_Score',
  'Eau_dispo_Score',
  'Concentration_Score',
  ...STATUS_COLUMNS,
  'Marche_ali_bet',
  'Eau_prix',
  'Monnaie',
  'Date_derniere_enquete',
  'Contact_appui\r',
];

/**
 * Builds a full survey record as ordered pairs. Status columns have no default and come out empty
 * unless given; a column listed in drop is missing altogether, which is a different case from an
 * empty one.
 */
function relayRecord(values: Record<string, string>, drop: string[] = []): [string, string][] {
  const base: Record<string, string> = {
    Longitude: '2.1',
    Latitude: '13.5',
    HerdwayCompass_Zone_Name: 'Tillabéri',
    Paturage_dispo_Score: '2',
    Eau_dispo_Score: '4',
    Concentration_Score: '0',
    Marche_ali_bet: '250',
    Eau_prix: '150',
    Monnaie: 'FCFA',
    Date_derniere_enquete: '12/03/2025',
    'Contact_appui\r': '+227 90 12 34 56\r',
  };
  // The ?? operator replaces only missing values, so an explicit empty Eau_prix stays empty
  // instead of becoming '150'. Keys that are not in HEADER are ignored.
  return HEADER.filter((c) => !drop.includes(c)).map((c) => [c, values[c] ?? base[c] ?? '']);
}

const allStatus = (v: string) => Object.fromEntries(STATUS_COLUMNS.map((c) => [c, v]));

/**
 * The dialog reduced to comparable strings: pictures become file names and bars become
 * 'column=percent'. Cases list only the parts they care about, but a listed array must match in
 * full.
 */
interface Shown {
  safety: string[];
  rows: Record<string, string>;
  bars: string[];
  date: string;
  title: string;
}

/**
 * Waits for the dialog to exist, then reads all of it in one go. It does not wait for a newer
 * record to replace an older one.
 */
async function shownRelay(page: Page): Promise<Shown> {
  return page.locator('.relay-info').evaluate((dialog) => {
    const name = (img: Element | null) => (img?.getAttribute('data-image') ?? '').replace('lib/assets/images/', '');
    const rows: Record<string, string> = {};
    for (const row of dialog.querySelectorAll('[data-row]')) {
      // Joins a row's child elements with spaces, pictures in brackets: a picture, a price text
      // and a cow become '[eau_true.png] 150 FCFA / [cow.png]'.
      rows[row.getAttribute('data-row')!] = [...row.children]
        .map((c) => (c.tagName === 'IMG' ? `[${name(c)}]` : c.textContent))
        .join(' ');
    }
    return {
      safety: [...dialog.querySelectorAll('.relay-info__safety img')].map(name),
      rows,
      bars: [...dialog.querySelectorAll('[data-column]')].map(
        (row) => `${row.getAttribute('data-column')}=${row.querySelector('[role=meter]')!.getAttribute('data-fill')}`,
      ),
      date: dialog.querySelector('.relay-info__date')!.textContent!,
      title: dialog.querySelector('h2')!.textContent!,
    };
  });
}

test('the relay dialog shows any survey record by its images, bars and rows', async ({ appPage: page }) => {
  await openHarness(page, ENTRY);
  const english = await page.evaluate(() => window.harness.loadTexts(['eng']));
  // Together the cases fix these rules. Scores fill out of 4 and are clamped: '2' gives 50, '5'
  // gives 100, and 'bon' or an empty score gives 0. A status counts only if it is exactly '1' or
  // '0', so '1 ' and '1\r' show the empty picture. A water price of '0' shows water without a
  // price, '-1' shows none. The grain price appears only with a shortage status of '0', the
  // contact only with a support status of '1'.
  const cases: { name: string; record: [string, string][]; zoneName?: string; expect: Partial<Shown> }[] = [
    {
      name: 'every status "1"',
      record: relayRecord(allStatus('1')),
      expect: {
        safety: ['presence_true.png', 'thieves_true.png', 'insecurity_true.png'],
        rows: {
          eau: '[eau_true.png] 150 FCFA / [cow.png]',
          feu: '[feu_true.png]',
          penurie: '[penurie_true.png]',
          maladie: '[maladie_true.png]',
          appui: '[appui_true.png] [telephone.png] +227 90 12 34 56\r',
        },
        bars: ['Paturage_dispo_Score=50', 'Eau_dispo_Score=100', 'Concentration_Score=0'],
        date: 'legal.lastUpdated 12/03/2025',
        title: 'Tillabéri',
      },
    },
    {
      name: 'every status "0", water price 0',
      record: relayRecord({
        ...allStatus('0'),
        Eau_prix: '0',
        Paturage_dispo_Score: '5',
        Eau_dispo_Score: 'bon',
        Concentration_Score: '4',
      }),
      expect: {
        safety: ['presence_false.png', 'thieves_false.png', 'insecurity_false.png'],
        rows: {
          eau: '[eau_true.png]',
          feu: '[feu_false.png]',
          penurie: '[penurie_false.png] 250 FCFA /kg',
          maladie: '[maladie_false.png]',
          appui: '[appui_false.png]',
        },
        bars: ['Paturage_dispo_Score=100', 'Eau_dispo_Score=0', 'Concentration_Score=100'],
      },
    },
    {
      name: 'empty and odd values, empty water price',
      record: relayRecord({
        ...allStatus(''),
        Conflit_ON_Score: '1 ',
        Vol_ON_Score: 'oui',
        Appui_ON_Score: '1\r',
        Eau_prix: '',
        Paturage_dispo_Score: '',
      }),
      expect: {
        safety: ['presence_empty.png', 'thieves_empty.png', 'insecurity_empty.png'],
        rows: {
          eau: '[eau_empty.png]',
          feu: '[feu_empty.png]',
          penurie: '[penurie_empty.png]',
          maladie: '[maladie_empty.png]',
          appui: '[appui_empty.png]',
        },
        bars: ['Paturage_dispo_Score=0', 'Eau_dispo_Score=100', 'Concentration_Score=0'],
      },
    },
    {
      name: 'negative water price, no zone name column, English label whatever the language',
      record: relayRecord({ Eau_prix: '-1', Penurie_ali_bet_Score: '0' }, ['HerdwayCompass_Zone_Name']),
      zoneName: '',
      expect: {
        rows: {
          eau: '[eau_false.png]',
          feu: '[feu_empty.png]',
          penurie: '[penurie_false.png] 250 FCFA /kg',
          maladie: '[maladie_empty.png]',
          appui: '[appui_empty.png]',
        },
        title: '',
        date: 'Last updated: 12/03/2025',
      },
    },
    {
      name: 'values holding markup stay text',
      record: relayRecord({
        ...allStatus('1'),
        Eau_prix: '75',
        Monnaie: '<b>FCFA</b>',
        'Contact_appui\r': '<img src=x onerror="window.pwned=1">',
      }),
      zoneName: '<script>window.pwned=1</script>Dosso',
      expect: {
        title: '<script>window.pwned=1</script>Dosso',
        rows: {
          eau: '[eau_true.png] 75 <b>FCFA</b> / [cow.png]',
          feu: '[feu_true.png]',
          penurie: '[penurie_true.png]',
          maladie: '[maladie_true.png]',
          appui: '[appui_true.png] [telephone.png] <img src=x onerror="window.pwned=1">',
        },
      },
    },
  ];
  for (const c of cases) {
    // The case is picked by the start of its name, so renaming it would take its texts away and
    // its date label would be the bare key. It is shown as Arabic with only the English table
    // loaded, hence the English label.
    const translations = c.name.startsWith('negative') ? english : undefined;
    // The title comes from zoneName, not from the record: in the markup case the two differ and
    // the title shows zoneName. An empty zoneName is kept, because ?? replaces only a missing one.
    await page.evaluate(
      ({ record, zoneName, translations }) =>
        window.harness.info({ record, zoneName, translations, languageCode: 'ara' }),
      { record: c.record, zoneName: c.zoneName ?? 'Tillabéri', translations },
    );
    // Read once without polling, so this relies on info having drawn the new record by the time
    // its call returns.
    expect(await shownRelay(page), c.name).toMatchObject(c.expect);
  }
  // Had a value been parsed as HTML, the failing image's onerror would have set this flag.
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  // The markup case is last in the list, so its dialog is still on screen to be searched for
  // elements made from its values.
  expect(await page.locator('.relay-info b, .relay-info script, .relay-info img[src=x]').count()).toBe(0);
  // Every image the dialog names exists among the app's assets.
  const broken = await page.locator('.relay-info img').evaluateAll((imgs) =>
    Promise.all(
      imgs.map((img) =>
        (img as HTMLImageElement).decode().then(
          () => null,
          () => img.getAttribute('src'),
        ),
      ),
    ),
  );
  // Images that decode give null and are filtered out; what remains is the src of each one that
  // failed, so a failure names the files.
  expect(broken.filter(Boolean)).toEqual([]);
  await expectTouchTarget(page, '.full-screen-dialog__close');
  // The last case asked for Arabic but passed no texts, and the close button then has its French
  // name.
  await page.getByRole('button', { name: 'Fermer' }).click();
  expect(await page.evaluate(() => window.harness.calls.close)).toBe(1);
});

type Rgb = [number, number, number];
/**
 * On a full bar the run goes from red through amber at the middle to green at the right end; the
 * concentration bar runs the other way.
 */
const RED: Rgb = [0xec, 0x5a, 0x55];
const AMBER: Rgb = [0xfd, 0xb6, 0x09];
const GREEN: Rgb = [0x32, 0xaf, 0x5b];
const TRACK: Rgb = [0xe4, 0xe4, 0xe4];
/**
 * Blends channel by channel: halfway from RED to AMBER is about [245, 136, 47].
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
/**
 * Each channel has to be within the tolerance by itself, so a large error in one is not evened out
 * by the others.
 */
const near = (colour: Rgb, expected: Rgb, tolerance = 24) =>
  colour.every((c, i) => Math.abs(c - expected[i]) <= tolerance);

/** The pixels of one bar as drawn: at its left end, just inside its fill's right end, and top against bottom mid-fill. */
async function barPixels(page: Page, column: string) {
  const bar = page.locator(`[data-column=${column}] [role=meter]`);
  const png = PNG.sync.read(await bar.screenshot());
  const at = (x: number, y: number): Rgb => {
    // The decoded data holds four bytes per pixel, row after row. Both coordinates are rounded
    // before multiplying, so the index always falls on the first byte of a pixel.
    const i = (png.width * Math.round(y) + Math.round(x)) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
  const fill = Number(await bar.getAttribute('data-fill')) / 100;
  const mid = png.height / 2;
  // Samples 4 pixels inside the fill's right end, but never left of x = 14. On a bar 200 wide
  // filled to 25 percent that is 200 * 0.25 - 4 = 46.
  const fillEnd = Math.max(14, png.width * fill - 4);
  // A full bar has no track left to sample, so beyond is null. The top and bottom samples share
  // one column; at a height of 22 they are rows 3 and 18, each three rows in from its edge.
  return {
    width: png.width,
    height: png.height,
    left: at(14, mid),
    fillEnd: at(fillEnd, mid),
    beyond: fill < 1 ? at(png.width * fill + 14, mid) : null,
    top: at(Math.max(14, fillEnd / 2), 3),
    bottom: at(Math.max(14, fillEnd / 2), png.height - 4),
  };
}

test('the score bars run their colours corner to corner along the bar, so a low score shows only the start of the run', async ({
  appPage: page,
}) => {
  await openHarness(page, ENTRY);
  const show = (scores: Record<string, string>) =>
    page.evaluate(
      (record) => window.harness.info({ record, zoneName: 'Dosso', languageCode: 'fra' }),
      relayRecord(scores),
    );
  // A low, a middle and a full score, the last also on the reversed bar.
  await show({ Paturage_dispo_Score: '1', Eau_dispo_Score: '2', Concentration_Score: '4' });
  const low = await barPixels(page, 'Paturage_dispo_Score');
  const middle = await barPixels(page, 'Eau_dispo_Score');
  const reversedFull = await barPixels(page, 'Concentration_Score');
  // This replaces the first record on screen, so the three samples above have to be taken before
  // it.
  await show({ Paturage_dispo_Score: '4', Eau_dispo_Score: '4', Concentration_Score: '1' });
  const full = await barPixels(page, 'Paturage_dispo_Score');
  const reversedLow = await barPixels(page, 'Concentration_Score');
  // The width leaves room for separate samples: even a quarter fill is then over 50 pixels long,
  // so its start at 14 and its end near 46 do not fall together.
  expect(low.width).toBeGreaterThan(200);
  expect(low.height).toBe(22);

  // Where a pixel lies along the diagonal decides its colour: a quarter of the way is halfway from red to amber.
  for (const [name, bar, start, fillEnd] of [
    ['low', low, RED, mix(RED, AMBER, 0.5)],
    ['middle', middle, RED, AMBER],
    ['full', full, RED, GREEN],
    ['reversed full', reversedFull, GREEN, RED],
    ['reversed low', reversedLow, GREEN, mix(GREEN, AMBER, 0.5)],
  ] as const) {
    // The left sample lies a little way into the run, so the expected colour is moved a tenth
    // towards the fill's end: for the middle bar about [238, 99, 77].
    expect(near(bar.left, mix(start, fillEnd, 0.1)), `${name} left end ${bar.left}`).toBe(true);
    // The wider tolerance allows for the sample lying 4 pixels short of the end, where the colour
    // has not quite been reached.
    expect(near(bar.fillEnd, fillEnd, 30), `${name} fill end ${bar.fillEnd}`).toBe(true);
    // The colours do not run across the bar: its top and bottom edges match.
    expect(
      bar.top.every((c, i) => Math.abs(c - bar.bottom[i]) <= 8),
      `${name} top ${bar.top} bottom ${bar.bottom}`,
    ).toBe(true);
    if (bar.beyond) expect(near(bar.beyond, TRACK, 6), `${name} beyond the fill ${bar.beyond}`).toBe(true);
  }
  // No green anywhere in a low score's fill.
  expect(low.fillEnd[1]).toBeLessThan(low.fillEnd[0]);
});

test('each divider of the relay dialog is 20 high with its line 9 from either side', async ({ appPage: page }) => {
  await openHarness(page, ENTRY);
  await page.evaluate(
    (record) => window.harness.info({ record, zoneName: 'Dosso', languageCode: 'fra' }),
    relayRecord({}),
  );
  // All the boxes are measured in one call, so the distances belong to a single layout.
  const gaps = await page.locator('.relay-info').evaluate((dialog) => {
    const box = (selector: string) => dialog.querySelector(selector)!.getBoundingClientRect();
    // Relies on document order: the first divider follows the bars and the second follows the
    // safety pictures.
    const [first, second] = [...dialog.querySelectorAll('.relay-info__divider')].map((d) => d.getBoundingClientRect());
    return {
      aboveFirst: first.top - box('.relay-info__bars').bottom,
      lineFirst: first.height,
      belowFirst: box('.relay-info__safety').top - first.bottom,
      aboveSecond: second.top - box('.relay-info__safety').bottom,
      lineSecond: second.height,
      belowSecond: box('.relay-info__rows').top - second.bottom,
    };
  });
  // The first comes after the bars' gap of 20.
  expect(gaps).toEqual({ aboveFirst: 29, lineFirst: 2, belowFirst: 9, aboveSecond: 9, lineSecond: 2, belowSecond: 9 });
});

test('the relay dialog names each pictogram and bar in the current language, and the support contact is a call', async ({
  appPage: page,
}) => {
  await openHarness(page, ENTRY);
  const translations = await page.evaluate(() => window.harness.loadTexts(['fra', 'eng', 'ara']));
  // One record covers the three spoken answers, '1' as yes, '0' as no and empty as no answer, and
  // two scores: '2.5' is read out with its fraction, while '9' is limited to 4.
  const record = relayRecord({
    ...allStatus('1'),
    Vol_ON_Score: '0',
    Secu_ON_Score: '',
    Paturage_dispo_Score: '2.5',
    Eau_dispo_Score: '9',
  });
  const cases = [
    {
      languageCode: 'fra',
      bars: ['Pâturage disponible : 2.5 sur 4', 'Eau disponible : 4 sur 4', 'Concentration des animaux : 0 sur 4'],
      safety: ['Conflits : oui', 'Vols : non', 'Insécurité : sans réponse'],
      call: 'Appeler le contact d’appui +227 90 12 34 56',
      lang: 'fr',
    },
    {
      languageCode: 'ara',
      bars: ['المراعي المتاحة: 2.5 من 4', 'المياه المتاحة: 4 من 4', 'تركّز الحيوانات: 0 من 4'],
      safety: ['النزاعات: نعم', 'السرقة: لا', 'انعدام الأمن: دون إجابة'],
      call: 'اتصل بجهة الدعم +227 90 12 34 56',
      lang: 'ar',
    },
  ];
  for (const c of cases) {
    await page.evaluate(
      ({ record, translations, languageCode }) =>
        window.harness.info({ record, zoneName: 'Dosso', translations, languageCode }),
      { record, translations, languageCode: c.languageCode },
    );
    const dialog = page.getByRole('dialog');
    // This check waits, so the dialog has taken the new language before the labels below are read
    // once each.
    await expect(dialog).toHaveAttribute('lang', c.lang);
    expect(
      await dialog.getByRole('meter').evaluateAll((meters) => meters.map((m) => m.getAttribute('aria-label'))),
    ).toEqual(c.bars);
    expect(
      await page.locator('.relay-info__safety img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
    ).toEqual(c.safety);
    // Every picture has a name.
    expect(await dialog.locator('img:not([alt]), img[alt=""]').count()).toBe(0);
    const call = dialog.getByRole('link', { name: c.call });
    // The link drops the spaces and the trailing carriage return of the stored contact but keeps
    // the leading plus sign.
    await expect(call).toHaveAttribute('href', 'tel:+22790123456');
    // Drawn as the contact text was: bold, black, not underlined.
    expect(
      await call.evaluate((a) => {
        const s = getComputedStyle(a);
        // The visible text keeps the stored value unchanged, carriage return included. Computed
        // styles come back normalised, so bold reads as '700' and black as an rgb() string.
        return [a.textContent, s.color, s.fontWeight, s.textDecorationLine];
      }),
    ).toEqual(['+227 90 12 34 56\r', 'rgb(0, 0, 0)', '700', 'none']);
  }
});
