import type { Page } from '@playwright/test';
import { test, expect, offlineMapStored } from './fixtures.ts';
import { goOffline } from './offline.ts';

// A first start downloads the style pack and the 196 tile regions before the map opens.
test.describe.configure({ timeout: 360_000 });
test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

type Renderer = {
  jumpTo(o: object): void;
  once(e: string, f: () => void): void;
  setLayoutProperty(layer: string, name: string, value: unknown): void;
  queryRenderedFeatures(o: object): { layer: { id: string }; properties: Record<string, unknown> }[];
};

/** The names drawn by each named layer after the camera has settled at a place. */
async function drawnNames(page: Page, centre: [number, number], zoom: number): Promise<Record<string, string[]>> {
  return page.evaluate(
    async ({ centre, zoom }) => {
      const renderer = (window as unknown as { __hcTest: { mapPage: { mapboxMap: { renderer: Renderer } } } }).__hcTest
        .mapPage.mapboxMap.renderer;
      // A town whose name does not fit keeps its dot; here only symbols whose text is drawn count.
      for (const layer of ['towns', 'publisher-points_eau', 'publisher-paturages', 'publisher-marches'])
        renderer.setLayoutProperty(layer, 'text-optional', false);
      renderer.jumpTo({ center: centre, zoom });
      await new Promise<void>((resolve) => renderer.once('idle', resolve));
      const names: Record<string, string[]> = {};
      for (const f of renderer.queryRenderedFeatures({
        layers: ['towns', 'publisher-points_eau', 'publisher-paturages', 'publisher-marches'],
      })) {
        (names[f.layer.id] ??= []).push(String(f.properties.name));
      }
      return names;
    },
    { centre, zoom },
  );
}

test("after one online visit, town names and the publisher's points with their names are drawn with the browser offline", async ({
  appPage: page,
  context,
  server,
}) => {
  await page.goto('/?e2e');
  await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 150_000 });
  // The style pack (style, sprites, glyph ranges) is stored after the map opens; the app shell is the service worker's.
  await page.waitForFunction(
    async () => {
      const state = (
        window as unknown as {
          __hcTest: { mapPage: { offlineManager: { allStylePacks(): Promise<{ complete: boolean }[]> } | null } };
        }
      ).__hcTest.mapPage;
      const packs = await state.offlineManager?.allStylePacks();
      return navigator.serviceWorker.controller !== null && packs?.some((p) => p.complete) === true;
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
  // The first visit over: every region stored too, nothing more on its way from the network.
  await offlineMapStored(page);

  const offline = await goOffline(context, [server]);
  await page.reload();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 60_000 });
  await expect
    .poll(() =>
      page.evaluate(() =>
        Boolean((window as unknown as { __hcTest: { mapPage: { mapboxMap: unknown } } }).__hcTest.mapPage.mapboxMap),
      ),
    )
    .toBe(true);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const renderer = (
          window as unknown as { __hcTest: { mapPage: { mapboxMap: { renderer: Renderer & { loaded(): boolean } } } } }
        ).__hcTest.mapPage.mapboxMap.renderer;
        if (renderer.loaded()) resolve();
        else renderer.once('load', resolve);
      }),
  );

  // Around Bélabo, beyond the stored square's zoom-13 tiles: the town from the stored lower zooms,
  // its borehole and its cattle market from the style itself.
  const close = await drawnNames(page, [13.3, 4.93], 8);
  expect(close.towns).toContain('Bélabo');
  expect(close['publisher-points_eau']).toContain('Forage de Bélabo');
  expect(close['publisher-marches']).toContain('Marché à bétail de Bélabo');
  // Minta and its well close by; a pasture at zoom 11.
  const minta = await drawnNames(page, [12.803, 4.584], 14.5);
  expect(minta.towns).toContain('Minta');
  expect(minta['publisher-points_eau']).toContain('Puits de Minta');
  expect((await drawnNames(page, [12.66, 4.81], 11))['publisher-paturages']).toContain('Plaine de Ndjoré');

  // The menu, its sheets, the relay list and a relay's survey are loaded apart from the start,
  // in the idle time once the map is drawn, before any tap; offline from the service worker's cache.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((entry) =>
              /\/assets\/(top_bar_menu|dialog_info_component|relay_list_component)-[^/]*\.js$/.test(entry.name),
            ).length,
      ),
    )
    .toBe(3);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('[data-entry=info-circle]').click();
  await expect(page.getByRole('dialog').getByTestId('legal-version')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Liste des relais' }).click();
  const list = page.getByRole('dialog');
  const first = list.locator('.relay-list__name').first();
  const name = await first.textContent();
  await first.click();
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(name!);
  // All of it from the phone: nothing reached the servers.
  expect(offline.reached()).toEqual([]);
});
