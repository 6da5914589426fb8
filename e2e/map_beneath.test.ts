// An offline later start makes its map beneath the saved-data dialog, out of sight and of reach,
// so that "Continue" opens a map already drawn; a network found meanwhile makes it anew.
import type { Page } from '@playwright/test';
import { test, expect, offlineMapStored } from './fixtures.ts';

/**
 * Only the connectivity check fails; the server still answers other requests, so "offline" here
 * means what the app concludes from that check.
 */
const NO_NETWORK = { path: '/connectivity-check', dropBeforeHeaders: true };

test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Without exact, the name would match as a substring, and "Continuer" would do as well.
 */
const continueButton = (page: Page) => dialog(page).getByRole('button', { name: 'Continue', exact: true });
/**
 * Role locators skip elements hidden from assistive technology, so a count of 0 also covers a map
 * that is in the page but hidden.
 */
const mapSlot = (page: Page) => page.getByRole('region', { name: 'Carte' });

type Renderer = {
  getCanvas(): HTMLCanvasElement;
  getLayer(id: string): unknown;
  loaded(): boolean;
  __beneath?: boolean;
};
/**
 * The map and its annotation manager are null until made, so each reader has to allow for that.
 */
type Hooks = { mapPage?: { mapboxMap: { renderer: Renderer } | null; pointAnnotationManager: { id: string } | null } };

/** The renderer made beneath the dialog, marked so that it can be told from a new one; null until made. */
function markRendererBeneath(page: Page) {
  return page.evaluate(() => {
    const page = (window as unknown as { __hcTest: Hooks }).__hcTest.mapPage;
    const renderer = page?.mapboxMap?.renderer;
    // A renderer without the annotation layer doesn't count as made yet: null keeps the caller's
    // poll going.
    if (!renderer || !page.pointAnnotationManager || !renderer.getLayer(page.pointAnnotationManager.id)) return null;
    renderer.__beneath = true;
    // Without this option checkVisibility would report an element with visibility: hidden as
    // visible.
    return { inSight: renderer.getCanvas().checkVisibility({ visibilityProperty: true }) };
  });
}

/**
 * The first start runs with network, and its offline map must be stored before the fault is set;
 * only then does the second start have saved data to offer.
 */
async function offlineStartToDialog(page: Page, server: { setFaults(faults: object[]): void }): Promise<void> {
  await page.goto('/?e2e');
  await expect(mapSlot(page)).toBeVisible({ timeout: 120_000 });
  await offlineMapStored(page);
  server.setFaults([NO_NETWORK]);
  await page.goto('/?e2e');
  await expect(continueButton(page)).toBeVisible();
}

test('the map made beneath the saved-data dialog stays out of sight and reach, and Continue shows it as made', async ({
  appPage: page,
  server,
}) => {
  await offlineStartToDialog(page, server as never);
  // Made with its markers while the dialog shows, drawn where nobody sees or taps it.
  await expect.poll(() => markRendererBeneath(page), { timeout: 60_000 }).toEqual({ inSight: false });
  // These three counts show that neither the map nor its controls can be reached by role, while
  // the poll above showed the canvas unseen.
  await expect(mapSlot(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ma position' })).toHaveCount(0);
  await expect(page.getByRole('application')).toHaveCount(0);

  await continueButton(page).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(mapSlot(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ma position' })).toBeVisible();
  // The mark lives on the renderer object itself, so a map made anew at Continue would lack it and
  // give same: false.
  const shown = await page.evaluate(() => {
    const renderer = (window as unknown as { __hcTest: Hooks }).__hcTest.mapPage!.mapboxMap!.renderer;
    return {
      same: renderer.__beneath === true,
      inSight: renderer.getCanvas().checkVisibility({ visibilityProperty: true }),
    };
  });
  expect(shown).toEqual({ same: true, inSight: true });
});

test('a network found before Continue drops the map made beneath: the run with network makes it anew', async ({
  appPage: page,
  server,
}) => {
  await offlineStartToDialog(page, server as never);
  // The map must be made and marked before the network returns. Otherwise an unmarked renderer at
  // the end would not prove that an earlier one was dropped.
  await expect.poll(() => markRendererBeneath(page), { timeout: 60_000 }).toEqual({ inSight: false });
  server.setFaults([]);
  await continueButton(page).click();
  await expect(mapSlot(page)).toBeVisible({ timeout: 120_000 });
  await expect
    .poll(() =>
      page.evaluate(() => {
        // No renderer gives null, which doesn't equal the expected object, so the poll passes only
        // once a new, unmarked map exists.
        const renderer = (window as unknown as { __hcTest: Hooks }).__hcTest.mapPage?.mapboxMap?.renderer;
        return renderer ? { beneath: renderer.__beneath === true } : null;
      }),
    )
    .toEqual({ beneath: false });
});
