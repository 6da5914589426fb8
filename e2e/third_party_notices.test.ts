import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { BUILD_PACKAGES_FILE } from '../tools/build_packages.ts';
import { openHarness } from './harness/bundle.ts';
import { test, expect, controlledByServiceWorker } from './fixtures.ts';

const ENTRY = 'e2e/harness/components_entry.tsx';
const root = path.resolve(import.meta.dirname, '..');
const LABELS = { fra: 'Licences des composants tiers', eng: 'Third-party notices', ara: 'إشعارات الجهات الخارجية' };

// Inside the demo area the map page opens without a dialog of its own.
test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

const noticesView = (page: Page, label: string) => page.getByRole('dialog', { name: label, exact: true });
const noticesText = (page: Page) => page.frameLocator('iframe.legal-notices__file').locator('body');

/** What the notices must hold: the map library, the fonts' licence, the icons' licence. */
async function expectNotices(page: Page): Promise<void> {
  const body = noticesText(page);
  await expect(body).toContainText(/^maplibre-gl \d+\.\d+\.\d+ \(BSD-3-Clause\)$/m);
  await expect(body).toContainText('SIL OPEN FONT LICENSE Version 1.1');
  await expect(body).toContainText('Line icons: Lucide (ISC)');
  await expect(body).toContainText('Copyright (c) 2026 Lucide Icons and Contributors');
  // The lines beyond ASCII (curly quotes of some licences) come through whole: the server names
  // no charset, and the file must not be read as Latin-1.
  const shown = await body.innerText();
  const file = readFileSync(path.join(root, 'dist', 'THIRD-PARTY-NOTICES.txt'), 'utf8').replace(/^\uFEFF/, '');
  const beyondAscii = file.split('\n').filter((line) => /[^\x20-\x7e]/.test(line));
  expect(beyondAscii.filter((line) => !shown.includes(line))).toEqual([]);
}

test('the legal dialog leads, below its own content, to the notices, which the back action closes first', async ({
  appPage: page,
}) => {
  await openHarness(page, ENTRY);
  // Language files older than the label (a data server not yet updated) leave the default language's.
  await page.evaluate(() => window.harness.legal({ languageCode: 'ara' }));
  await expect(page.getByRole('button', { name: LABELS.fra, exact: true })).toBeVisible();

  const translations = await page.evaluate(() => window.harness.loadTexts(['fra', 'eng', 'ara']));
  for (const [code, label] of Object.entries(LABELS)) {
    await page.evaluate((props) => window.harness.legal(props), { translations, languageCode: code });
    const link = page.getByRole('button', { name: label, exact: true });
    await expect(link).toBeVisible();
    // Under the publisher's line, the last of what the page shows.
    const [publisher, linkBox] = await Promise.all([
      page.getByText('HerdwayCompass Pastoral Network 2026').boundingBox(),
      link.boundingBox(),
    ]);
    expect(linkBox!.y).toBeGreaterThanOrEqual(publisher!.y + publisher!.height);
  }

  // English: opened, then closed by its own control, the legal page stays with the focus back on the link.
  await page.evaluate((props) => window.harness.legal(props), { translations, languageCode: 'eng' });
  const link = page.getByRole('button', { name: LABELS.eng, exact: true });
  await link.click();
  await expect(noticesView(page, LABELS.eng)).toBeVisible();
  await expectNotices(page);
  await noticesView(page, LABELS.eng).getByRole('button', { name: 'Close' }).click();
  await expect(noticesView(page, LABELS.eng)).toHaveCount(0);
  await expect(page.getByTestId('legal-version')).toBeVisible();
  await expect(link).toBeFocused();

  // The phone's back action closes the notices, not the legal page under them.
  await link.click();
  await expect(noticesView(page, LABELS.eng)).toBeVisible();
  await page.goBack();
  await expect(noticesView(page, LABELS.eng)).toHaveCount(0);
  await expect(page.getByTestId('legal-version')).toBeVisible();
  expect(await page.evaluate(() => window.harness.calls.close)).toBe(0);
});

test('after one online visit the notices open from the legal dialog with the browser offline', async ({
  appPage: page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await controlledByServiceWorker(page);
  // The first visit synced, so the offline start offers the saved data.
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('[data-entry=info-circle]').click();
  await page.getByRole('button', { name: LABELS.fra, exact: true }).click();
  await expect(noticesView(page, LABELS.fra)).toBeVisible();
  await expectNotices(page);
});

/** The packages whose code the build holds, as the build recorded them. */
function packagesInBuild(): string[] {
  return JSON.parse(readFileSync(path.join(root, BUILD_PACKAGES_FILE), 'utf8')) as string[];
}

test('every package whose code is in the built app is named in the shipped notices with its version', () => {
  const notices = readFileSync(path.join(root, 'dist', 'THIRD-PARTY-NOTICES.txt'), 'utf8');
  const inBuild = packagesInBuild();
  expect(inBuild).toContain('maplibre-gl');
  const missing = inBuild.filter((name) => {
    const { version } = JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
      version: string;
    };
    return !notices.split('\n').some((line) => line.startsWith(`${name} ${version} (`));
  });
  expect(missing).toEqual([]);
});
