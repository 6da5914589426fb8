/*
 * Checks that rendered markers stay queryable and tappable while 2,000 more annotations are being
 * added. One marker is placed at the centre of the map, then two activities overlap: code inside
 * the page adds batches and keeps querying the manager's layer, while the test clicks the first
 * marker from outside. Both sides share `window.run`, which must exist before the changes begin
 * and whose `done` flag ends both the query loop and the clicking.
 */
import { test, expect } from './map_engine_harness.ts';
import type { PointAnnotationManager } from '../src/map_engine/index.ts';

const BOUNDS = { west: 12.25989563445946, south: 4.489873698592814, east: 13.34097671554054, north: 5.598506900407187 };
/**
 * Works out at about longitude 12.8004, latitude 5.0442.
 */
const CENTRE: [number, number] = [(BOUNDS.west + BOUNDS.east) / 2, (BOUNDS.south + BOUNDS.north) / 2];

interface Run {
  errors: string[];
  queries: number;
  targetId: string;
  taps: string[];
  done: boolean;
}

declare global {
  interface Window {
    run?: Run;
  }
}

// Each batch brings a new look (another icon size), so every redraw changes the layer's layout and
// its data together, as the relays and then the user's marker do at a start; a CPU four times
// slower keeps the renderer's loads long enough to overlap.
test('the drawn markers can be queried and tapped while annotations and their looks are added', async ({
  mapPage: page,
}) => {
  test.setTimeout(240_000);
  const pageErrors: string[] = [];
  // Collects uncaught page errors, which the try/catch around the query would not see.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 480, height: 800 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const target = await page.evaluate(async (centre) => {
    const hc = window.hc;
    const map = await hc.mount(centre, 8);
    const canvas = new OffscreenCanvas(16, 16);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#d2452b';
    ctx.fillRect(2, 2, 12, 12);
    const image = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const manager = await map.annotations.createPointAnnotationManager();
    const annotation = await manager.create({
      geometry: hc.point(centre[0], centre[1]),
      image,
      iconOffset: [0, -5],
      iconSize: 2,
      symbolSortKey: 10,
    });
    const run: Run = { errors: [], queries: 0, targetId: annotation.id, taps: [], done: false };
    window.run = run;
    manager.addOnPointAnnotationClickListener({ onPointAnnotationClick: (a) => run.taps.push(a.id) });
    // Values returned from `evaluate` are serialized, so the live manager is left on `window` for
    // the next `evaluate` to pick up.
    Object.assign(window, { manager, image });
    await hc.idle();
    const p = map.renderer.project(centre);
    // The icon offset is scaled by the icon size: -5 × 2 draws the marker 10 pixels above its
    // projected point, so the tap aims there.
    return { x: p.x, y: p.y - 10 };
  }, CENTRE);

  // The changes run in the page while the test queries there and taps from outside.
  const changes = page.evaluate(
    async ({ centre, b }) => {
      const hc = window.hc;
      const run = window.run!;
      const { manager, image } = window as unknown as { manager: PointAnnotationManager; image: Uint8Array };
      const renderer = hc.map!.renderer;
      const query = () => {
        if (run.done) return;
        try {
          renderer.queryRenderedFeatures({ layers: [manager.id] });
          run.queries++;
        } catch (error) {
          run.errors.push(String(error));
        }
        // Queries again in a new task, letting rendering and clicks run between two queries.
        setTimeout(query, 0);
      };
      query();
      for (let batch = 0; batch < 40; batch++) {
        await Promise.all(
          Array.from({ length: 50 }, (_, k) => {
            // Numbers run on across batches, 100 to a row: batch 2 with k = 49 gives n = 149,
            // column 49 of row 1.
            const n = batch * 50 + k;
            const lon = b.west + 0.01 + (n % 100) * 0.0105;
            const lat = b.south + 0.01 + Math.floor(n / 100) * 0.0215;
            // None near the tapped marker.
            const near = Math.abs(lon - centre[0]) < 0.05 && Math.abs(lat - centre[1]) < 0.05;
            return near
              ? null
              : manager.create({
                  geometry: hc.point(lon, lat),
                  image,
                  iconOffset: [0, -5],
                  iconSize: 1 + (batch + 1) * 0.05,
                  symbolSortKey: 10,
                });
          }),
        );
        // The pause cycles through 30, 50, 70, 90 and 110 ms, so batches land at varying moments
        // of the renderer's work.
        await new Promise((resolve) => setTimeout(resolve, 30 + (batch % 5) * 20));
      }
      await hc.idle();
      run.done = true;
    },
    { centre: CENTRE, b: BOUNDS },
  );

  const box = (await page.getByTestId('map-view').boundingBox())!;
  let clicks = 0;
  while (!(await page.evaluate(() => window.run!.done))) {
    await page.mouse.click(box.x + target.x, box.y + target.y);
    clicks++;
  }
  await changes;
  // This is a copy taken now; taps delivered later appear only in `window.run`, which the poll
  // below reads afresh.
  const run = await page.evaluate(() => window.run!);
  expect(run.errors).toEqual([]);
  // Without this and the click count, an empty error list could come from a run that exercised
  // nothing.
  expect(run.queries).toBeGreaterThan(0);
  expect(clicks).toBeGreaterThan(0);
  // Every tap reaches the listener with the marker's id, however late the renderer answers it.
  await expect.poll(() => page.evaluate(() => window.run!.taps.length), { timeout: 30_000 }).toBe(clicks);
  expect(new Set(run.taps)).toEqual(new Set([run.targetId]));
  expect(pageErrors).toEqual([]);
});
