/*
 * Builds a data package of 200,000 relays in a temporary directory, serves it from a server of its
 * own and opens the app on it once. The test follows the map through the page's __hcTest hook,
 * since markers drawn on a canvas are no elements a locator could find. It first waits for drawn
 * annotations and compares their count with the package, then moves to one relay, waits for its
 * marker, and turns its coordinates into a point to click. Each wait has to come before the step
 * that relies on what was drawn.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, expect, startTestServer } from './fixtures.ts';
import type { RunningServer } from '../server/embedded_server.ts';

/**
 * Sets both the size of the package built and the counts expected on the map.
 */
const RELAYS = 200_000;

// A package of 200,000 relays: its sync, the tile regions and the markers take a while on a busy machine.
test.describe.configure({ timeout: 480_000 });
test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

let dataDir: string;
let running: RunningServer;
test.beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'hc-many-relays-'));
  // Built by the package tool in its own process (its sources sit beside a package.json of their own).
  const built = spawnSync(
    'npx',
    [
      'tsx',
      path.resolve(import.meta.dirname, '..', 'tools', 'build_demo_package.ts'),
      dataDir,
      '--relays',
      String(RELAYS),
    ],
    { encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`demo package build failed: ${built.stderr}`);
  running = await startTestServer(dataDir);
});
test.afterAll(async () => {
  await running?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Describes just what the test reads through the hook; nothing checks it at run time. The keys of
 * annotationInfoMap are annotation ids, its values a relay's columns by name.
 */
type MapPage = {
  annotationInfoMap: Map<string, Map<string, string>>;
  pointAnnotationManager: { id: string; annotationCount: number } | null;
  mapboxMap: {
    renderer: {
      jumpTo(o: object): void;
      project(p: [number, number]): { x: number; y: number };
      queryRenderedFeatures(o: object): { id?: number | string }[];
    };
  } | null;
};

test('200,000 relays are drawn, and the map pans and opens a tapped relay', async ({ page }) => {
  await page.goto(`${running.url}/?e2e`);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // The hook, the map and the manager may each be absent while the app starts; the poll
          // then gets 0 and tries again.
          const state = (window as unknown as { __hcTest?: { mapPage?: MapPage } }).__hcTest?.mapPage;
          const manager = state?.pointAnnotationManager;
          if (!state?.mapboxMap || !manager) return 0;
          // Drawn: the renderer hands the annotations back from the screen.
          return state.mapboxMap.renderer.queryRenderedFeatures({ layers: [manager.id] }).length > 0
            ? manager.annotationCount
            : 0;
        }),
      { timeout: 420_000, intervals: [1000] },
    )
    .toBe(RELAYS + 1);
  // One fewer than the annotations counted above: one annotation has no relay record.
  expect(
    await page.evaluate(
      () => (window as unknown as { __hcTest: { mapPage: MapPage } }).__hcTest.mapPage.annotationInfoMap.size,
    ),
  ).toBe(RELAYS);

  // Pan close up onto one relay; once it is drawn there, tap it.
  const target = await page.evaluate(() => {
    const state = (window as unknown as { __hcTest: { mapPage: MapPage } }).__hcTest.mapPage;
    // A Map keeps insertion order, so this is its 12,346th relay, well within the 200,000.
    const [id, record] = [...state.annotationInfoMap][12_345];
    // Longitude comes first, as the renderer expects; the record holds both as text.
    const at: [number, number] = [Number(record.get('Longitude')), Number(record.get('Latitude'))];
    state.mapboxMap!.renderer.jumpTo({ center: at, zoom: 16 });
    return { id, at, zone: record.get('HerdwayCompass_Zone_Name')! };
  });
  // jumpTo moves the camera at once, but the markers there may be drawn later; a click before that
  // could miss.
  await expect
    .poll(
      () =>
        page.evaluate((id) => {
          const state = (window as unknown as { __hcTest: { mapPage: MapPage } }).__hcTest.mapPage;
          // Rendered ids may be numbers while the map's keys are strings, so they are compared as
          // strings.
          return state
            .mapboxMap!.renderer.queryRenderedFeatures({ layers: [state.pointAnnotationManager!.id] })
            .some((f) => String(f.id) === id);
        }, target.id),
      { timeout: 120_000 },
    )
    .toBe(true);
  const p = await page.evaluate(
    (at) => (window as unknown as { __hcTest: { mapPage: MapPage } }).__hcTest.mapPage.mapboxMap!.renderer.project(at),
    target.at,
  );
  const box = (await page.getByTestId('map-view').boundingBox())!;
  // project counts from the map's corner, the mouse from the page's. With the map at (0, 56) and
  // the relay at (180, 300), the click lands at (180, 354), two pixels above the projected point.
  await page.mouse.click(box.x + p.x, box.y + p.y - 2);
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(target.zone);
});
