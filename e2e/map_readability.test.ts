import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// A first start downloads the style pack and the tile regions before the map opens.
test.describe.configure({ timeout: 240_000 });
test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'], hasTouch: true });

type Feature = { layer: { id: string }; properties: Record<string, unknown>; geometry: { coordinates: unknown } };
type Renderer = {
  jumpTo(o: object): void;
  once(e: string, f: () => void): void;
  getZoom(): number;
  getMinZoom(): number;
  getLayersOrder(): string[];
  setLayoutProperty(layer: string, name: string, value: unknown): void;
  project(lngLat: [number, number]): { x: number; y: number };
  queryRenderedFeatures(geometryOrOptions?: unknown, options?: object): Feature[];
};

/** The map screen after a first start, with its relays drawn. */
async function mapWithRelays(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 150_000 });
  await page.waitForFunction(
    () => {
      const renderer = (window as unknown as { __hcTest: { mapPage: { mapboxMap: { renderer: Renderer } | null } } })
        .__hcTest.mapPage.mapboxMap?.renderer;
      const markers = renderer?.getLayersOrder().filter((id) => id.startsWith('hc-annotations-')) ?? [];
      return markers.length > 0 && renderer!.queryRenderedFeatures({ layers: markers }).length > 0;
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
}

test('the attribution is a small button over the map that opens its texts on a tap and closes on the next', async ({
  appPage: page,
}) => {
  await mapWithRelays(page);
  const attribution = page.locator('.maplibregl-ctrl-attrib');
  // The texts come with the sources: the control is compact from then on, and closed.
  await expect(attribution).toHaveClass(/maplibregl-compact/);
  const texts = page.getByText('Natural Earth, GeoNames, GSHHG');
  await expect(texts).toBeHidden();
  const closed = (await attribution.boundingBox())!;
  expect(closed.width * closed.height).toBeLessThanOrEqual(56 * 56);

  const button = page.locator('.maplibregl-ctrl-attrib-button');
  await button.tap();
  await expect(texts).toBeVisible();
  await button.tap();
  await expect(texts).toBeHidden();
  expect((await attribution.boundingBox())!.width).toBeLessThanOrEqual(closed.width);
});

test('at the lowest zoom the town names are drawn above the relay markers that crowd them', async ({
  appPage: page,
}) => {
  await mapWithRelays(page);
  const names = await page.evaluate(async () => {
    const renderer = (window as unknown as { __hcTest: { mapPage: { mapboxMap: { renderer: Renderer } } } }).__hcTest
      .mapPage.mapboxMap.renderer;
    // Only towns whose name is drawn count, not those that keep their dot alone.
    renderer.setLayoutProperty('towns', 'text-optional', false);
    renderer.jumpTo({ zoom: renderer.getMinZoom() });
    await new Promise<void>((resolve) => renderer.once('idle', resolve));
    const markers = renderer.getLayersOrder().filter((id) => id.startsWith('hc-annotations-'));
    return renderer.queryRenderedFeatures({ layers: ['towns'] }).map((town) => {
      const anchor = renderer.project(town.geometry.coordinates as [number, number]);
      // A point on the name's first letters: the names start just right of the town's dot.
      const onName = { x: anchor.x + 16, y: anchor.y };
      const there = renderer.queryRenderedFeatures([onName.x, onName.y]).map((f) => f.layer.id);
      return {
        name: String(town.properties.name),
        top: there.find((id) => id === 'towns' || markers.includes(id)),
        underMarker: there.some((id) => markers.includes(id)),
      };
    });
  });
  expect(names.length).toBeGreaterThan(0);
  // Markers lie over names there: the test shows what it means to.
  expect(names.filter((n) => n.underMarker).length).toBeGreaterThan(0);
  expect(names.filter((n) => n.top !== 'towns')).toEqual([]);
});
