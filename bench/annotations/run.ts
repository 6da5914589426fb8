// Adding markers until they are drawn, and panning over them, through the map engine's point
// annotations against a bare symbol layer of the same points and icon, in one run, in Chromium.
// bench/README.md tells each side step by step; in short:
//
// - Same start: a new page of the map engine's test page, in a browser context (so a renderer
//   process) of its own, its map mounted at the same camera and idle; the clock starts before the
//   first call of the side.
// - Same work: the same points and image. The engine's side is what the app does for its relays
//   (relay_annotations.ts): a manager, then one `create` a point with the image bytes, size,
//   offset and sort key. The bare side is the least that draws the same: the image decoded and
//   added, one GeoJSON source of the points, one symbol layer with the size and offset (no sort
//   key: every point has the same one, which orders nothing). Its features carry an id, as the
//   engine's do, so that each drawn point is counted once.
// - Same end: the renderer's `idle` event of the first frame that drew every point in view (as
//   many distinct features rendered on the layer as points inside the screen's bounds).
// - Trials alternate, each side first in turn; medians of ROUNDS.
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { buildPageOnce } from '../../e2e/pages/build_page.ts';
import { RELAY_IMAGE } from '../../src/pages/map_controller/relay_annotations.ts';
import { LoadSpan, median, ratioLine, ROUNDS, roundOrder } from '../bench_stats.ts';

const SIZES = (process.env.BENCH_MARKERS ?? '10000,50000,200000').split(',').map(Number);
const GOAL: Record<number, number> = { 10_000: 1.2, 50_000: 1.2, 200_000: 1.5 };
const PAN_FRAMES = 30;
// The demo map area, and the camera over its centre close enough that a phone screen shows a
// part of the markers: a software renderer draws every one in view at each frame.
const AREA = { west: 12.15, east: 13.45, south: 4.38, north: 5.7 };
const CENTRE: [number, number] = [12.8, 5.04];
const ZOOM = 11;

type Side = 'engine' | 'bare';
interface Trial {
  addMs: number;
  /** The points are the renderer's: the source's data set, the layer added. */
  handedMs: number;
  frames: number[];
}

/** The same points for both sides: a fixed-seed spread over the map area. */
function points(count: number): [number, number][] {
  let x = 20250305;
  const next = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
  return Array.from({ length: count }, () => [
    AREA.west + next() * (AREA.east - AREA.west),
    AREA.south + next() * (AREA.north - AREA.south),
  ]);
}

const root = path.resolve(import.meta.dirname, '..', '..');
const imageBase64 = readFileSync(path.join(root, 'public', RELAY_IMAGE)).toString('base64');
const outDir = path.join(root, 'node_modules', '.cache', 'hc-map-engine-page', `bench-${process.pid}`);
await buildPageOnce(outDir);
const server = await startEmbeddedServer({
  appDir: outDir,
  dataDir: path.join(root, 'data'),
  map: { accessToken: DEMO_ACCESS_TOKEN },
});
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});
/**
 * Each trial in a context of its own, so in a renderer process of its own: a page closed in a
 * process that goes on leaves its garbage to the next page there, and 200,000 annotations leave a
 * great deal.
 */
async function trial(side: Side, count: number): Promise<Trial> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  const page: Page = await context.newPage();
  try {
    await page.goto(`${server.url}/e2e/pages/map_engine.html`);
    await page.waitForFunction(() => !!window.hc);
    await page.evaluate(
      async ({ centre, zoom }) => {
        await window.hc.mount(centre, zoom);
        await window.hc.idle();
      },
      { centre: CENTRE, zoom: ZOOM },
    );
    return await page.evaluate(
      async ({ side, positions, imageBase64, panFrames }) => {
        const hc = window.hc;
        const renderer = hc.map!.renderer;
        const image = Uint8Array.from(atob(imageBase64), (c) => c.charCodeAt(0));
        const layout = { iconOffset: [0, -5] as [number, number], iconSize: 2, symbolSortKey: 10 };
        let layerId = 'bare-relays';
        // The end: the idle event of a frame that drew every point in view. The camera stays, so
        // the points in view are counted once.
        const bounds = renderer.getBounds();
        const inView = positions.filter((p) => bounds.contains(p)).length;
        let layerReady = false;
        // The moment of the event, before the count, which is the bench's own work.
        const drawnAndIdle = new Promise<number>((resolve) => {
          const onIdle = () => {
            const at = performance.now();
            if (!layerReady || !renderer.getLayer(layerId)) return;
            const ids = new Set(renderer.queryRenderedFeatures({ layers: [layerId] }).map((f) => f.id));
            if (ids.size < inView) return;
            renderer.off('idle', onIdle);
            resolve(at);
          };
          renderer.on('idle', onIdle);
        });
        const start = performance.now();
        if (side === 'engine') {
          const manager = await hc.map!.annotations.createPointAnnotationManager();
          layerId = manager.id;
          layerReady = true;
          await Promise.all(
            positions.map(([lon, lat]) => manager.create({ geometry: hc.point(lon, lat), image, ...layout })),
          );
          // The manager hands its points to the renderer in a task queued before this one.
          await new Promise((resolve) => setTimeout(resolve, 0));
        } else {
          renderer.addImage('relay', await createImageBitmap(new Blob([image])), { pixelRatio: devicePixelRatio });
          renderer.addSource(layerId, {
            type: 'geojson',
            data: {
              type: 'FeatureCollection',
              features: positions.map((coordinates, n) => ({
                type: 'Feature',
                id: n + 1,
                geometry: { type: 'Point', coordinates },
                properties: {},
              })),
            },
          });
          renderer.addLayer({
            id: layerId,
            type: 'symbol',
            source: layerId,
            layout: {
              'icon-image': 'relay',
              'icon-size': layout.iconSize,
              'icon-offset': layout.iconOffset,
              'icon-allow-overlap': true,
              'icon-ignore-placement': true,
            },
          });
          layerReady = true;
        }
        const handedMs = performance.now() - start;
        const addMs = (await drawnAndIdle) - start;
        // Panning: one small step a frame; a frame's time is the time between two animation frames.
        const frames: number[] = [];
        let last = performance.now();
        for (let i = 0; i < panFrames; i++) {
          renderer.panBy([3, 1], { animate: false });
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        return { addMs, handedMs, frames };
      },
      { side, positions: points(count), imageBase64, panFrames: PAN_FRAMES },
    );
  } finally {
    await context.close();
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const rows: string[] = [];
const ratios: string[] = [];
try {
  for (const count of SIZES) {
    const results: Record<Side, Trial[]> = { engine: [], bare: [] };
    const load = new LoadSpan();
    for (let n = 0; n < ROUNDS; n++) {
      for (const side of roundOrder<Side>(['engine', 'bare'], n)) {
        const result = await trial(side, count);
        results[side].push(result);
        console.log(
          `${count} markers, ${side}: handed to the renderer after ${result.handedMs.toFixed(0)} ms, drawn and idle after ${result.addMs.toFixed(0)} ms`,
        );
      }
    }
    load.end();
    const frames = (side: Side) => results[side].flatMap((t) => t.frames);
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    const handed = (side: Side) => f(median(results[side].map((t) => t.handedMs)));
    rows.push(
      `${count} markers, ${ROUNDS} trials a side: handed to the renderer, median ${handed('engine')} vs ${handed('bare')}; add until drawn and idle p95 ${f(
        quantile(
          results.engine.map((t) => t.addMs),
          0.95,
        ),
      )} vs ${f(
        quantile(
          results.bare.map((t) => t.addMs),
          0.95,
        ),
      )}; pan frame p50 ${f(quantile(frames('engine'), 0.5))} vs ${f(quantile(frames('bare'), 0.5))}, p95 ${f(quantile(frames('engine'), 0.95))} vs ${f(quantile(frames('bare'), 0.95))}`,
    );
    ratios.push(
      ratioLine(
        `${count} markers added until drawn and idle, map engine / bare symbol layer`,
        { label: 'map engine', runs: results.engine.map((t) => t.addMs) },
        { label: 'bare layer', runs: results.bare.map((t) => t.addMs) },
        load,
        GOAL[count],
      ),
    );
    ratios.push(
      ratioLine(
        `${count} markers, a pan frame over them, map engine / bare symbol layer`,
        { label: 'map engine', runs: frames('engine') },
        { label: 'bare layer', runs: frames('bare') },
        load,
        undefined,
        f,
      ),
    );
  }
} finally {
  await browser.close();
  await server.close();
}
for (const row of rows) console.log(row);
console.log('');
for (const line of ratios) console.log(line);
