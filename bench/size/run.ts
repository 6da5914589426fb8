// The JavaScript an offline later start loads until the user sees its map ready (the relays
// drawn, the renderer idle: bench/start's probe and end), gzip bytes file by file, against the
// renderer's own distribution (its main module and its worker), which any map page of this
// renderer loads. bench/README.md tells both sides. The files are those the page and its workers
// asked for, seen in Chromium, so a file split off or added shows here without this bench knowing
// the build's names; the WebAssembly they load is counted apart, as the renderer has none. The
// earlier bench's figure (the files asked for before the map first drew, loaded, without its
// markers) is printed beside.
import type { Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { appDir, launchOnDiskProfile, packageDir, requireBuiltApp, root, whenTabFree } from '../browser_bench.ts';
import { serveBenchFiles } from '../bench_server.ts';
import { LoadSpan, ratioLine, ROUNDS } from '../bench_stats.ts';
import { bundle } from '../bundle.ts';
import { demoRelays } from '../demo_relays.ts';
import type { ProbeConfig } from '../start/ready_probe.ts';

const rendererDist = path.join(root, 'node_modules', 'maplibre-gl', 'dist');
const BASELINE = ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs'];
const START_TIMEOUT_MS = 60_000;

const chromiumPath = requireBuiltApp('bench/size');

/** Gzip at its highest level, the same for every file of both sides. */
const gzipBytes = (body: Buffer) => gzipSync(body, { level: 9 }).length;
const isScript = (pathname: string) => /\.m?js$/.test(pathname);
const isWasm = (pathname: string) => pathname.endsWith('.wasm');
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

const probe = await bundle(path.join(root, 'bench', 'start', 'ready_probe.ts'), 'iife');
const probeConfig: ProbeConfig = { relays: demoRelays(packageDir) };
const server = await startEmbeddedServer({ appDir, dataDir: packageDir, map: { accessToken: DEMO_ACCESS_TOKEN } });
// Only for its empty page, from which the bench sees the app's tab given back.
serveBenchFiles(server, new Map());
const load = new LoadSpan();
const context = await launchOnDiskProfile(chromiumPath, {
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: 5.0, longitude: 12.6 },
  permissions: ['geolocation'],
});
// The probe presses "Continue" as it shows and notes the end, as in bench/start.
await context.addInitScript(`window.__benchProbe = ${JSON.stringify(probeConfig)}`);
await context.addInitScript({ content: probe.js });
await context.addInitScript('window.__name = (f) => f');
try {
  // The files the page and its workers asked for until the end. The page's menus and dialogs load
  // in its idle time, often before a poll from here could see the end: each request is therefore
  // told by its start against the moments the page noted.
  const start = async (url: string) => {
    await whenTabFree(context, server.url);
    const page = await context.newPage();
    const requests: Request[] = [];
    const note = (request: Request) => {
      const url = new URL(request.url());
      if (url.origin === server.url && (isScript(url.pathname) || isWasm(url.pathname))) requests.push(request);
    };
    context.on('request', note);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { __hcTest?: { mapPage?: { mapboxMap: unknown } } }).__hcTest?.mapPage?.mapboxMap,
      undefined,
      { timeout: START_TIMEOUT_MS },
    );
    // The earlier bench's moment: the renderer's first frame with the map loaded.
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
    await page.waitForFunction(() => window.__benchStart?.readyAt !== undefined, undefined, {
      timeout: START_TIMEOUT_MS,
    });
    const readyAt = await page.evaluate(() => performance.timeOrigin + window.__benchStart!.readyAt!);
    // What the page's idle time asks for just after the end is shown apart.
    await page.waitForTimeout(2000);
    context.off('request', note);
    const beforeMap = new Set<string>();
    const beforeEnd = new Set<string>();
    const after = new Set<string>();
    for (const request of requests) {
      await request.response();
      const startedAt = request.timing().startTime;
      const name = new URL(request.url()).pathname;
      // A request without its timing counts, rather than being left out.
      const known = startedAt > 0;
      if (!known || startedAt <= drawnAt) beforeMap.add(name);
      if (!known || startedAt <= readyAt) beforeEnd.add(name);
      else after.add(name);
    }
    return { page, beforeMap, beforeEnd, after };
  };
  // The first start fills the service worker's cache, the saved data and the offline store; the
  // second, offline, is the one measured.
  const first = await start(`${server.url}/?e2e`);
  await first.page.evaluate(
    () =>
      (window.__hcTest!.mapPage as unknown as { downloadFinished: { future: Promise<unknown> } }).downloadFinished
        .future,
  );
  await first.page.close();
  await context.setOffline(true);
  // Which files come before the end can turn on timing (the idle time's loads against the last
  // tiles): the offline start runs ROUNDS times, and each total is the median of its runs.
  const measured: Awaited<ReturnType<typeof start>>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const run = await start(`${server.url}/?e2e`);
    await run.page.close();
    measured.push(run);
  }
  load.end();
  await context.close();

  const gzipOf = new Map<string, { bytes: number; gzip: number }>();
  const sizeOf = (pathname: string) => {
    let size = gzipOf.get(pathname);
    if (!size) {
      const body = readFileSync(path.join(appDir, decodeURIComponent(pathname)));
      size = { bytes: body.length, gzip: gzipBytes(body) };
      gzipOf.set(pathname, size);
    }
    return size;
  };
  const totalOf = (names: Iterable<string>, keep: (name: string) => boolean) =>
    [...names].filter(keep).reduce((sum, name) => sum + sizeOf(name).gzip, 0);
  const untilEnd = measured.map((run) => totalOf(run.beforeEnd, isScript));
  const untilMap = measured.map((run) => totalOf(run.beforeMap, isScript));
  const wasm = measured.map((run) => totalOf(run.beforeEnd, isWasm));
  const baseline = BASELINE.map((name) => {
    const body = readFileSync(path.join(rendererDist, name));
    return { name, bytes: body.length, gzip: gzipBytes(body) };
  });
  const baselineTotal = baseline.reduce((sum, r) => sum + r.gzip, 0);

  const seen = [...new Set(measured.flatMap((run) => [...run.beforeEnd, ...run.after]))].sort();
  const count = (name: string, key: 'beforeMap' | 'beforeEnd' | 'after') =>
    measured.filter((run) => run[key].has(name)).length;
  console.log(
    `files the offline later start asked for (gzip -9, and as stored), in how many of ${ROUNDS} starts before the map first drew / before the end (relays drawn, renderer idle) / in the 2 s after:`,
  );
  for (const name of seen) {
    const { bytes, gzip } = sizeOf(name);
    console.log(
      `  ${name}: ${kb(gzip)} (${kb(bytes)}): ${count(name, 'beforeMap')} / ${count(name, 'beforeEnd')} / ${count(name, 'after')}`,
    );
  }
  console.log("the renderer's own distribution:");
  for (const r of baseline) console.log(`  ${r.name}: ${kb(r.gzip)} (${kb(r.bytes)})`);
  console.log(`  in all: ${kb(baselineTotal)}`);
  console.log('');
  const renderer = { label: "the renderer's distribution", runs: [baselineTotal] };
  console.log(
    ratioLine(
      "WebAssembly of an offline start until the end, apart / JavaScript of the renderer's distribution (gzip)",
      { label: 'wasm', runs: wasm },
      renderer,
      load,
      undefined,
      kb,
    ),
  );
  console.log(
    ratioLine(
      "the earlier bench's figure: JavaScript before the map first drew / the renderer's distribution (gzip)",
      { label: 'JavaScript before the map drew', runs: untilMap },
      renderer,
      load,
      1.15,
      kb,
    ),
  );
  console.log(
    ratioLine(
      "JavaScript of an offline start until its relays are drawn / the renderer's distribution (gzip)",
      { label: 'JavaScript until the relays are drawn', runs: untilEnd },
      renderer,
      load,
      1.15,
      kb,
    ),
  );
} finally {
  await context.close();
  await server.close();
}
