// Adding markers until they are drawn, and panning over them, through the map engine's point
// annotations against a bare symbol layer of the same points and icon, in one run, in Chromium.
// Trials alternate between the two sides, each in a fresh page on the same map.
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { buildPageOnce } from '../../e2e/pages/build_page.ts';
import { RELAY_IMAGE } from '../../src/pages/map_controller/relay_annotations.ts';

const SIZES = (process.env.BENCH_MARKERS ?? '10000,50000,200000').split(',').map(Number);
const TRIALS = 3;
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
const context = await browser.newContext({ viewport: { width: 360, height: 740 } });

async function trial(side: Side, count: number): Promise<Trial> {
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
        const start = performance.now();
        if (side === 'engine') {
          const manager = await hc.map!.annotations.createPointAnnotationManager();
          layerId = manager.id;
          await Promise.all(
            positions.map(([lon, lat]) => manager.create({ geometry: hc.point(lon, lat), image, ...layout })),
          );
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
              'symbol-sort-key': layout.symbolSortKey,
              'icon-allow-overlap': true,
              'icon-ignore-placement': true,
            },
          });
        }
        // Drawn: a frame was rendered with the source's tiles made and the markers on screen.
        for (;;) {
          await new Promise<void>((resolve) => renderer.once('render', () => resolve()));
          if (renderer.isSourceLoaded(layerId) && renderer.queryRenderedFeatures({ layers: [layerId] }).length > 0)
            break;
        }
        const addMs = performance.now() - start;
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
        return { addMs, frames };
      },
      { side, positions: points(count), imageBase64, panFrames: PAN_FRAMES },
    );
  } finally {
    await page.close();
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
    for (let n = 0; n < TRIALS; n++) {
      const order: Side[] = n % 2 === 0 ? ['engine', 'bare'] : ['bare', 'engine'];
      for (const side of order) {
        const result = await trial(side, count);
        results[side].push(result);
        console.log(`${count} markers, ${side}: drawn after ${result.addMs.toFixed(0)} ms`);
      }
    }
    const stats = (side: Side) => {
      const adds = results[side].map((t) => t.addMs);
      const frames = results[side].flatMap((t) => t.frames);
      return {
        addP50: quantile(adds, 0.5),
        addP95: quantile(adds, 0.95),
        frameP50: quantile(frames, 0.5),
        frameP95: quantile(frames, 0.95),
      };
    };
    const engine = stats('engine');
    const bare = stats('bare');
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    rows.push(
      `${count} markers, ${TRIALS} trials a side: add until drawn p50 ${f(engine.addP50)} vs ${f(bare.addP50)}, p95 ${f(engine.addP95)} vs ${f(bare.addP95)}; pan frame p50 ${f(engine.frameP50)} vs ${f(bare.frameP50)}, p95 ${f(engine.frameP95)} vs ${f(bare.frameP95)}`,
    );
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    ratios.push(
      `${count} markers: add until drawn p50 ${ratio(engine.addP50, bare.addP50)}, p95 ${ratio(engine.addP95, bare.addP95)}; pan frame p50 ${ratio(engine.frameP50, bare.frameP50)}, p95 ${ratio(engine.frameP95, bare.frameP95)} (goal <= ${GOAL[count]})`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
for (const row of rows) console.log(row);
console.log('\nRatios, map engine annotations / bare symbol layer:');
for (const line of ratios) console.log(line);
