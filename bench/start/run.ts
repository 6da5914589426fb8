// Start-up to a usable map: the app's first start (sync, style pack and tile regions first) and
// its later start (saved data, offline store), against the renderer alone drawing the same map,
// side by side in one browser and one run; then the later start on a slow network and CPU.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { unzipSync } from 'fflate';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DATA_SERVER_PREFIX, startEmbeddedServer } from '../../server/embedded_server.ts';
import { relayNumber, readRelayRecords } from '../../src/relay_records.ts';
import { RELAY_IMAGE } from '../../src/pages/map_controller/relay_annotations.ts';
import { DEMO_ACCESS_TOKEN, defaultSettings } from '../../src/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { BENCH_PREFIX, serveBenchFiles, type LoggedRequest, type ServedFile } from './bench_server.ts';
import type { BareMapConfig } from './bare_map.ts';
import type { StartTimes } from './ready_probe.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const here = import.meta.dirname;
const appDir = path.join(root, 'dist');
const packageDir = path.join(root, 'data', 'generated', 'demo_package');
const RELAY_ARCHIVE = 'Relais/relais.zip';
const RELAY_TABLE = 'Relais_Reponse.csv';

const ROUNDS = 3;
const INSIDE = { latitude: 5.0, longitude: 12.6 };
const PHONE = { width: 360, height: 740 };
const START_TIMEOUT_MS = 60_000;
/** Chromium's "Slow 4G" preset, with a CPU four times slower: a cheap phone on a poor network. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

for (const [what, file] of [['the built app', path.join(appDir, 'index.html')], ['the demo data package', path.join(packageDir, 'parameters.json')]]) {
  if (!existsSync(file)) {
    console.error(`bench/start needs ${what} (${path.relative(root, file)} is missing): run \`npm run build && npm run demo-data\` first.`);
    process.exit(1);
  }
}
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('bench/start needs Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

/** The relay positions as the app reads them from the package's relay table. */
function demoRelays(): [number, number][] {
  const archive = unzipSync(readFileSync(path.join(packageDir, RELAY_ARCHIVE)));
  const table = archive[RELAY_TABLE];
  if (!table) throw new Error(`${RELAY_ARCHIVE} holds no ${RELAY_TABLE}`);
  return readRelayRecords(table).map((record) => [relayNumber(record, 'Longitude'), relayNumber(record, 'Latitude')]);
}

async function bundle(entry: string, format: 'esm' | 'iife'): Promise<{ js: string; css: string }> {
  const result = await build({
    entryPoints: [path.join(here, entry)],
    bundle: true,
    write: false,
    format,
    outdir: path.join(root, 'test-results', 'bench-start'),
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: { 'import.meta.env.BASE_URL': '"/"', 'import.meta.env.DEV': 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const text = (ext: string) => result.outputFiles.filter((f) => f.path.endsWith(ext)).map((f) => f.text).join('\n');
  return { js: text('.js'), css: text('.css') };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** Opens a page at the address and waits until its map shows the markers with the renderer idle. */
async function timeStart(page: Page, url: string): Promise<Required<StartTimes>> {
  await page.goto(url);
  await page.waitForFunction(() => window.__benchStart?.readyAt !== undefined, undefined, { timeout: START_TIMEOUT_MS })
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => window.__benchStart).catch(() => null);
      throw new Error(`${url}: no map with its markers within ${START_TIMEOUT_MS} ms (stages seen: ${JSON.stringify(seen)}); ${String(error)}`);
    });
  return (await page.evaluate(() => window.__benchStart)) as Required<StartTimes>;
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** A data or map service request, the part of a first start that is download. */
function isDownload(request: LoggedRequest): boolean {
  const p = new URL(request.url, 'http://bench').pathname;
  return request.method === 'GET' && (p.startsWith(DATA_SERVER_PREFIX) || p.startsWith('/styles/') || p.startsWith('/v4/') || p.startsWith('/fonts/'));
}

/** Fetches the addresses once each, eight at a time, as fast as the server gives them. */
async function timePlainDownload(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(async (list) => {
    let next = 0;
    const worker = async () => {
      while (next < list.length) {
        const response = await fetch(list[next++], { cache: 'no-store' });
        await response.arrayBuffer();
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 8 }, worker));
    return performance.now() - t0;
  }, urls);
}

const [bareBundle, probeBundle] = await Promise.all([bundle('bare_map.ts', 'esm'), bundle('ready_probe.ts', 'iife')]);
const relays = demoRelays();
const server = await startEmbeddedServer({ appDir, dataDir: packageDir, map: { accessToken: DEMO_ACCESS_TOKEN } });
const files = new Map<string, ServedFile>();
const immutable = 'public, max-age=31536000, immutable';
files.set(`${BENCH_PREFIX}bare_map.js`, { type: 'text/javascript; charset=utf-8', body: bareBundle.js, cache: immutable });
files.set(`${BENCH_PREFIX}bare_map.css`, { type: 'text/css; charset=utf-8', body: bareBundle.css, cache: immutable });
files.set(`${BENCH_PREFIX}maplibre-gl-worker.mjs`, {
  type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(root, 'node_modules', 'maplibre-gl', 'dist', 'maplibre-gl-worker.mjs')), cache: immutable,
});
const requests = serveBenchFiles(server, files);
const appUrl = `${server.url}/?e2e`;
const bareUrl = `${server.url}${BENCH_PREFIX}bare_map.html`;

const browser: Browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});

async function newContext(app: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    ...(app ? { geolocation: INSIDE, permissions: ['geolocation'] } : {}),
  });
  await context.addInitScript({ content: probeBundle.js });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  return context;
}

/** A page of the context, started, timed and closed; an app page must close before the next opens. */
async function startOnce(context: BrowserContext, url: string, slow = false): Promise<Required<StartTimes>> {
  const page = await context.newPage();
  try {
    if (slow) await slowDown(page);
    return await timeStart(page, url);
  } finally {
    await page.close();
  }
}

try {
  // The demo service cuts each tile on its first request; one unmeasured first start asks for all
  // of them, so both sides meet a service that only serves. It also gives the camera the app opens at.
  const warmContext = await newContext(true);
  const warmPage = await warmContext.newPage();
  await timeStart(warmPage, appUrl);
  const camera = await warmPage.evaluate(() => {
    const renderer = window.__hcTest!.mapPage!.mapboxMap!.renderer;
    const c = renderer.getCenter();
    return { center: [c.lng, c.lat] as [number, number], zoom: renderer.getZoom() };
  });
  await warmContext.close();

  const settings = defaultSettings(server.url, new URL(server.url).host);
  const config: BareMapConfig = {
    apiHost: settings.mapApiHost,
    accessToken: settings.accessToken,
    styleUri: settings.styleUri,
    workerUrl: `${BENCH_PREFIX}maplibre-gl-worker.mjs`,
    markerUrl: `/${RELAY_IMAGE}`,
    center: camera.center,
    zoom: camera.zoom,
    iconSize: 2.0,
    iconOffset: [0, -5],
    relays,
  };
  const html = readFileSync(path.join(here, 'bare_map.html'), 'utf8').replace('__CONFIG__', JSON.stringify(config).replace(/</g, '\\u003c'));
  files.set(`${BENCH_PREFIX}bare_map.html`, { type: 'text/html; charset=utf-8', body: html, cache: 'no-cache' });

  // The bare page gets the same second-visit footing as the later start: its code in the HTTP cache.
  const bareContext = await newContext(false);
  await startOnce(bareContext, bareUrl);

  const first: Required<StartTimes>[] = [];
  const later: Required<StartTimes>[] = [];
  const bare: Required<StartTimes>[] = [];
  const firstDownloads: LoggedRequest[][] = [];
  const laterRequests: LoggedRequest[][] = [];
  let appContext: BrowserContext | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    await appContext?.close();
    appContext = await newContext(true);
    requests.take();
    first.push(await startOnce(appContext, appUrl));
    firstDownloads.push(requests.take());
    later.push(await startOnce(appContext, appUrl));
    laterRequests.push(requests.take());
    bare.push(await startOnce(bareContext, bareUrl));
  }

  // What the first start downloaded, fetched plainly in the bare page's context.
  const downloads = firstDownloads[0].filter(isDownload);
  const uniqueUrls = [...new Set(downloads.map((r) => `${server.url}${r.url}`))];
  const plainPage = await bareContext.newPage();
  await plainPage.goto(bareUrl);
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) plain.push(await timePlainDownload(plainPage, uniqueUrls));
  await plainPage.close();

  const slowLater: Required<StartTimes>[] = [];
  const slowBare: Required<StartTimes>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    slowLater.push(await startOnce(appContext!, appUrl, true));
    slowBare.push(await startOnce(bareContext, bareUrl, true));
  }
  await appContext?.close();
  await bareContext.close();

  const m = (runs: Required<StartTimes>[], key: keyof StartTimes) => median(runs.map((r) => r[key]));
  const all = firstDownloads[0];
  const bytesOf = (list: LoggedRequest[]) => list.reduce((sum, r) => sum + r.bytes, 0);
  const sync = all.filter((r) => isDownload(r) && new URL(r.url, 'http://bench').pathname.startsWith(DATA_SERVER_PREFIX));
  const mapResources = all.filter((r) => isDownload(r) && !sync.includes(r));
  const uniqueBytes = bytesOf([...new Map(downloads.map((r) => [r.url, r])).values()]);

  console.log(`median of ${ROUNDS} runs; times from navigation start; viewport ${PHONE.width}×${PHONE.height}; ${relays.length} relays; camera ${camera.center.map((v) => v.toFixed(4)).join(', ')} z${camera.zoom.toFixed(2)}`);
  console.log('stages: map view made / markers made / map drawn with markers, renderer idle');
  const stages = (label: string, runs: Required<StartTimes>[]) =>
    console.log(`  ${label}: ${ms(m(runs, 'mapAt'))} / ${ms(m(runs, 'markersAt'))} / ${ms(m(runs, 'readyAt'))}`);
  stages('app first start', first);
  stages('app later start', later);
  stages('bare page      ', bare);
  const shell = all.filter((r) => !isDownload(r));
  const biggest = [...shell].sort((a, b) => b.bytes - a.bytes).slice(0, 3).map((r) => `${new URL(r.url, 'http://bench').pathname} ${r.bytes}`);
  console.log(`first start downloaded: ${all.length} requests, ${bytesOf(all)} bytes in all; app files ${shell.length} requests, ${bytesOf(shell)} bytes (largest: ${biggest.join(', ')});`);
  console.log(`  of the rest: sync ${sync.length} requests, ${bytesOf(sync)} bytes; map service ${mapResources.length} requests, ${bytesOf(mapResources)} bytes (${uniqueUrls.length} distinct addresses, ${uniqueBytes} bytes)`);
  const laterAll = laterRequests[0];
  console.log(`later start asked the server: ${laterAll.length} requests, ${bytesOf(laterAll)} bytes; ${laterAll.filter(isDownload).length} of them data or map service`);
  console.log(`plain parallel fetch of those distinct addresses: ${ms(median(plain))}`);
  console.log('');
  const firstMs = m(first, 'readyAt'), laterMs = m(later, 'readyAt'), bareMs = m(bare, 'readyAt');
  console.log(`first start: ${ms(firstMs)}`);
  console.log(`later start: ${ms(laterMs)}`);
  console.log(`bare page:   ${ms(bareMs)}`);
  console.log(`ratio later start / bare page: ${ratio(laterMs, bareMs)}`);
  console.log(`ratio first start / (bare page + plain download of the first start's sync and map bytes): ${ratio(firstMs, bareMs + median(plain))}`);
  console.log(`ratio first start / bare page: ${ratio(firstMs, bareMs)}`);
  console.log('');
  const slowLaterMs = m(slowLater, 'readyAt'), slowBareMs = m(slowBare, 'readyAt');
  console.log(`slow 4G (150 ms, 1.6 Mbit/s) and CPU ×${CPU_SLOWDOWN}:`);
  stages('app later start', slowLater);
  stages('bare page      ', slowBare);
  console.log(`ratio later start / bare page, slow: ${ratio(slowLaterMs, slowBareMs)}`);
} finally {
  await browser.close();
  await server.close();
}
