/*
 * Runs the app against a test server and checks the map page as a user meets it: first start,
 * taps, refresh, location button, lost network and a silent map service. The tests open the app
 * with ?e2e and read its state through window.__hcTest, since the markers are painted on a canvas
 * and leave no elements to query. waitForMarkers polls drawnAnnotations until the map is ready,
 * and allDrawn then widens the window to collect the markers. A manager id kept from before a
 * refresh tells whether the map view was rebuilt or left alone.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// The demo package's map area and its centre.
const AREA = { west: 12.15, north: 5.7, east: 13.45, south: 4.38 };
/**
 * Latitude 5.04, longitude 12.8: where the map must open when the phone is outside the area.
 */
const AREA_CENTRE = { latitude: (AREA.north + AREA.south) / 2, longitude: (AREA.west + AREA.east) / 2 };
const INSIDE = { latitude: 5.0, longitude: 12.6 };
/**
 * Faults just the connectivity check, which is enough for the app to report that there is no
 * internet.
 */
const NO_NETWORK = { path: '/connectivity-check', dropBeforeHeaders: true };

/** A drawn annotation; the renderer gives positions back at tile precision (about 1e-4 degrees at zoom 7). */
interface Feature {
  id: string;
  lon: number;
  lat: number;
}
/**
 * relays counts the relay records, while features holds what is drawn, the user's marker included.
 * relayIds are the annotation ids that belong to relays; a drawn id missing from them is the
 * user's. managerId differs after the map view has been rebuilt.
 */
interface Drawn {
  relays: number;
  features: Feature[];
  relayIds: string[];
  managerId: string;
}

// Each test waits for a first start, and some for a refresh, each downloading the 196 tile regions.
test.describe.configure({ timeout: 360_000 });

const mapView = (page: Page) => page.getByTestId('map-view');
/**
 * Status messages have the role alertdialog and a relay's details the role dialog, so the two
 * locators do not match each other's elements.
 */
const statusDialog = (page: Page) => page.getByRole('alertdialog');

/** What the current map view draws of its annotations, read from the renderer itself. */
async function drawnAnnotations(page: Page): Promise<Drawn | null> {
  return page.evaluate(() => {
    type Hooks = {
      mapPage?: {
        relayRecords: unknown[];
        annotationInfoMap: Map<string, unknown>;
        pointAnnotationManager: { id: string } | null;
        mapboxMap: {
          renderer: {
            getLayer(id: string): unknown;
            queryRenderedFeatures(o: object): { id?: number | string; geometry: { coordinates: [number, number] } }[];
          };
        } | null;
      };
    };
    const state = (window as unknown as { __hcTest?: Hooks }).__hcTest?.mapPage;
    const manager = state?.pointAnnotationManager;
    const renderer = state?.mapboxMap?.renderer;
    // Null stands for a map that is not ready: no page state, no manager, no map, or a layer not
    // yet added. The layer carries the manager's id, and querying it before it exists would make
    // the renderer report an error.
    if (!state || !manager || !renderer || !renderer.getLayer(manager.id)) return null;
    const features = renderer.queryRenderedFeatures({ layers: [manager.id] }).map((f) => ({
      id: String(f.id),
      lon: f.geometry.coordinates[0],
      lat: f.geometry.coordinates[1],
    }));
    return {
      relays: state.relayRecords.length,
      features,
      relayIds: [...state.annotationInfoMap.keys()],
      managerId: manager.id,
    };
  });
}

/**
 * Waits until the current map view has made its annotations, one per relay, and draws some of
 * them. A first start and a refresh download the 196 tile regions before the map opens, which on
 * a busy machine can take a minute or two.
 */
async function waitForMarkers(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const drawn = await drawnAnnotations(page);
        // Without the test for more than zero, an empty start would meet the length check with 0
        // ids for 0 relays. One relay in view is enough, since others may lie outside the window.
        return (
          drawn !== null &&
          drawn.relays > 0 &&
          drawn.relayIds.length === drawn.relays &&
          drawn.features.some((f) => drawn.relayIds.includes(f.id))
        );
      },
      { timeout: 150_000 },
    )
    .toBe(true);
}

/**
 * Reads back what is drawn over the whole area: the camera may not leave the area's bounds, so the
 * window is made large enough to hold all of it, then given back its phone size.
 */
async function allDrawn(page: Page): Promise<Drawn> {
  const phone = page.viewportSize()!;
  await page.setViewportSize({ width: 1600, height: 1600 });
  await page.evaluate(() => {
    const renderer = (
      window as unknown as { __hcTest: { mapPage: { mapboxMap: { renderer: { setZoom(z: number): void } } } } }
    ).__hcTest.mapPage.mapboxMap.renderer;
    renderer.setZoom(7);
  });
  let drawn: Drawn | null = null;
  await expect
    .poll(async () => {
      drawn = await drawnAnnotations(page);
      // Ids are counted once, as a feature can be reported by more than one tile. The extra one is
      // the user's marker: 10 relays make 11 ids.
      return drawn !== null && new Set(drawn.features.map((f) => f.id)).size === drawn.relays + 1;
    })
    .toBe(true);
  // The window gets its size back, but nothing here restores the zoom; the tests that call this
  // move the camera themselves afterwards.
  await page.setViewportSize(phone);
  return drawn!;
}

/**
 * Finds the user's marker by elimination: once the relays' features are taken out, exactly one
 * must be left, or the test fails here.
 */
function userMarker(drawn: Drawn): Feature {
  const user = drawn.features.filter((f) => !drawn.relayIds.includes(f.id));
  expect(user).toHaveLength(1);
  return user[0];
}

async function cameraCentre(page: Page): Promise<{ lon: number; lat: number; zoom: number }> {
  return page.evaluate(() => {
    const map = (
      window as unknown as {
        __hcTest: {
          mapPage: { mapboxMap: { renderer: { getCenter(): { lng: number; lat: number }; getZoom(): number } } };
        };
      }
    ).__hcTest.mapPage.mapboxMap.renderer;
    const c = map.getCenter();
    return { lon: c.lng, lat: c.lat, zoom: map.getZoom() };
  });
}

/**
 * Returns straight after the click; what follows depends on the network, so callers wait for the
 * progress screen or the dialog.
 */
async function pressRefresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Actualiser' }).click();
}

test.describe('with the phone inside the map area', () => {
  test.use({ geolocation: INSIDE, permissions: ['geolocation'] });

  test('after a first sync every relay is drawn with the user at the reading, and a tap opens that relay once', async ({
    appPage: page,
  }) => {
    // The renderer reports a style value it cannot use (such as a marker offset) as a console warning.
    const warnings: string[] = [];
    // Attached before the page opens, so warnings from the first load of the style are caught as
    // well.
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await page.goto('/?e2e');
    await expect(mapView(page)).toBeVisible({ timeout: 150_000 });
    await waitForMarkers(page);
    await expect(statusDialog(page)).toHaveCount(0);
    const drawn = await allDrawn(page);
    // Every relay stands at its table coordinates.
    const positions = await page.evaluate(() =>
      [
        ...(
          window as unknown as { __hcTest: { mapPage: { annotationInfoMap: Map<string, Map<string, string>> } } }
        ).__hcTest.mapPage.annotationInfoMap.entries(),
      ].map(([id, r]) => [id, Number(r.get('Longitude')), Number(r.get('Latitude'))] as const),
    );
    // Three digits mean a difference under 0.0005 degrees, wider than the renderer's precision of
    // about 0.0001. allDrawn has already waited for one distinct id per relay besides the user's,
    // so the lookup is expected to find its feature.
    for (const [id, lon, lat] of positions) {
      const f = drawn.features.find((x) => x.id === id)!;
      expect(f.lon).toBeCloseTo(lon, 3);
      expect(f.lat).toBeCloseTo(lat, 3);
    }
    const user = userMarker(drawn);
    expect(user.lon).toBeCloseTo(INSIDE.longitude, 3);
    expect(user.lat).toBeCloseTo(INSIDE.latitude, 3);

    // Tap a relay, alone on screen close up.
    const target = await page.evaluate(async () => {
      const state = (
        window as unknown as {
          __hcTest: {
            mapPage: {
              relayRecords: Map<string, string>[];
              mapboxMap: {
                renderer: {
                  jumpTo(o: object): void;
                  project(p: [number, number]): { x: number; y: number };
                  once(e: string): Promise<unknown>;
                };
              };
            };
          };
        }
      ).__hcTest.mapPage;
      const record = state.relayRecords[0];
      const at: [number, number] = [Number(record.get('Longitude')), Number(record.get('Latitude'))];
      // The tap needs a drawn icon, so idle is awaited after the jump; projecting then gives the
      // point for this camera.
      state.mapboxMap.renderer.jumpTo({ center: at, zoom: 13 });
      await state.mapboxMap.renderer.once('idle');
      const p = state.mapboxMap.renderer.project(at);
      // The icon is shifted upwards, so the tap goes slightly above the relay's own point.
      return { x: p.x, y: p.y - 2, zone: record.get('HerdwayCompass_Zone_Name')! };
    });
    const box = (await mapView(page).boundingBox())!;
    await page.mouse.click(box.x + target.x, box.y + target.y);
    const relayDialog = page.getByRole('dialog');
    await expect(relayDialog).toHaveCount(1);
    await expect(relayDialog.getByRole('heading')).toHaveText(target.zone);
    await relayDialog.getByRole('button', { name: 'Fermer' }).click();
    await expect(relayDialog).toHaveCount(0);
    // Closed, the next tap opens a dialog again.
    await page.mouse.click(box.x + target.x, box.y + target.y);
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(target.zone);
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();

    // The location button brings the camera back to the reading, zoom kept.
    await page.getByRole('button', { name: 'Ma position' }).click();
    // Zoom 13 is the one set for the tap above, so the button must have moved the centre alone.
    expect(await cameraCentre(page)).toEqual({
      lon: expect.closeTo(INSIDE.longitude, 5),
      lat: expect.closeTo(INSIDE.latitude, 5),
      zoom: 13,
    });
    // Filtered to complaints about style values, so unrelated console output does not fail the
    // test.
    expect(warnings.filter((w) => /layers\[|icon-|Expected value/.test(w))).toEqual([]);
  });

  test("markers and the scale bar keep a phone's size on a phone screen: device pixels at its density", async ({
    browser,
    server,
  }) => {
    // Pixel density is fixed when a context is created, hence one of its own here, with the
    // server's address given for the relative path below.
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 3,
      geolocation: INSIDE,
      permissions: ['geolocation'],
    });
    try {
      const page = await context.newPage();
      await page.goto('/?e2e');
      await waitForMarkers(page);
      const sizes = await page.evaluate(() => {
        const state = (
          window as unknown as {
            __hcTest: {
              mapPage: {
                pointAnnotationManager: { id: string };
                mapboxMap: {
                  renderer: {
                    getLayoutProperty(layer: string, name: string): unknown;
                    listImages(): string[];
                    getImage(id: string): { pixelRatio: number; data: { width: number } } | null;
                  };
                };
              };
            };
          }
        ).__hcTest.mapPage;
        const renderer = state.mapboxMap.renderer;
        // Keeps the images registered under the manager's id and leaves out others, such as the
        // style's own sprites.
        const images = renderer
          .listImages()
          .filter((id) => id.startsWith(state.pointAnnotationManager.id))
          .map((id) => renderer.getImage(id)!);
        // The sizes expected of the bar are device pixels over the density: 32 / 3 is 10.67 for
        // the text, 50 / 3 is 16.67 for the margin.
        const bar = document.querySelector<HTMLElement>('[data-testid="scale-bar"]')!;
        return {
          iconSize: renderer.getLayoutProperty(state.pointAnnotationManager.id, 'icon-size'),
          iconOffset: renderer.getLayoutProperty(state.pointAnnotationManager.id, 'icon-offset'),
          images: images.map((i) => [i.data.width, i.pixelRatio]),
          barText: getComputedStyle(bar).fontSize,
          barMargin: getComputedStyle(bar).marginBottom,
        };
      });
      // 64 device pixels at density 3, twice: about 43 CSS pixels, as on the phone; 32 and 50 device pixels likewise.
      expect(sizes).toEqual({
        iconSize: 2,
        iconOffset: [0, -5],
        images: [
          [64, 3],
          [64, 3],
        ],
        barText: expect.stringMatching(/^10\.66/),
        barMargin: expect.stringMatching(/^16\.66/),
      });
    } finally {
      await context.close();
    }
  });

  test('a refresh with the network shows the progress screen, then the map where the camera was', async ({
    appPage: page,
    server,
  }) => {
    await page.goto('/?e2e');
    await waitForMarkers(page);
    // Inside the area but away from the phone's reading at 12.6, 5.0, so a map that reopened on
    // the reading would be noticed.
    const moved = { lon: 12.9, lat: 4.8 };
    await page.evaluate((m) => {
      const renderer = (
        window as unknown as { __hcTest: { mapPage: { mapboxMap: { renderer: { jumpTo(o: object): void } } } } }
      ).__hcTest.mapPage.mapboxMap.renderer;
      renderer.jumpTo({ center: [m.lon, m.lat], zoom: 11 });
    }, moved);
    const before = (await drawnAnnotations(page))!.managerId;
    // The sync decision is held back so that the progress screen stays long enough to be seen.
    server.setFaults([{ path: '/MetaDownload/HerdwayCompass/update.txt', delayMs: 1500 }]);
    await pressRefresh(page);
    // The escape is the non-breaking space that French puts before a percent sign.
    await expect(page.getByText('Progression du téléchargement : 0\u00a0%')).toBeVisible();
    await expect(page.getByText('Mode: Online')).toBeVisible();
    // The old map must be gone first; otherwise the next line could pass on the view from before
    // the refresh.
    await expect(mapView(page)).toHaveCount(0);
    await expect(mapView(page)).toBeVisible({ timeout: 150_000 });
    await waitForMarkers(page);
    const after = (await drawnAnnotations(page))!;
    // A new manager id shows that the view was built anew, so the camera position checked below
    // was carried over and not simply left in place.
    expect(after.managerId).not.toBe(before);
    const camera = await cameraCentre(page);
    expect(camera.lon).toBeCloseTo(moved.lon, 5);
    expect(camera.lat).toBeCloseTo(moved.lat, 5);
    expect(camera.zoom).toBeCloseTo(11, 5);
  });

  test('a refresh without the network keeps the map and lays the no-internet dialog over it', async ({
    appPage: page,
    server,
  }) => {
    await page.goto('/?e2e');
    await waitForMarkers(page);
    const before = (await drawnAnnotations(page))!;
    // Set after the first start, which needs the network for its downloads.
    server.setFaults([NO_NETWORK]);
    // The dialog has two ways out; each pass refreshes again and leaves by one of them.
    for (const control of ['Continue', 'Fermer']) {
      await pressRefresh(page);
      await expect(statusDialog(page)).toContainText('Absence de connexion à internet.');
      await expect(statusDialog(page).getByRole('button', { name: control, exact: true })).toBeVisible();
      // The location button stays usable above the veil.
      await page.getByRole('button', { name: 'Ma position' }).click();
      await statusDialog(page).getByRole('button', { name: control, exact: true }).click();
      await expect(statusDialog(page)).toHaveCount(0);
    }
    // The same manager id means that neither refresh rebuilt the map.
    expect((await drawnAnnotations(page))!.managerId).toBe(before.managerId);
  });
});

test.describe('with the phone outside the map area', () => {
  // Latitude 12.0 is north of the area's 5.7 and longitude 1.5 west of its 12.15.
  test.use({ geolocation: { latitude: 12.0, longitude: 1.5 }, permissions: ['geolocation'] });

  test('the out-of-range dialog comes first, then the map opens on the area centre with the user there', async ({
    appPage: page,
  }) => {
    await page.goto('/?e2e');
    await expect(statusDialog(page)).toContainText('Emplacement en dehors de la zone.', { timeout: 150_000 });
    // The map and the location button must stay away until the dialog has been answered.
    await expect(mapView(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Ma position' })).toHaveCount(0);
    await statusDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(mapView(page)).toBeVisible();
    await waitForMarkers(page);
    const centre = await page.evaluate(
      () =>
        (
          window as unknown as {
            __hcTest: { mapPage: { mapCenter: { latitude: number; longitude: number }; targetPosition: unknown } };
          }
        ).__hcTest.mapPage,
    );
    // The centre of the package's area: the home page read the map parameters before the map opened.
    expect(centre.mapCenter.latitude).toBeCloseTo(AREA_CENTRE.latitude, 9);
    expect(centre.mapCenter.longitude).toBeCloseTo(AREA_CENTRE.longitude, 9);
    // Outside the area the centre takes the place of the reading, both as the target position and
    // for the marker checked next.
    expect(centre.targetPosition).toEqual(centre.mapCenter);
    const user = userMarker(await allDrawn(page));
    expect(user.lon).toBeCloseTo(centre.mapCenter.longitude, 3);
    expect(user.lat).toBeCloseTo(centre.mapCenter.latitude, 3);
    // Moves away first, since the map opened on the centre and the button might otherwise have
    // nothing to change.
    await page.evaluate(() =>
      (
        window as unknown as { __hcTest: { mapPage: { mapboxMap: { renderer: { jumpTo(o: object): void } } } } }
      ).__hcTest.mapPage.mapboxMap.renderer.jumpTo({ center: [12.3, 5.5], zoom: 12 }),
    );
    await page.getByRole('button', { name: 'Ma position' }).click();
    expect(await cameraCentre(page)).toEqual({
      lon: expect.closeTo(centre.mapCenter.longitude, 5),
      lat: expect.closeTo(centre.mapCenter.latitude, 5),
      zoom: 12,
    });
  });
});

test.describe('with the map service silent', () => {
  test.use({ geolocation: INSIDE, permissions: ['geolocation'] });

  test('a first start gives up on it and says so', async ({ appPage: page, server }) => {
    // Silent far past the limit on a silence: the start must not wait for the service.
    server.setFaults([{ path: '/styles/*', delayMs: 600_000 }]);
    await page.goto('/?e2e');
    // The service's delay of ten minutes is longer than this wait of 120 seconds and the test's
    // own limit of 360, so the message cannot be owed to a late answer.
    await expect(page.getByText(/^La carte hors ligne n’a pas pu être complétée/)).toBeVisible({ timeout: 120_000 });
    await expect(page.getByText(/^Progression/)).toHaveCount(0);
  });
});
