import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// Figures as a user reads them on each screen: digits, decimal mark, percent sign and unit, the
// same way everywhere in one language.
const INSIDE = { latitude: 5.0, longitude: 12.6 };
test.use({ geolocation: INSIDE, permissions: ['geolocation'] });
test.describe.configure({ timeout: 180_000 });

const DATA = '/MetaDownload/HerdwayCompass/';
const RELAYS = `${DATA}Relais/relais.zip`;
const PACKAGE_DIR =
  process.env.HC_E2E_DATA ?? path.resolve(import.meta.dirname, '..', 'data', 'generated', 'demo_package');
const ARABIC_INDIC = /[\u0660-\u0669\u06f0-\u06f9\u066b\u066c]/;
const LRM = '\u200e';

/** The bytes of the package's files the loading page counts: the layer list, the parameters and each archive. */
function packageBytes(): number {
  const list = readFileSync(path.join(PACKAGE_DIR, 'Layer_List.csv'), 'latin1').trim().split('\n').slice(1);
  const files = ['Layer_List.csv', 'parameters.json', ...list.map((line) => line.split(';')[2])];
  return files.reduce((sum, file) => sum + readFileSync(path.join(PACKAGE_DIR, file)).length, 0);
}

/** A figure read back as a number, and how far its writing may be from the value (half its last digit). */
function readFigure(text: string, decimalMark: string): { value: number; precision: number } {
  const [whole, fraction = ''] = text.replace(/[\u202f,]/g, (c) => (c === decimalMark ? '.' : '')).split('.');
  return { value: Number(`${whole}.${fraction || '0'}`), precision: 0.5 * 10 ** -fraction.length };
}

/** The phone starts in this language: the choice a user made at an earlier visit. */
async function chooseLanguageBeforeStart(page: Page, code: string): Promise<void> {
  await page.goto('/lib/assets/fra.json');
  await page.evaluate((c) => localStorage.setItem('selected_language', c), code);
}

/** Every text the page shows from now on, as it changes. */
async function recordTexts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__sawFigures', (text: string) => {
    if (seen.at(-1) !== text) seen.push(text);
  });
  await page.addInitScript(() => {
    const record = () =>
      (window as unknown as { __sawFigures(t: string): void }).__sawFigures(document.body?.innerText ?? '');
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return seen;
}

for (const language of [
  {
    code: 'fra',
    line: /^Téléchargement des données : fichier \d sur 7 — ([\d,]+) Mo sur ([\d,]+) Mo$/,
    decimalMark: ',',
  },
  {
    code: 'ara',
    line: /^تنزيل البيانات: الملف \d من 7 — ([\d.]+) ميغابايت من ([\d.]+) ميغابايت$/,
    decimalMark: '.',
  },
]) {
  test(`the loading page writes the data download in ${language.code}, while the server holds an archive back`, async ({
    appPage: page,
    server,
  }) => {
    // Its headers and a first part arrive, the rest not: every file's size is known, the download runs.
    server.setFaults([{ path: RELAYS, stallAfterBytes: 1000, times: 1 }]);
    if (language.code !== 'fra') await chooseLanguageBeforeStart(page, language.code);
    await page.goto('/?e2e');
    const status = page.getByRole('status');
    await expect(status).toHaveText(language.line);
    const [, received, total] = language.line.exec((await status.textContent()) ?? '')!;
    expect(received + total).not.toMatch(ARABIC_INDIC);
    // The demo package is small: its megabytes are written with the decimals their first digit needs.
    const bytes = packageBytes();
    const shownTotal = readFigure(total, language.decimalMark);
    expect(Math.abs(shownTotal.value - bytes / 1e6)).toBeLessThanOrEqual(shownTotal.precision);
    expect(shownTotal.value).toBeGreaterThan(0);
    const shownReceived = readFigure(received, language.decimalMark);
    expect(shownReceived.value).toBeGreaterThan(0);
    expect(shownReceived.value).toBeLessThanOrEqual(shownTotal.value);
  });
}

test('in Arabic the map download, the offline map view and the share dialog write figures one way', async ({
  appPage: page,
  server,
}) => {
  const seen = await recordTexts(page);
  await chooseLanguageBeforeStart(page, 'ara');
  // The style document held back once: the progress screen stays at its first figure meanwhile.
  server.setFaults([{ path: '/styles/v1/herdwaycompass/relay-areas', delayMs: 8000, times: 1 }]);
  await page.goto('/?e2e');
  const progress = page.locator('.map-page__progress-text');
  await expect(progress).toHaveText(`تقدّم التنزيل: 0${LRM}%${LRM}`);
  // On the right-to-left line the title comes first from the right; the number keeps its sign
  // on its right, as written.
  const placed = await progress.evaluate((el) => {
    const node = el.firstChild!;
    const text = node.textContent!;
    const box = (from: number, to: number) => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return range.getBoundingClientRect();
    };
    const digit = text.search(/\d/);
    const sign = text.indexOf('%');
    return { title: box(0, 3).left, digit: box(digit, digit + 1).left, sign: box(sign, sign + 1).left };
  });
  expect(placed.title).toBeGreaterThan(placed.sign);
  expect(placed.sign).toBeGreaterThan(placed.digit);
  await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });

  // The offline map view: the store's size and the browser's room, in megabytes.
  await page.getByRole('button', { name: 'القائمة' }).click();
  await page.locator('[data-entry="offline-map"]').click();
  const view = page.getByTestId('offline-map');
  await expect(view.locator('[data-figure="size"]')).toHaveText(/^الحجم على الهاتف: [\d.,]+ ميغابايت$/);
  await expect(view.locator('[data-figure="free"]')).toHaveText(/^المساحة الحرة: [\d.,]+ من [\d.,]+ ميغابايت$/);
  await view.getByRole('button', { name: 'إغلاق' }).click();

  // The share dialog: the size of each file, the one with the map worked out beside it.
  await page.getByRole('button', { name: 'القائمة' }).click();
  await page.locator('[data-entry="share"]').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('[data-choice="data"]')).toContainText(/الحجم: [\d.]+\u00a0ميغابايت/);
  await expect(dialog.locator('[data-choice="map"]')).toContainText(/الحجم: [\d.]+\u00a0ميغابايت/);

  // Every Arabic line shown on the way, written one way: Western digits, the point as decimal
  // mark, the percent sign after its number, one name of the megabyte. (A line still in the
  // French defaults, before the texts arrived, writes its figures the French way.)
  const shown = [...new Set(seen.flatMap((text) => text.split('\n')))]
    .filter((line) => /\p{Script=Arabic}/u.test(line))
    .join('\n');
  expect(shown).toContain('جارٍ الحساب (');
  expect(shown).toContain('منطقة الخريطة: ');
  expect(shown).not.toMatch(ARABIC_INDIC);
  expect(shown).not.toContain('٪');
  expect(shown).not.toContain('م.ب');
  const percents = shown.match(/\S*%\S*/g) ?? [];
  expect(percents.length).toBeGreaterThan(0);
  for (const percent of percents) expect(percent).toMatch(new RegExp(`^\\(?\\d+${LRM}%${LRM}\\)?$`));
  const sizes = [...shown.matchAll(/([\d.,\u202f]+)[\s\u00a0]+(ميغابايت|Mo|MB)/g)];
  expect(sizes.length).toBeGreaterThan(0);
  for (const [, figure, unit] of sizes) {
    expect(unit).toBe('ميغابايت');
    expect(figure).toMatch(/^\d{1,3}(,\d{3})*(\.\d{1,3})?$/);
  }
});
