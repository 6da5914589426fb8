/*
 * Drives the map engine in a browser page and reads the results back from the renderer. The long
 * test is one sequence on a single map: it draws a grid of annotations, limits the camera, taps an
 * annotation, tries to turn the map, then tries to leave the limits. The order matters, because
 * later steps use the manager, ids and tap lists that the first step leaves on window. Two shorter
 * tests mount a map at another zoom and check which style layers get drawn.
 */
import { test, expect } from './map_engine_harness.ts';

const BOUNDS = { west: 12.25989563445946, south: 4.489873698592814, east: 13.34097671554054, north: 5.598506900407187 };
const CENTRE: [number, number] = [(BOUNDS.west + BOUNDS.east) / 2, (BOUNDS.south + BOUNDS.north) / 2];

test('5,000 annotations draw, a tap reaches the last listener with the tapped id, rotation is off, the camera stays in bounds', async ({
  mapPage: page,
}) => {
  await page.setViewportSize({ width: 480, height: 800 }); // the whole area in view at zoom 8
  await page.evaluate(
    async ({ centre, b }) => {
      const hc = window.hc;
      const map = await hc.mount(centre, 8);
      map.gestures.updateSettings({ rotateEnabled: false });
      // A disc of radius 7 in a 16-pixel square, encoded once as PNG bytes that the 5,000
      // annotations share.
      const canvas = new OffscreenCanvas(16, 16);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#d2452b';
      ctx.beginPath();
      ctx.arc(8, 8, 7, 0, Math.PI * 2);
      ctx.fill();
      const image = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const manager = await map.annotations.createPointAnnotationManager();
      const ids: string[] = [];
      await Promise.all(
        Array.from({ length: 5000 }, async (_, n) => {
          // The grid has 100 columns and 50 rows: annotation 2525 falls in column 25, row 25, at
          // about 12.5324, 5.0374. The last column lies 1.0495 degrees from the west edge and the
          // last row 1.0635 from the south, inside an area 1.0811 wide and 1.1086 high.
          const lon = b.west + 0.01 + (n % 100) * 0.0105;
          const lat = b.south + 0.01 + Math.floor(n / 100) * 0.0215;
          const a = await manager.create({
            geometry: hc.point(lon, lat),
            image,
            iconOffset: [0, -5],
            iconSize: 2,
            symbolSortKey: 10,
          });
          // The creations may settle in any order; writing by index keeps ids[2525] the annotation
          // of grid place 2525, which a push would not.
          ids[n] = a.id;
        }),
      );
      const taps: Record<string, string[]> = { first: [], last: [] };
      manager.addOnPointAnnotationClickListener({ onPointAnnotationClick: (a) => taps.first.push(a.id) });
      manager.addOnPointAnnotationClickListener({ onPointAnnotationClick: (a) => taps.last.push(a.id) });
      Object.assign(window, { test: { manager, ids, taps } });
      await hc.idle();
    },
    { centre: CENTRE, b: BOUNDS },
  );

  const drawn = await page.evaluate(() => {
    const { manager } = (window as unknown as { test: { manager: { id: string } } }).test;
    const map = window.hc.map!.renderer;
    // A feature near a tile edge can come back once for each tile that holds it, so ids are
    // counted without duplicates.
    const inSource = new Set(map.querySourceFeatures(manager.id).map((f) => f.id));
    const onScreen = new Set(map.queryRenderedFeatures({ layers: [manager.id] }).map((f) => f.id));
    return { inSource: inSource.size, onScreen: onScreen.size };
  });
  expect(drawn.inSource).toBe(5000);
  // Icons overlap heavily at zoom 8, where columns are about 4 pixels apart, so this count would
  // drop if the layer hid colliding symbols.
  expect(drawn.onScreen).toBe(5000);
  await page.evaluate(async (b) => {
    const hc = window.hc;
    await hc.map!.setBounds({
      bounds: { southwest: hc.point(b.west, b.south), northeast: hc.point(b.east, b.north), infiniteBounds: false },
      maxZoom: 16,
      minZoom: 4,
    });
  }, BOUNDS);

  // Tap annotation 2525, alone on screen at zoom 12.
  const target = await page.evaluate(async () => {
    const hc = window.hc;
    // The browser callback cannot see BOUNDS, so the grid formula is written out again for column
    // 25, row 25; a change to the grid must be repeated here.
    const lon = 12.25989563445946 + 0.01 + 25 * 0.0105;
    const lat = 4.489873698592814 + 0.01 + 25 * 0.0215;
    await hc.map!.setCamera({ center: hc.point(lon, lat), zoom: 12 });
    await hc.idle();
    const p = hc.map!.renderer.project([lon, lat]);
    // The icon's offset of -5 is multiplied by its size of 2, which puts its centre 10 pixels
    // above the point.
    return { x: p.x, y: p.y - 10 };
  });
  const box = (await page.getByTestId('map-view').boundingBox())!;
  await page.mouse.click(box.x + target.x, box.y + target.y);
  const taps = await page.evaluate(() => {
    const t = (window as unknown as { test: { ids: string[]; taps: Record<string, string[]> } }).test;
    return { first: t.taps.first, last: t.taps.last, expected: t.ids[2525] };
  });
  expect(taps.last).toEqual([taps.expected]);
  expect(taps.first).toEqual([]);

  // Rotation by mouse (right button, and ctrl with the left) and by two fingers turning.
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down({ button: 'right' });
  await page.mouse.move(cx + 150, cy + 60, { steps: 12 });
  await page.mouse.up({ button: 'right' });
  await page.keyboard.down('Control');
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx - 120, cy + 80, { steps: 12 });
  await page.mouse.up();
  await page.keyboard.up('Control');
  const cdp = await page.context().newCDPSession(page);
  // Two fingers at opposite ends of a circle of radius 80: angle 0 gives cx + 80 and cx - 80.
  // Their distance stays 160, so the gesture is a turn with no pinch in it.
  const fingers = (angle: number) =>
    [0, Math.PI].map((offset, id) => ({
      x: cx + 80 * Math.cos(angle + offset),
      y: cy + 80 * Math.sin(angle + offset),
      id,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers((i * Math.PI) / 24) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The renderer applies gestures in its next frame, an easing after them until it stops: a turn
  // the gestures made would be in the camera by then.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const map = window.hc.map!.renderer;
          // moveend comes only after a movement; waiting for it on a still map would hang.
          if (map.isMoving()) map.once('moveend', () => resolve());
          else resolve();
        }),
      ),
  );
  expect(await page.evaluate(async () => (await window.hc.map!.getCameraState()).bearing)).toBe(0);

  // The camera is held inside the bounds and zoom limits, whatever it is asked.
  const held = await page.evaluate(async () => {
    const hc = window.hc;
    const states = [];
    // This request is too far west and south and too close in; the next is too far east and south
    // and too far out.
    await hc.map!.setCamera({ center: hc.point(0, 0), zoom: 20 });
    states.push(await hc.map!.getCameraState());
    await hc.map!.setCamera({ center: hc.point(40, -30), zoom: 1 });
    states.push(await hc.map!.getCameraState());
    return states.map((s) => ({ lon: s.center.coordinates[0], lat: s.center.coordinates[1], zoom: s.zoom }));
  });
  for (const s of held) {
    expect(s.lon).toBeGreaterThanOrEqual(BOUNDS.west);
    expect(s.lon).toBeLessThanOrEqual(BOUNDS.east);
    expect(s.lat).toBeGreaterThanOrEqual(BOUNDS.south);
    expect(s.lat).toBeLessThanOrEqual(BOUNDS.north);
    expect(s.zoom).toBeGreaterThanOrEqual(4);
    expect(s.zoom).toBeLessThanOrEqual(16);
  }
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // Dragging right and down pulls the camera west and north, so those two edges are checked; north
  // is the one the two requests above did not try.
  await page.mouse.move(cx + 2000, cy + 2000, { steps: 10 });
  await page.mouse.up();
  const dragged = await page.evaluate(async () => (await window.hc.map!.getCameraState()).center.coordinates);
  expect(dragged[0]).toBeGreaterThanOrEqual(BOUNDS.west);
  expect(dragged[1]).toBeLessThanOrEqual(BOUNDS.north);
});

for (const zoom of [7, 12]) {
  test(`the demo map at zoom ${zoom} over the default area draws real geography`, async ({ mapPage: page }, info) => {
    await page.setViewportSize({ width: 900, height: 900 });
    await page.evaluate(
      async ({ centre, zoom }) => {
        await window.hc.mount(centre, zoom);
        await window.hc.idle();
      },
      { centre: CENTRE, zoom },
    );
    const layers = await page.evaluate(() =>
      [...new Set(window.hc.map!.renderer.queryRenderedFeatures().map((f) => f.layer.id))].sort(),
    );
    // At 12 the view over the centre is a few kilometres across: a major river still crosses it.
    expect(layers).toEqual(
      expect.arrayContaining(
        zoom === 7 ? ['land', 'country-border', 'towns', 'lake', 'river-major'] : ['land', 'river-major'],
      ),
    );
    // outputPath belongs to the running test, so the two zooms keep separate pictures; nothing
    // here compares them.
    await page.screenshot({ path: info.outputPath(`demo-map-z${zoom}.png`) });
  });
}
