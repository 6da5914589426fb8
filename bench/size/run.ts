// The JavaScript an offline start loads, gzip bytes file by file, against the renderer's own
// distribution (its main module and its worker), which any map page of this renderer loads.
// The files are those the app's later start with no network asked for, seen in Chromium, so a
// file split off or added shows here without this bench knowing the build's names.
import type { Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { appDir, launchOnDiskProfile, packageDir, requireBuiltApp, root } from '../browser_bench.ts';

const rendererDist = path.join(root, 'node_modules', 'maplibre-gl', 'dist');
const BASELINE = ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs'];
const START_TIMEOUT_MS = 60_000;

const chromiumPath = requireBuiltApp('bench/size');

/** Gzip at its highest level, the same for every file of both sides. */
const gzipBytes = (body: Buffer) => gzipSync(body, { level: 9 }).length;
const isScript = (pathname: string) => /\.m?js$/.test(pathname);
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

const server = await startEmbeddedServer({ appDir, dataDir: packageDir, map: { accessToken: DEMO_ACCESS_TOKEN } });
const context = await launchOnDiskProfile(chromiumPath, {
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: 5.0, longitude: 12.6 },
  permissions: ['geolocation'],
});
try {
  // The files the page asked for before the map was drawn. Its menus and dialogs load in the
  // idle time after that, often before a poll from here could see the map drawn: each request
  // is therefore told by its start against the moment the renderer first drew the map loaded.
  const mapDrawn = async (url: string, offline: boolean) => {
    const page = await context.newPage();
    const requests: Request[] = [];
    const note = (request: Request) => {
      const url = new URL(request.url());
      if (url.origin === server.url && isScript(url.pathname)) requests.push(request);
    };
    context.on('request', note);
    await page.goto(url);
    if (offline) await page.getByRole('button', { name: 'Continue' }).click({ timeout: START_TIMEOUT_MS });
    await page.waitForFunction(
      () => (window as { __hcTest?: { mapPage?: { mapboxMap: unknown } } }).__hcTest?.mapPage?.mapboxMap,
      undefined,
      { timeout: START_TIMEOUT_MS },
    );
    const drawnAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const renderer = (
            window as unknown as {
              __hcTest: {
                mapPage: { mapboxMap: { renderer: { loaded(): boolean; on(e: string, f: () => void): void } } };
              };
            }
          ).__hcTest.mapPage.mapboxMap.renderer;
          // Already drawn: every file asked for until now counts, which can only count more.
          if (renderer.loaded()) resolve(performance.timeOrigin + performance.now());
          else
            renderer.on('render', () => {
              if (renderer.loaded()) resolve(performance.timeOrigin + performance.now());
            });
        }),
    );
    context.off('request', note);
    const before = new Set<string>();
    const after = new Set<string>();
    for (const request of requests) {
      await request.response();
      const startedAt = request.timing().startTime;
      // A request without its timing counts, rather than being left out.
      (!(startedAt > 0) || startedAt <= drawnAt ? before : after).add(new URL(request.url()).pathname);
    }
    await page.close();
    return { before, after };
  };
  // The first start fills the service worker's cache and the saved data; the second is the one measured.
  await mapDrawn(`${server.url}/?e2e`, false);
  await context.setOffline(true);
  const measured = await mapDrawn(`${server.url}/?e2e`, true);
  const loaded = [...measured.before].sort();
  await context.close();

  const rows = loaded.map((pathname) => {
    const file = path.join(appDir, decodeURIComponent(pathname));
    const body = readFileSync(file);
    return { name: pathname, bytes: body.length, gzip: gzipBytes(body) };
  });
  const baseline = BASELINE.map((name) => {
    const body = readFileSync(path.join(rendererDist, name));
    return { name, bytes: body.length, gzip: gzipBytes(body) };
  });
  const total = (list: { gzip: number }[]) => list.reduce((sum, r) => sum + r.gzip, 0);
  console.log('JavaScript loaded by the offline later start (gzip -9, and as stored):');
  for (const r of rows) console.log(`  ${r.name}: ${kb(r.gzip)} (${kb(r.bytes)})`);
  console.log(`  in all: ${kb(total(rows))}`);
  const later = [...measured.after].filter((name) => !measured.before.has(name)).sort();
  if (later.length > 0)
    console.log(
      `asked for once the map was drawn, not counted: ${later.map((name) => name.replace(/^\/assets\//, '')).join(', ')}`,
    );
  console.log("the renderer's own distribution:");
  for (const r of baseline) console.log(`  ${r.name}: ${kb(r.gzip)} (${kb(r.bytes)})`);
  console.log(`  in all: ${kb(total(baseline))}`);
  console.log('');
  console.log(
    `ratio JavaScript of an offline start / the renderer's distribution (gzip): ${(total(rows) / total(baseline)).toFixed(2)} (goal ≤ 1.15)`,
  );
} finally {
  await context.close();
  await server.close();
}
