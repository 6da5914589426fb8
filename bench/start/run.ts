// Start-up to a usable map: the app's later start with no network (the service worker's shell,
// the saved data, the offline store) against the renderer alone drawing the same map from the same
// offline store, side by side in one browser context, alternated; then both again with a CPU four
// times slower. Both sides run in the context that the app's first start filled, with it offline.
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { relayNumber, readRelayRecords } from '../../src/model/relay_records.ts';
import { RELAY_IMAGE } from '../../src/pages/map_controller/relay_annotations.ts';
import { DEMO_ACCESS_TOKEN, defaultSettings } from '../../src/base/settings.ts';
import { logRequests, type LoggedRequest } from '../../e2e/request_log.ts';
import { appDir, launchOnDiskProfile, packageDir, requireBuiltApp, root } from '../browser_bench.ts';
import { BENCH_PREFIX, serveBenchFiles, type ServedFile } from './bench_server.ts';
import type { BareMapConfig } from './bare_map.ts';
import type { StartTimes } from './ready_probe.ts';

const here = import.meta.dirname;
const RELAY_ARCHIVE = 'Relais/relais.zip';
const RELAY_TABLE = 'Relais_Reponse.csv';

const ROUNDS = 5;
const INSIDE = { latitude: 5.0, longitude: 12.6 };
const PHONE = { width: 360, height: 740 };
const START_TIMEOUT_MS = 60_000;
/**
 * A cheap phone where the network is as good as absent: 2,000 ms and 50,000 B/s, still offline,
 * with a CPU four times slower. Nothing of either start may wait on the network.
 */
const SLOW_NETWORK = { offline: true, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const CPU_SLOWDOWN = 4;

const chromiumPath = requireBuiltApp('bench/start');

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
    define: {
      'import.meta.env.BASE_URL': '"/"',
      'import.meta.env.DEV': 'false',
      'process.env.NODE_ENV': '"production"',
    },
    logLevel: 'silent',
  });
  const text = (ext: string) =>
    result.outputFiles
      .filter((f) => f.path.endsWith(ext))
      .map((f) => f.text)
      .join('\n');
  return { js: text('.js'), css: text('.css') };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

type Times = StartTimes & Required<Pick<StartTimes, 'mapAt' | 'markersAt' | 'readyAt'>>;

/** Opens a page at the address and waits until its map shows the markers with the renderer idle. */
async function timeStart(page: Page, url: string): Promise<Times> {
  await page.goto(url);
  await page
    .waitForFunction(() => window.__benchStart?.readyAt !== undefined, undefined, { timeout: START_TIMEOUT_MS })
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => window.__benchStart).catch(() => null);
      throw new Error(
        `${url}: no map with its markers within ${START_TIMEOUT_MS} ms (stages seen: ${JSON.stringify(seen)}); ${String(error)}`,
      );
    });
  return (await page.evaluate(() => window.__benchStart)) as Times;
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const [bareBundle, probeBundle] = await Promise.all([bundle('bare_map.ts', 'esm'), bundle('ready_probe.ts', 'iife')]);
const relays = demoRelays();
const server = await startEmbeddedServer({ appDir, dataDir: packageDir, map: { accessToken: DEMO_ACCESS_TOKEN } });
const files = new Map<string, ServedFile>();
// Fresh for a day: once visited, the bare page starts from the HTTP cache as the app does from
// its service worker's cache, with no network.
const kept = 'public, max-age=86400';
files.set(`${BENCH_PREFIX}bare_map.js`, { type: 'text/javascript; charset=utf-8', body: bareBundle.js, cache: kept });
files.set(`${BENCH_PREFIX}bare_map.css`, { type: 'text/css; charset=utf-8', body: bareBundle.css, cache: kept });
files.set(`${BENCH_PREFIX}maplibre-gl-worker.mjs`, {
  type: 'text/javascript; charset=utf-8',
  body: readFileSync(path.join(root, 'node_modules', 'maplibre-gl', 'dist', 'maplibre-gl-worker.mjs')),
  cache: kept,
});
serveBenchFiles(server, files);
const requests = logRequests(server.server);
const appUrl = `${server.url}/?e2e`;
const bareUrl = `${server.url}${BENCH_PREFIX}bare_map.html`;

const contexts: BrowserContext[] = [];

/** A phone's browser on a fresh profile on disk. */
async function newContext(): Promise<BrowserContext> {
  const context = await launchOnDiskProfile(chromiumPath, {
    viewport: PHONE,
    geolocation: INSIDE,
    permissions: ['geolocation'],
  });
  contexts.push(context);
  await context.addInitScript({ content: probeBundle.js });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  return context;
}

/** A page of the context, started, timed and closed: one start at a time, as the app allows one tab. */
async function startOnce(context: BrowserContext, url: string, slow = false): Promise<Times> {
  const page = await context.newPage();
  try {
    if (slow) await slowDown(page);
    return await timeStart(page, url);
  } finally {
    await page.close();
  }
}

/** Both sides, alternated round by round so that a busy spell of the machine falls on both. */
async function alternate(context: BrowserContext, slow: boolean): Promise<{ app: Times[]; bare: Times[] }> {
  const app: Times[] = [];
  const bare: Times[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      app.push(await startOnce(context, appUrl, slow));
      bare.push(await startOnce(context, bareUrl, slow));
    } else {
      bare.push(await startOnce(context, bareUrl, slow));
      app.push(await startOnce(context, appUrl, slow));
    }
  }
  return { app, bare };
}

try {
  // The demo service cuts each tile on its first request; one unmeasured first start asks for all
  // of them, so that the measured first start meets a service that only serves. It also gives the
  // camera the app opens at.
  const warmContext = await newContext();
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
  const html = readFileSync(path.join(here, 'bare_map.html'), 'utf8').replace(
    '__CONFIG__',
    JSON.stringify(config).replace(/</g, '\\u003c'),
  );
  files.set(`${BENCH_PREFIX}bare_map.html`, { type: 'text/html; charset=utf-8', body: html, cache: kept });

  // The app's first start fills the context: its service worker, the data package, the journal
  // and the offline store. The bare page is then visited once, online, which keeps its files.
  const context = await newContext();
  requests.take();
  const first = await startOnce(context, appUrl);
  const firstRequests = requests.take();
  await startOnce(context, bareUrl);
  await context.setOffline(true);
  requests.take();

  const normal = await alternate(context, false);
  const slow = await alternate(context, true);
  const offlineRequests = requests.take();
  await context.close();

  const m = (runs: Times[], key: keyof StartTimes) => median(runs.map((r) => r[key] ?? NaN));
  const bytesOf = (list: LoggedRequest[]) => list.reduce((sum, r) => sum + r.bytes, 0);
  console.log(
    `median of ${ROUNDS} runs, alternated; times from navigation start; viewport ${PHONE.width}×${PHONE.height}; ${relays.length} relays; camera ${camera.center.map((v) => v.toFixed(4)).join(', ')} z${camera.zoom.toFixed(2)}`,
  );
  console.log(
    `the app's first start (online, filling the store): ${ms(first.readyAt)}, ${firstRequests.length} requests, ${bytesOf(firstRequests)} bytes`,
  );
  const leaked = [...new Set(offlineRequests.map((r) => new URL(r.url, 'http://bench').pathname))];
  console.log(
    `requests that reached the server during the offline starts: ${offlineRequests.length}${leaked.length ? ` (${leaked.slice(0, 5).join(', ')}${leaked.length > 5 ? ', …' : ''})` : ''}`,
  );
  console.log('stages: "Continue" pressed / map view made / markers made / map drawn with markers, renderer idle');
  const stages = (label: string, runs: Times[]) =>
    console.log(
      `  ${label}: ${runs[0].continuedAt === undefined ? '—' : ms(m(runs, 'continuedAt'))} / ${ms(m(runs, 'mapAt'))} / ${ms(m(runs, 'markersAt'))} / ${ms(m(runs, 'readyAt'))}`,
    );
  stages('app later start, offline', normal.app);
  stages('bare page, offline      ', normal.bare);
  console.log(
    `with ${SLOW_NETWORK.latency} ms, ${SLOW_NETWORK.downloadThroughput} B/s (offline) and CPU ×${CPU_SLOWDOWN}:`,
  );
  stages('app later start, offline', slow.app);
  stages('bare page, offline      ', slow.bare);
  console.log('');
  console.log(
    `ratio offline later start / bare page: ${ratio(m(normal.app, 'readyAt'), m(normal.bare, 'readyAt'))} (goal ≤ 1.2)`,
  );
  console.log(
    `ratio offline later start / bare page, CPU ×${CPU_SLOWDOWN}: ${ratio(m(slow.app, 'readyAt'), m(slow.bare, 'readyAt'))} (goal ≤ 1.3)`,
  );
} finally {
  for (const context of contexts) await context.close();
  await server.close();
}
