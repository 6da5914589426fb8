import type { Page } from '@playwright/test';
import { test, expect, drawnAtCentre } from './map_engine_harness.ts';
import { goOffline } from './offline.ts';
import { DEMO_ACCESS_TOKEN } from '../src/base/settings.ts';
import type { Polygon } from '../src/map_engine/types.ts';

const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';
// A block of the default map area, stored at zoom 5 to 9.
const AREA: Polygon = {
  type: 'Polygon',
  coordinates: [
    [
      [12.45, 5.3],
      [13.15, 5.3],
      [13.15, 4.75],
      [12.45, 4.75],
      [12.45, 5.3],
    ],
  ],
};
const INSIDE: [number, number] = [12.8, 5.03];
// Open sea far from the stored block: the style draws only its background there.
const OUTSIDE: [number, number] = [5.0, 2.0];

type Rgb = [number, number, number];

/** Every colour the style document names, in its paint properties and expressions alike. */
function styleColours(value: unknown, found: Rgb[] = []): Rgb[] {
  if (typeof value === 'string') {
    const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim());
    const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(value.trim());
    if (hex) {
      const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
      found.push([0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb);
    } else if (rgb) found.push([Number(rgb[1]), Number(rgb[2]), Number(rgb[3])]);
  } else if (Array.isArray(value)) for (const v of value) styleColours(v, found);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) styleColours(v, found);
  return found;
}

const distance = (a: Rgb, b: Rgb) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

/** A new view at the place, settled. */
async function mountAt(page: Page, centre: [number, number], zoom: number): Promise<void> {
  await page.evaluate(
    async ({ centre, zoom }) => {
      await window.hc.mount(centre, zoom);
      await window.hc.idle();
    },
    { centre, zoom },
  );
}

/** The colour drawn at the view's centre, read from the renderer's canvas as it draws a frame. */
async function centrePixel(page: Page): Promise<Rgb> {
  const [r, g, b] = (await drawnAtCentre(page)).pixel;
  return [r, g, b];
}

test('offline, where no tiles are stored, the map is drawn in a colour the style never uses; online and inside the stored area as the style draws', async ({
  mapPage: page,
  context,
  mapServer,
}) => {
  const style = (await (
    await fetch(`${mapServer.url}/styles/v1/herdwaycompass/relay-areas?access_token=${DEMO_ACCESS_TOKEN}`)
  ).json()) as { layers: { type: string; paint?: Record<string, unknown> }[] };
  const colours = styleColours(style.layers);
  const background = styleColours(style.layers.find((l) => l.type === 'background')!.paint)[0];
  expect(colours.length).toBeGreaterThan(5);

  await page.evaluate(
    async ({ style, area }) => {
      const hc = window.hc;
      await new hc.OfflineManager().loadStylePack(style, {
        glyphsRasterizationMode: 'ALL_GLYPHS_RASTERIZED_LOCALLY',
        acceptExpired: false,
      });
      const store = await hc.TileStore.createDefault();
      await store.loadTileRegion(
        'relay-areas:r-hatch',
        { geometry: area, descriptorsOptions: [{ styleURI: style, minZoom: 5, maxZoom: 9 }] },
        () => undefined,
      );
    },
    { style: STYLE, area: AREA },
  );

  // Online, the open sea is the style's background.
  await mountAt(page, OUTSIDE, 9);
  expect(distance(await centrePixel(page), background)).toBeLessThan(12);

  await page.evaluate(() => window.hc.OfflineSwitch.shared.setMapboxStackConnected(false));
  const offline = await goOffline(context, [mapServer]);
  // Offline, the same sea lies beyond the stored block: neither sea nor land of the style.
  await mountAt(page, OUTSIDE, 9);
  await expect
    .poll(async () => {
      const drawn = await centrePixel(page);
      return Math.min(...colours.map((c) => distance(c, drawn)));
    })
    .toBeGreaterThan(30);
  // The engine going online again gives the style its background back, in the same view.
  await page.evaluate(() => window.hc.OfflineSwitch.shared.setMapboxStackConnected(true));
  await expect.poll(async () => distance(await centrePixel(page), background)).toBeLessThan(12);
  await page.evaluate(() => window.hc.OfflineSwitch.shared.setMapboxStackConnected(false));

  // Inside the stored block the style's land, as before.
  await mountAt(page, INSIDE, 9);
  const land = await centrePixel(page);
  expect(Math.min(...colours.map((c) => distance(c, land)))).toBeLessThan(30);
  expect(offline.reached()).toEqual([]);
});
