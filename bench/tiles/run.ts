// Loading the 196 tile regions around one centre through the map engine, against a plain
// parallel fetch of the same tiles from the same demo server, in one run, in Chromium.
import { chromium } from '@playwright/test';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { buildPageOnce } from '../../e2e/pages/build_page.ts';
import { defaultSettings } from '../../src/settings.ts';
import { resolveMapUrl } from '../../src/map_engine/urls.ts';
import { asStyle, inlineTileSources, tileJsonUrls, tileSourceOf, tileUrls } from '../../src/map_engine/style_resources.ts';
import type { Polygon } from '../../src/map_engine/types.ts';

const MIN_ZOOM = 5;
const MAX_ZOOM = 13;

/** The 196 cells of 8.6 km around the default map centre (14 by 14 over 120 km). */
function cellsAroundCentre(): Polygon[] {
  const [lon, lat] = [12.800436175, 5.044190299];
  const w = 60 / (Math.cos((lat * Math.PI) / 180) * 111);
  const h = 60 / 111;
  const cells: Polygon[] = [];
  const dx = (2 * w) / 14;
  const dy = (2 * h) / 14;
  for (let i = 0; i < 14; i++) {
    for (let j = 0; j < 14; j++) {
      const x0 = lon - w + i * dx, x1 = lon - w + (i + 1) * dx, y0 = lat + h - j * dy, y1 = lat + h - (j + 1) * dy;
      cells.push({ type: 'Polygon', coordinates: [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]] });
    }
  }
  return cells;
}

/**
 * The demo service cuts each tile on its first request and keeps it. Every tile of the cells is
 * asked for once before timing, so that both sides meet a service that only serves.
 */
async function warmTileCache(origin: string, cells: Polygon[]): Promise<number> {
  const at = { apiHost: origin, accessToken: DEMO_ACCESS_TOKEN };
  const get = async (url: string) => {
    const response = await fetch(resolveMapUrl(url, at));
    if (!response.ok && response.status !== 404) throw new Error(`${response.status} for ${url}`);
    return response.arrayBuffer();
  };
  const style = asStyle(JSON.parse(new TextDecoder().decode(await get(defaultSettings(origin, new URL(origin).host).styleUri))));
  const sources = inlineTileSources(style);
  for (const url of tileJsonUrls(style)) sources.push(tileSourceOf(JSON.parse(new TextDecoder().decode(await get(url)))));
  const urls = [...new Set(sources.flatMap((source) => cells.flatMap((cell) => tileUrls(source, cell, MIN_ZOOM, MAX_ZOOM))))];
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => { while (next < urls.length) await get(urls[next++]); }));
  return urls.length;
}

const root = path.resolve(import.meta.dirname, '..', '..');
const outDir = path.join(root, 'node_modules', '.cache', 'hc-map-engine-page', `bench-${process.pid}`);
await buildPageOnce(outDir);
const server = await startEmbeddedServer({ appDir: outDir, dataDir: path.join(root, 'data'), map: { accessToken: DEMO_ACCESS_TOKEN } });
const cells = cellsAroundCentre();
const warmed = await warmTileCache(server.url, cells);
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${server.url}/e2e/pages/map_engine.html`);
  await page.waitForFunction(() => !!window.hc);
  const result = await page.evaluate(async ({ cells, minZoom, maxZoom }) => {
    const hc = window.hc;
    const style = hc.settings().styleUri;
    const store = await hc.TileStore.createDefault();
    const options = (geometry: (typeof cells)[number]) => ({ geometry, descriptorsOptions: [{ styleURI: style, minZoom, maxZoom }], acceptExpired: true, networkRestriction: 'NONE' as const });

    const t0 = performance.now();
    let tileRequests = 0;
    for (let n = 0; n < cells.length; n++) {
      const region = await store.loadTileRegion(`relay-areas:r-${n}`, options(cells[n]));
      tileRequests += region.requiredResourceCount - 2;
    }
    const engineMs = performance.now() - t0;

    const keys = new Set<string>();
    for (let n = 0; n < cells.length; n++) for (const k of await hc.regionKeys(`relay-areas:r-${n}`)) if (k.includes('.vector.pbf')) keys.add(k);
    const urls = [...keys].map((k) => `${location.origin}${k.slice('api:'.length)}${k.includes('?') ? '&' : '?'}access_token=${hc.settings().accessToken}`);

    const fetchAll = async () => {
      let next = 0;
      let bytes = 0;
      const worker = async () => {
        while (next < urls.length) {
          const url = urls[next++];
          const response = await fetch(url, { cache: 'no-store' });
          if (!response.ok) throw new Error(`${response.status} for ${url}`);
          const size = (await response.arrayBuffer()).byteLength;
          bytes += size;
        }
      };
      const start = performance.now();
      await Promise.all(Array.from({ length: 8 }, worker));
      return { ms: performance.now() - start, bytes };
    };
    const plain = await fetchAll();
    const storedBytes = await hc.storedBytes();
    return { engineMs, plainMs: plain.ms, uniqueTiles: urls.length, tileRequests, uniqueBytes: plain.bytes, storedBytes };
  }, { cells, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM });
  console.log(`service tile cache warmed with ${warmed} tiles before timing`);
  console.log(`regions: 196, tile references: ${result.tileRequests}, unique tiles: ${result.uniqueTiles}`);
  console.log(`engine load: ${result.engineMs.toFixed(0)} ms; plain parallel fetch of the unique tiles: ${result.plainMs.toFixed(0)} ms`);
  console.log(`time ratio (engine / plain fetch): ${(result.engineMs / result.plainMs).toFixed(2)}`);
  console.log(`bytes stored: ${result.storedBytes}; bytes of the unique tiles: ${result.uniqueBytes}`);
  console.log(`storage ratio (stored / unique tiles): ${(result.storedBytes / result.uniqueBytes).toFixed(3)}`);
} finally {
  await browser.close();
  await server.close();
}
