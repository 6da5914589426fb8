// An offline later start until the relays are drawn and the map is idle: the app against the
// least page that shows the same map from the same offline store (minimal_map.ts), and against
// the earlier bench's bare page (bare_map.ts) for the earlier figure. bench/README.md tells each
// side step by step; in short:
//
// - Same storage: one profile on disk, filled once by the app's first start online (service
//   worker, data package, journal, offline store, with its tile download finished); each bare page
//   is then visited once online, which keeps its files in the HTTP cache. Every measured start is
//   offline, on that profile, in a new page: warm, a new page of the browser that is running (the
//   page before it closed); cold, a new browser process on the profile for each start.
// - Same end: the probe (ready_probe.ts, the same script on every side) takes the `idle` event of
//   the first frame that drew every relay in view on the markers' layer.
// - The app's side is its whole later start: service worker, shell, saved data ("Continue" pressed
//   as it shows) with the map page made beneath it (relay table, renderer, offline store), the map
//   shown; its journal's check comes behind the map drawn in sight. The end counts a map in sight.
//   The minimal page is MapLibre's own distribution and one protocol handler reading the store's
//   format, with the relays and the marker in the page; the app's service worker is bypassed for
//   it, as a page of its own would have none. The earlier bare page stays as it was: bundled,
//   under the app's service worker, reading through the app's own store reader, its markers added
//   once the map had loaded.
// - Rounds alternate the sides (each goes first in turn); medians of ROUNDS; all of it again with
//   a CPU four times slower and a network as good as absent. The minimal page also runs under the
//   app's service worker (not slowed), to show what the worker's scope costs a page that does not
//   use it.
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { RELAY_IMAGE } from '../../src/pages/map_controller/relay_annotations.ts';
import { DEMO_ACCESS_TOKEN, defaultSettings } from '../../src/base/settings.ts';
import { logRequests, type LoggedRequest } from '../../e2e/request_log.ts';
import { LoadSpan, median, ms, ratioLine, ROUNDS, roundOrder } from '../bench_stats.ts';
import {
  appDir,
  launchOnDiskProfile,
  launchProfile,
  newProfileDir,
  packageDir,
  requireBuiltApp,
  root,
} from '../browser_bench.ts';
import { BENCH_PREFIX, serveBenchFiles, type ServedFile } from '../bench_server.ts';
import { bundle } from '../bundle.ts';
import { demoRelays } from '../demo_relays.ts';
import type { BareMapConfig } from './bare_map.ts';
import type { MinimalMapConfig } from './minimal_map.ts';
import type { ProbeConfig, StartTimes } from './ready_probe.ts';

const here = import.meta.dirname;

const INSIDE = { latitude: 5.0, longitude: 12.6 };
const PHONE = { width: 360, height: 740 };
const START_TIMEOUT_MS = 90_000;
/**
 * A cheap phone where the network is as good as absent: 2,000 ms and 50,000 B/s, still offline,
 * with a CPU four times slower. Nothing of either start may wait on the network.
 */
const SLOW_NETWORK = { offline: true, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const CPU_SLOWDOWN = 4;
/** The marker's look, as the app's relay annotations have it (relay_annotations.ts). */
const ICON = { iconSize: 2.0, iconOffset: [0, -5] as [number, number] };

const chromiumPath = requireBuiltApp('bench/start');

type Times = StartTimes & Required<Pick<StartTimes, 'readyAt' | 'earlierReadyAt'>>;
type SideName = 'app' | 'minimal' | 'minimalUnderSw' | 'earlier';
type Runs = Record<SideName, Times[]>;

const [bareBundle, minimalBundle, probeBundle] = await Promise.all([
  bundle(path.join(here, 'bare_map.ts'), 'esm'),
  bundle(path.join(here, 'minimal_map.ts'), 'esm', ['maplibre-gl']),
  bundle(path.join(here, 'ready_probe.ts'), 'iife'),
]);
const relays = demoRelays(packageDir);
const server = await startEmbeddedServer({ appDir, dataDir: packageDir, map: { accessToken: DEMO_ACCESS_TOKEN } });
const files = new Map<string, ServedFile>();
// Fresh for a day: once visited, a bare page starts from the HTTP cache, as the app does from its
// service worker's cache, with no network.
const kept = 'public, max-age=86400';
const script = 'text/javascript; charset=utf-8';
const rendererDist = (name: string) => readFileSync(path.join(root, 'node_modules', 'maplibre-gl', 'dist', name));
files.set(`${BENCH_PREFIX}bare_map.js`, { type: script, body: bareBundle.js, cache: kept });
files.set(`${BENCH_PREFIX}bare_map.css`, { type: 'text/css; charset=utf-8', body: bareBundle.css, cache: kept });
files.set(`${BENCH_PREFIX}maplibre-gl-worker.mjs`, {
  type: script,
  body: rendererDist('maplibre-gl-worker.mjs'),
  cache: kept,
});
const MINIMAL = `${BENCH_PREFIX}minimal/`;
files.set(`${MINIMAL}minimal_map.js`, { type: script, body: minimalBundle.js, cache: kept });
files.set(`${MINIMAL}maplibre-gl.mjs`, { type: script, body: rendererDist('maplibre-gl.mjs'), cache: kept });
files.set(`${MINIMAL}maplibre-gl-worker.mjs`, {
  type: script,
  body: rendererDist('maplibre-gl-worker.mjs'),
  cache: kept,
});
files.set(`${MINIMAL}maplibre-gl.css`, {
  type: 'text/css; charset=utf-8',
  body: rendererDist('maplibre-gl.css'),
  cache: kept,
});
const network = serveBenchFiles(server, files);
const requests = logRequests(server.server);
const urls: Record<SideName, string> = {
  app: `${server.url}/?e2e`,
  minimal: `${server.url}${MINIMAL}minimal_map.html`,
  minimalUnderSw: `${server.url}${MINIMAL}minimal_map.html`,
  earlier: `${server.url}${BENCH_PREFIX}bare_map.html`,
};

const probeConfig: ProbeConfig = { relays };
const contextOptions = { viewport: PHONE, geolocation: INSIDE, permissions: ['geolocation'] };
const open: BrowserContext[] = [];

async function prepare(context: BrowserContext): Promise<BrowserContext> {
  open.push(context);
  await context.addInitScript(`window.__benchProbe = ${JSON.stringify(probeConfig)}`);
  await context.addInitScript({ content: probeBundle.js });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  return context;
}

async function close(context: BrowserContext): Promise<void> {
  open.splice(open.indexOf(context), 1);
  await context.close();
}

/** Opens the side's page in the page given and waits for the probe's end. */
async function timeStart(page: Page, side: SideName, slow: boolean): Promise<Times> {
  const cdp = await page.context().newCDPSession(page);
  // The same session on every side; only the minimal page is kept from the app's service worker,
  // whose scope holds the origin, as a page of its own would have none.
  await cdp.send('Network.enable');
  if (side === 'minimal') await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  if (slow) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  await page.goto(urls[side]);
  await page
    .waitForFunction(
      () => window.__benchStart?.readyAt !== undefined && window.__benchStart.earlierReadyAt !== undefined,
      undefined,
      { timeout: START_TIMEOUT_MS },
    )
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => window.__benchStart).catch(() => null);
      throw new Error(
        `${side}: no map with its relays within ${START_TIMEOUT_MS} ms (stages seen: ${JSON.stringify(seen)}); ${String(error)}`,
      );
    });
  return (await page.evaluate(() => window.__benchStart)) as Times;
}

/** Warm: a new page of the running browser, closed after; one start at a time, as the app allows one tab. */
async function warmStart(context: BrowserContext, side: SideName, slow: boolean): Promise<Times> {
  const page = await context.newPage();
  try {
    return await timeStart(page, side, slow);
  } finally {
    await page.close();
  }
}

/** Cold: a new browser process on the profile, offline from its first request, closed after. */
async function coldStart(profile: string, side: SideName, slow: boolean): Promise<Times> {
  const context = await prepare(await launchProfile(chromiumPath, profile, { ...contextOptions, offline: true }));
  try {
    // A page of its own: the CPU setting does not follow the first tab into the page's process.
    return await timeStart(await context.newPage(), side, slow);
  } finally {
    await close(context);
  }
}

async function alternate(sides: SideName[], start: (side: SideName) => Promise<Times>): Promise<Runs> {
  const runs: Runs = { app: [], minimal: [], minimalUnderSw: [], earlier: [] };
  for (let round = 0; round < ROUNDS; round++)
    for (const side of roundOrder(sides, round)) runs[side].push(await start(side));
  return runs;
}

try {
  // The demo service cuts each tile on its first request; one unmeasured first start asks for all
  // of them, so that the measured first start meets a service that only serves. It also gives the
  // camera the app opens at.
  const warmUp = await prepare(await launchOnDiskProfile(chromiumPath, contextOptions));
  const warmUpPage = await warmUp.newPage();
  await timeStart(warmUpPage, 'app', false);
  const camera = await warmUpPage.evaluate(() => {
    const renderer = window.__hcTest!.mapPage!.mapboxMap!.renderer;
    const c = renderer.getCenter();
    return { center: [c.lng, c.lat] as [number, number], zoom: renderer.getZoom() };
  });
  await close(warmUp);

  const settings = defaultSettings(server.url, new URL(server.url).host);
  const common = {
    apiHost: settings.mapApiHost,
    accessToken: settings.accessToken,
    styleUri: settings.styleUri,
    center: camera.center,
    zoom: camera.zoom,
    ...ICON,
    relays,
  };
  const page = (file: string, marker: string, config: object) =>
    readFileSync(path.join(here, file), 'utf8').replace(marker, JSON.stringify(config).replace(/</g, '\\u003c'));
  const bareConfig: BareMapConfig = {
    ...common,
    workerUrl: `${BENCH_PREFIX}maplibre-gl-worker.mjs`,
    markerUrl: `/${RELAY_IMAGE}`,
  };
  const minimalConfig: MinimalMapConfig = {
    ...common,
    workerUrl: `${MINIMAL}maplibre-gl-worker.mjs`,
    markerBase64: readFileSync(path.join(root, 'public', RELAY_IMAGE)).toString('base64'),
  };
  const html = 'text/html; charset=utf-8';
  files.set(`${BENCH_PREFIX}bare_map.html`, {
    type: html,
    body: page('bare_map.html', '__CONFIG__', bareConfig),
    cache: kept,
  });
  files.set(`${MINIMAL}minimal_map.html`, {
    type: html,
    body: page('minimal_map.html', '__CONFIG__', minimalConfig),
    cache: kept,
  });

  // The app's first start fills the profile: its service worker, the data package, the journal
  // and the offline store, whose tile download is let finish. Each bare page is then visited
  // once, online, which keeps its files.
  const profile = newProfileDir();
  const context = await prepare(await launchProfile(chromiumPath, profile, contextOptions));
  requests.take();
  const firstPage = await context.newPage();
  const first = await timeStart(firstPage, 'app', false);
  const firstRequests: LoggedRequest[] = [];
  await firstPage.evaluate(
    () =>
      (window.__hcTest!.mapPage as unknown as { downloadFinished: { future: Promise<unknown> } }).downloadFinished
        .future,
  );
  for (let quiet = 0; quiet < 4;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const more = requests.take();
    firstRequests.push(...more);
    quiet = more.length === 0 ? quiet + 1 : 0;
  }
  await firstPage.close();
  await warmStart(context, 'minimal', false);
  await warmStart(context, 'earlier', false);
  const controlled = await (async () => {
    const p = await context.newPage();
    const cdp = await context.newCDPSession(p);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await p.goto(urls.minimal);
    const result = await p.evaluate(() => navigator.serviceWorker.controller !== null);
    await p.close();
    return result;
  })();
  await context.setOffline(true);
  network.offline = true;
  requests.take();

  const loads: Record<string, LoadSpan> = {};
  loads.warm = new LoadSpan();
  const warm = await alternate(['app', 'minimal', 'earlier', 'minimalUnderSw'], (side) =>
    warmStart(context, side, false),
  );
  loads.warm.end();
  loads.warmSlow = new LoadSpan();
  const warmSlow = await alternate(['app', 'minimal', 'earlier'], (side) => warmStart(context, side, true));
  loads.warmSlow.end();
  await close(context);
  loads.cold = new LoadSpan();
  const cold = await alternate(['app', 'minimal', 'minimalUnderSw'], (side) => coldStart(profile, side, false));
  loads.cold.end();
  loads.coldSlow = new LoadSpan();
  const coldSlow = await alternate(['app', 'minimal'], (side) => coldStart(profile, side, true));
  loads.coldSlow.end();
  const offlineRequests = requests.take();
  network.offline = false;

  const m = (runs: Times[], key: keyof StartTimes) => median(runs.map((r) => r[key] ?? NaN));
  const bytesOf = (list: LoggedRequest[]) => list.reduce((sum, r) => sum + r.bytes, 0);
  console.log(
    `medians of ${ROUNDS} rounds, sides alternated; times from navigation start; viewport ${PHONE.width}×${PHONE.height}; ${relays.length} relays; camera ${camera.center.map((v) => v.toFixed(4)).join(', ')} z${camera.zoom.toFixed(2)}`,
  );
  console.log(
    `the app's first start (online, filling the profile): ${ms(first.readyAt)} to its map, ${firstRequests.length} requests, ${bytesOf(firstRequests)} bytes with its tile download`,
  );
  const leaked = [...new Set(offlineRequests.map((r) => new URL(r.url, 'http://bench').pathname))];
  const tried = [...new Set(network.refused)];
  console.log(
    `requests that reached the server during the offline starts: ${offlineRequests.length}${leaked.length ? ` (${leaked.slice(0, 5).join(', ')}${leaked.length > 5 ? ', …' : ''})` : ''}; cut by the dead network: ${network.refused.length}${tried.length ? ` (${tried.slice(0, 5).join(', ')})` : ''}`,
  );
  console.log(`the minimal page under a service worker: ${controlled ? 'yes (the bypass failed)' : 'no'}`);
  console.log(
    'stages: "Continue" pressed / map made / markers layer in the style / relays drawn, renderer idle (the end) / the earlier end rule',
  );
  const label: Record<SideName, string> = {
    app: 'app later start',
    minimal: 'minimal page',
    minimalUnderSw: "minimal page under the app's service worker",
    earlier: 'earlier bare page',
  };
  const stages = (what: string, runs: Runs, load: LoadSpan) => {
    console.log(`${what} (${load}):`);
    for (const side of ['app', 'minimal', 'minimalUnderSw', 'earlier'] as const) {
      const list = runs[side];
      if (list.length === 0) continue;
      const at = (key: keyof StartTimes) => (list.some((r) => r[key] === undefined) ? '—' : ms(m(list, key)));
      console.log(
        `  ${label[side].padEnd(44)}: ${at('continuedAt')} / ${at('mapAt')} / ${at('markersAt')} / ${at('readyAt')} / ${at('earlierReadyAt')}`,
      );
    }
  };
  const slowly = `${SLOW_NETWORK.latency} ms, ${SLOW_NETWORK.downloadThroughput} B/s (offline) and CPU ×${CPU_SLOWDOWN}`;
  stages('cold: a new browser process on the profile for each start', cold, loads.cold);
  stages(`cold, ${slowly}`, coldSlow, loads.coldSlow);
  stages('warm: a new page of the running browser for each start', warm, loads.warm);
  stages(`warm, ${slowly}`, warmSlow, loads.warmSlow);
  console.log('');
  const side = (runs: Runs, name: SideName, key: 'readyAt' | 'earlierReadyAt' = 'readyAt') => ({
    label: label[name],
    runs: runs[name].map((r) => r[key]),
  });
  const line = (what: string, runs: Runs, load: LoadSpan, goal?: number, against: SideName = 'minimal') =>
    console.log(ratioLine(what, side(runs, 'app'), side(runs, against), load, goal));
  line('offline later start / minimal page, cold', cold, loads.cold, 1.2);
  line(`offline later start / minimal page, cold, CPU ×${CPU_SLOWDOWN}`, coldSlow, loads.coldSlow, 1.3);
  line('offline later start / minimal page, warm', warm, loads.warm, 1.2);
  line(`offline later start / minimal page, warm, CPU ×${CPU_SLOWDOWN}`, warmSlow, loads.warmSlow, 1.3);
  // What the service worker's scope costs a page that does not use it.
  line(
    "offline later start / minimal page under the app's service worker, cold",
    cold,
    loads.cold,
    undefined,
    'minimalUnderSw',
  );
  line(
    "offline later start / minimal page under the app's service worker, warm",
    warm,
    loads.warm,
    undefined,
    'minimalUnderSw',
  );
  line(
    'against the earlier bare page: offline later start / earlier bare page, warm',
    warm,
    loads.warm,
    1.2,
    'earlier',
  );
  line(
    `against the earlier bare page: offline later start / earlier bare page, warm, CPU ×${CPU_SLOWDOWN}`,
    warmSlow,
    loads.warmSlow,
    1.3,
    'earlier',
  );
  // The earlier bench's own figure: its bare page and its end (a frame loaded and still, not the idle event).
  const earlierLine = (what: string, runs: Runs, load: LoadSpan, goal: number) =>
    console.log(
      ratioLine(what, side(runs, 'app', 'earlierReadyAt'), side(runs, 'earlier', 'earlierReadyAt'), load, goal),
    );
  earlierLine("the earlier bench's figure: earlier bare page and end rule, warm", warm, loads.warm, 1.2);
  earlierLine(
    `the earlier bench's figure: earlier bare page and end rule, warm, CPU ×${CPU_SLOWDOWN}`,
    warmSlow,
    loads.warmSlow,
    1.3,
  );
} finally {
  for (const context of [...open]) await context.close();
  await server.close();
}
