import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildPageOnce } from './pages/build_page.ts';
import { startEmbeddedServer, type RunningServer } from '../server/embedded_server.ts';
import type { TileSource } from '../server/map_service/style.ts';
import { DEMO_ACCESS_TOKEN } from '../src/base/settings.ts';

const root = path.resolve(import.meta.dirname, '..');
// One build per test run, shared by its workers (they have the runner as parent).
const outDir = path.join(root, 'node_modules', '.cache', 'hc-map-engine-page', `run-${process.ppid}`);

const PAGE = '/e2e/pages/map_engine.html';

/**
 * The map engine page served by its own embedded server on loopback, with the demo map service.
 * `test.use({ mapTiles: 'pmtiles' })` gives a file's tests the style whose source is the archive.
 */
export const test = base.extend<{ mapPage: Page }, { mapServer: RunningServer; mapTiles: TileSource }>({
  mapTiles: ['tiles', { scope: 'worker', option: true }],
  mapServer: [
    async ({ mapTiles }, use) => {
      mkdirSync(path.dirname(outDir), { recursive: true });
      await buildPageOnce(outDir);
      const running = await startEmbeddedServer({
        appDir: outDir,
        dataDir: path.join(root, 'data'),
        testMode: true,
        map: { accessToken: DEMO_ACCESS_TOKEN, tileSource: mapTiles },
      });
      await use(running);
      await running.close();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ mapServer }, use) => {
    await use(mapServer.url);
  },
  mapPage: async ({ page, mapServer }, use) => {
    mapServer.faults.clear();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('console:', m.text());
    });
    await page.goto(PAGE);
    await page.waitForFunction(() => !!window.hc);
    await use(page);
  },
});

export { expect };

/** The style's layers the mounted map draws, and the colour of its middle pixel, read as it draws a frame. */
export function drawnAtCentre(page: Page): Promise<{ layers: string[]; pixel: number[] }> {
  return page.evaluate(() => {
    const map = window.hc.map!.renderer;
    const layers = new Set(map.queryRenderedFeatures().map((f) => f.layer.id));
    const gl = map.getCanvas().getContext('webgl2') ?? map.getCanvas().getContext('webgl');
    const pixel = new Uint8Array(4);
    map.triggerRepaint();
    return new Promise<{ layers: string[]; pixel: number[] }>((resolve) => {
      map.once('render', () => {
        gl!.readPixels(
          Math.floor(gl!.drawingBufferWidth / 2),
          Math.floor(gl!.drawingBufferHeight / 2),
          1,
          1,
          gl!.RGBA,
          gl!.UNSIGNED_BYTE,
          pixel,
        );
        resolve({ layers: [...layers], pixel: [...pixel] });
      });
    });
  });
}
