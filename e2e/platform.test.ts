/*
 * Two browser tests that run harness entries in the page: one collects the failures of a contract
 * run there, the other presses a dialog's buttons and compares counters kept on window.
 */
import { test, expect } from './fixtures.ts';
import { openHarness } from './harness/bundle.ts';

test('the OPFS documents folder keeps the documents folder contract', async ({ appPage: page }) => {
  await openHarness(page, 'e2e/harness/documents_entry.ts');
  const failures = await page.evaluate(() => window.runDocumentsContract!());
  expect(failures).toEqual([]);
  // Folders asked for as a start begins: lookups shared, a missing one found later once made.
  expect(await page.evaluate(() => window.runOpenedLookups!())).toEqual({
    layers: true,
    staging: false,
    table: true,
    tableAsFolder: false,
    stagingMade: true,
  });
});

test("the status dialog runs each control's own callback once per press", async ({ appPage: page }) => {
  await openHarness(page, 'e2e/harness/dialog_entry.tsx');
  // Spreading copies the counters inside the page as they stand at each call. They are never
  // reset, so the expected counts add up from press to press.
  const presses = () => page.evaluate(() => ({ ...window.dialogPresses }));
  await expect(page.getByText('Absence de connexion à internet.')).toBeVisible();
  await page.getByRole('button', { name: 'Réessayer' }).click();
  expect(await presses()).toEqual({ button: 1, close: 0 });
  await page.getByRole('button', { name: 'Fermer' }).click();
  expect(await presses()).toEqual({ button: 1, close: 1 });
  // Closing only counts here: the dialog stays up, so its other button can be pressed again and
  // the close button measured afterwards.
  await page.getByRole('button', { name: 'Réessayer' }).click();
  expect(await presses()).toEqual({ button: 2, close: 1 });
  // Touch targets stay usable on a small phone.
  const close = await page.getByRole('button', { name: 'Fermer' }).boundingBox();
  expect(close!.width).toBeGreaterThanOrEqual(48);
  expect(close!.height).toBeGreaterThanOrEqual(48);
});
