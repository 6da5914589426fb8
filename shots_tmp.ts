/*
 * Photographs the app's map at three views per language, with a server and a browser started here.
 * It serves the built app from dist and the generated demo package, so both must exist beforehand.
 * Each language gets a fresh context, which keeps its stored language from reaching the next one;
 * within a language, one page moves from view to view.
 */
import { chromium } from '@playwright/test';
import path from 'node:path';
import { startEmbeddedServer } from './server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from './src/settings.ts';
import { findChromium } from './tools/check_browser.mjs';

const root = process.cwd();
const server = await startEmbeddedServer({ appDir: path.join(root, 'dist'), dataDir: path.join(root, 'data/generated/demo_package'), testMode: true, map: { accessToken: DEMO_ACCESS_TOKEN } });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
/**
 * At the default of 3, the 360 by 740 viewport gives pictures of 1080 by 2220 pixels.
 */
const dpr = Number(process.env.DPR ?? 3);
const langs = (process.env.LANGS ?? 'fra').split(',');
for (const lang of langs) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: dpr, geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'], isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('console', (m) => { if (m.type() === 'warning' || m.type() === 'error') console.log('console', m.type(), m.text()); });
  // An init script runs before the page's own scripts, so the language is already stored when they
  // start.
  await page.addInitScript((l) => { if (l !== 'fra') localStorage.setItem('selected_language', l); }, lang);
  await page.goto(`${server.url}/?e2e`);
  await page.waitForFunction(() => { const s = (window as any).__hcTest?.mapPage; return s?.mapboxMap && s.annotationInfoMap.size > 0; }, null, { timeout: 60000 });
  for (const [zoom, lon, lat] of [[8, 12.8, 5.04], [11, 13.25, 4.95], [13, 13.295, 4.93]]) {
    // Waiting for idle delays the picture until the jump has finished and the view's tiles are
    // drawn.
    await page.evaluate(async ([z, x, y]) => { const r = (window as any).__hcTest.mapPage.mapboxMap.renderer; r.jumpTo({ center: [x, y], zoom: z }); await new Promise((res) => r.once('idle', res)); }, [zoom, lon, lat]);
    await page.screenshot({ path: `/tmp/shots/${lang}-z${zoom}.png` });
  }
  await context.close();
}
await browser.close();
await server.close();
