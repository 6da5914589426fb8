// The notice of a later sync that failed lies over the map beside its round buttons: every control
// of it and of the map takes a finger's tap where it is drawn.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const DATA = '/MetaDownload/HerdwayCompass';

test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'], hasTouch: true });

/** The element drawn at the centre of `selector`'s box, and whether it is that element or inside it. */
async function topmostAtCentre(page: Page, selector: string): Promise<{ hit: boolean; found: string }> {
  return page.evaluate((wanted) => {
    const target = document.querySelector(wanted)!;
    const box = target.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { hit: top !== null && target.contains(top), found: top?.outerHTML.slice(0, 120) ?? 'nothing' };
  }, selector);
}

test('the later-sync notice leaves the map buttons clear and its close button takes a tap', async ({
  appPage: page,
  server,
}) => {
  await page.goto('/?e2e');
  await expect(page.locator('.map-page__location')).toBeVisible({ timeout: 120_000 });
  // The last successful check long ago: the next start checks, and the data server fails it.
  await page.evaluate(async () => {
    type Hooks = { SQLHelper: { db(): Promise<{ exec(sql: string): Promise<void> }> } };
    await (
      await (window as unknown as { __hcTest: Hooks }).__hcTest.SQLHelper.db()
    ).exec("UPDATE SyncChecks SET CheckDt = '2025-01-01 08:00:00.000'");
  });
  server.setFaults([{ path: `${DATA}/*`, status: 500 }]);
  await page.goto('about:blank');
  await page.goto('/?e2e');
  const notice = page.locator('.home-page__notice');
  await expect(notice).toHaveText(/La mise à jour des données a échoué/, { timeout: 60_000 });
  await expect(page.locator('.map-page__location')).toBeVisible({ timeout: 120_000 });
  await expect(page.locator('.relay-list__open')).toBeVisible();

  for (const control of ['.home-page__notice button', '.map-page__location', '.relay-list__open']) {
    expect(await topmostAtCentre(page, control), control).toMatchObject({ hit: true });
  }
  const close = (await page.locator('.home-page__notice button').boundingBox())!;
  expect(close.width).toBeGreaterThanOrEqual(48);
  expect(close.height).toBeGreaterThanOrEqual(48);
  await page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
  await expect(notice).toHaveCount(0);
});
