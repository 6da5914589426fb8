// The app's own offline set-up (plan, estimates, descriptor checks, style pack and the 196 tile
// regions around one centre) against a plain parallel fetch of the same resources (the unique
// tiles and the style pack's) from the same demo server, in one run, in Chromium; the storage the
// browser reports against the bytes of those resources; and a refresh of the unchanged map
// against the first download. Both sides run again with the page's CPU four times slower.
// bench/README.md tells both sides step by step. Same start: one page of the map engine's test
// page on a profile on disk, the demo service's tiles cut beforehand, the store emptied before
// each app round. Same end: the app's set-up has returned (style pack and every region stored);
// the plain side's last body is read.
//
// The time ratio includes everything the app does beyond fetching: planning, compressing the
// chunks and records, and the IndexedDB transactions that store them. The plain side stores
// nothing; it reads each body whole and drops it. The app packs and writes in a worker of its
// own, and the browser slows only the page's thread: in the slow variant that worker (and the
// browser's IndexedDB) runs at full speed, while every fetch of both sides, the planning and
// the progress run slowed.
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN, defaultSettings } from '../../src/base/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { launchOnDiskProfile } from '../browser_bench.ts';
import { LoadSpan, ratioLine } from '../bench_stats.ts';
import { buildPageOnce } from '../../e2e/pages/build_page.ts';
import { resolveMapUrl } from '../../src/map_engine/urls.ts';
import {
  asStyle,
  inlineTileSources,
  tileJsonUrls,
  tileSourceOf,
  tileUrls,
} from '../../src/map_engine/style_resources.ts';
import { divideRectangle, getRectangleAroundPoint, ringGeometry } from '../../src/pages/map_controller/tile_regions.ts';

const CENTRE = { latitude: 5.044190299, longitude: 12.800436175 };
const MIN_ZOOM = 5;
const MAX_ZOOM = 13;
const FETCHES_AT_ONCE = 12;
/**
 * Rounds of each side, alternated; medians are printed. The time ratio is the median of the rounds'
 * own ratios, each app round against the plain round run next to it, so that a busy spell weighs
 * on both sides of a pair; the ratio of the medians is printed beside it.
 */
const ROUNDS = 5;
/** The slow variant: the page's thread four times slower, for both sides. */
const CPU_SLOWDOWN = 4;

/**
 * The demo service cuts each tile on its first request and keeps it. Every tile of the area is
 * asked for once before timing, so that both sides meet a service that only serves.
 */
async function warmTileCache(origin: string): Promise<number> {
  const at = { apiHost: origin, accessToken: DEMO_ACCESS_TOKEN };
  const get = async (url: string) => {
    const response = await fetch(resolveMapUrl(url, at));
    if (!response.ok && response.status !== 404) throw new Error(`${response.status} for ${url}`);
    return response.arrayBuffer();
  };
  const style = asStyle(
    JSON.parse(new TextDecoder().decode(await get(defaultSettings(origin, new URL(origin).host).styleUri))),
  );
  const sources = inlineTileSources(style);
  for (const url of tileJsonUrls(style))
    sources.push(tileSourceOf(JSON.parse(new TextDecoder().decode(await get(url)))));
  const cells = divideRectangle(getRectangleAroundPoint(CENTRE.longitude, CENTRE.latitude)).map(ringGeometry);
  const urls = [
    ...new Set(sources.flatMap((source) => cells.flatMap((cell) => tileUrls(source, cell, MIN_ZOOM, MAX_ZOOM)))),
  ];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < urls.length) await get(urls[next++]);
    }),
  );
  return urls.length;
}

const root = path.resolve(import.meta.dirname, '..', '..');
const outDir = path.join(root, 'node_modules', '.cache', 'hc-map-engine-page', `bench-${process.pid}`);
await buildPageOnce(outDir);
const server = await startEmbeddedServer({
  appDir: outDir,
  dataDir: path.join(root, 'data'),
  map: { accessToken: DEMO_ACCESS_TOKEN },
});
const warmed = await warmTileCache(server.url);
const context = await launchOnDiskProfile(findChromium() ?? 'chromium');
try {
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${server.url}/e2e/pages/map_engine.html`);
  await page.waitForFunction(() => !!window.hc);
  const measure = (refresh: boolean) =>
    page.evaluate(
      async ({ centre, fetchesAtOnce, rounds, refresh }) => {
        const o = window.hcOffline;
        o.installPlatform();
        localStorage.setItem('last_env', 'pro');
        const usage = async () => (await navigator.storage.estimate()).usage ?? 0;
        performance.setResourceTimingBufferSize(100_000);
        const mapRequests = () =>
          performance
            .getEntriesByType('resource')
            .filter((e) => /\/(v4|styles\/v1|fonts\/v1)\//.test(e.name)) as PerformanceResourceTiming[];
        const bodyBytes = (entries: PerformanceResourceTiming[]) =>
          entries.reduce((sum, e) => sum + e.encodedBodySize, 0);
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

        // The app's loop, as a refresh runs it: the set-up completes once the style pack and every
        // region are stored (a refresh waits for both). Each round starts from an empty store.
        const appRun = async () => {
          await (await window.hc.TileStore.createDefault()).removeEverything();
          await (await window.hc.TileStore.createDefault()).allTileRegions();
          const before = await usage();
          performance.clearResourceTimings();
          const t0 = performance.now();
          const page = o.newPage(centre);
          // When the plan is made, and when the map could show (the regions are in).
          let plannedAt = 0;
          const setState = page.setState.bind(page);
          page.setState = (change) => {
            setState(change);
            if (!plannedAt && page.downloadDetail?.stage === 'regions') plannedAt = performance.now() - t0;
          };
          let regionsAt = 0;
          void page.downloadFinished.future.then(() => {
            regionsAt = performance.now() - t0;
          });
          await o._initializeOfflineManager(page, true);
          const ms = performance.now() - t0;
          const requests = mapRequests();
          return {
            ms,
            plannedAt,
            regionsAt,
            requests: requests.length,
            requestUrls: requests.map((e) => e.name),
            bytes: bodyBytes(requests),
            storageUsed: (await usage()) - before,
            page,
          };
        };

        // A plain parallel fetch of what the set-up stores: the unique tiles the regions hold and the
        // style pack's resources (style, TileJSON, sprites, glyph ranges), each once.
        const first = await appRun();
        const keys = new Set<string>();
        for (const region of await first.page.tileStore!.allTileRegions())
          for (const k of await window.hc.regionKeys(region.id)) if (k.includes('.vector.pbf')) keys.add(k);
        const token = `access_token=${window.hc.settings().accessToken}`;
        const tileUrls = [...keys].map(
          (k) => `${location.origin}${k.slice('api:'.length)}${k.includes('?') ? '&' : '?'}${token}`,
        );
        const packUrls = [...new Set(first.requestUrls.filter((url) => !url.includes('.vector.pbf')))];
        const urls = [...tileUrls, ...packUrls];
        const plainRun = async () => {
          let next = 0;
          let bytes = 0;
          const t = performance.now();
          await Promise.all(
            Array.from({ length: fetchesAtOnce }, async () => {
              while (next < urls.length) {
                const url = urls[next++];
                const response = await fetch(url, { cache: 'no-store' });
                if (!response.ok) throw new Error(`${response.status} for ${url}`);
                const size = (await response.arrayBuffer()).byteLength;
                bytes += size;
              }
            }),
          );
          return { ms: performance.now() - t, bytes };
        };

        // Side by side: the two alternate, so neither always meets the server first.
        const app = [first];
        const plain = [await plainRun()];
        for (let round = 1; round < rounds; round++) {
          if (round % 2 === 1) {
            plain.push(await plainRun());
            app.push(await appRun());
          } else {
            app.push(await appRun());
            plain.push(await plainRun());
          }
        }
        const last = app[app.length - 1];
        const complete = (await last.page.tileStore!.allTileRegions()).filter((r) => r.complete).length;

        const figures = {
          appRuns: app.map((a) => a.ms),
          plainRuns: plain.map((p) => p.ms),
          storageRuns: app.map((a) => a.storageUsed),
          appMs: median(app.map((a) => a.ms)),
          plainMs: median(plain.map((p) => p.ms)),
          pairedRatio: median(app.map((a, i) => a.ms / plain[i].ms)),
          plannedAt: median(app.map((a) => a.plannedAt)),
          regionsAt: median(app.map((a) => a.regionsAt)),
          storageUsed: median(app.map((a) => a.storageUsed)),
          uniqueBytes: plain[0].bytes,
          uniqueTiles: tileUrls.length,
          packResources: packUrls.length,
          complete,
          first: { ms: last.ms, requests: last.requests, bytes: last.bytes },
        };
        if (!refresh) return { ...figures, refresh: null };

        // A refresh of the same, unchanged map: conditional requests only.
        performance.clearResourceTimings();
        const t1 = performance.now();
        await o._initializeOfflineManager(o.newPage(centre), true);
        const refreshMs = performance.now() - t1;
        const refreshRequests = mapRequests();
        return {
          ...figures,
          refresh: { ms: refreshMs, requests: refreshRequests.length, bytes: bodyBytes(refreshRequests) },
        };
      },
      { centre: CENTRE, fetchesAtOnce: FETCHES_AT_ONCE, rounds: ROUNDS, refresh },
    );
  const load = new LoadSpan();
  const result = await measure(true);
  load.end();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const slowLoad = new LoadSpan();
  const slow = await measure(false);
  slowLoad.end();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const refresh = result.refresh!;
  console.log(`service tile cache warmed with ${warmed} tiles before timing`);
  console.log(
    `regions complete: ${result.complete} of 196; unique tiles: ${result.uniqueTiles} and style pack resources: ${result.packResources} (${result.uniqueBytes} bytes)`,
  );
  console.log(
    `medians of ${ROUNDS} alternated rounds: app set-up (style pack and regions) ${result.appMs.toFixed(0)} ms; plain parallel fetch of the same resources (${FETCHES_AT_ONCE} at once) ${result.plainMs.toFixed(0)} ms`,
  );
  console.log(
    `app set-up: planned at ${result.plannedAt.toFixed(0)} ms, regions stored at ${result.regionsAt.toFixed(0)} ms, style pack and clean-up done at ${result.appMs.toFixed(0)} ms`,
  );
  console.log(
    `storage used (navigator.storage.estimate, after - before): ${result.storageUsed} bytes, ${((result.storageUsed - result.uniqueBytes) / (result.uniqueTiles + result.packResources)).toFixed(0)} bytes a resource beyond its own`,
  );
  console.log(
    `first download: ${result.first.requests} requests, ${result.first.bytes} body bytes, ${result.first.ms.toFixed(0)} ms; refresh of the unchanged map: ${refresh.requests} requests, ${refresh.bytes} body bytes, ${refresh.ms.toFixed(0)} ms`,
  );
  console.log(
    `CPU x${CPU_SLOWDOWN}, medians of ${ROUNDS} alternated rounds: app set-up ${slow.appMs.toFixed(0)} ms (planned at ${slow.plannedAt.toFixed(0)} ms, regions stored at ${slow.regionsAt.toFixed(0)} ms); plain parallel fetch ${slow.plainMs.toFixed(0)} ms; regions complete: ${slow.complete} of 196`,
  );
  const app = (runs: number[]) => ({ label: 'app set-up', runs });
  const plain = (runs: number[]) => ({ label: `plain parallel fetch, ${FETCHES_AT_ONCE} at once`, runs });
  const paired = (what: string, ratio: number, spans: LoadSpan) =>
    `ratio ${what}, the median of each round's own ratio (app round / the plain round beside it), medians of ${ROUNDS}, ${spans}: ${ratio.toFixed(2)} (goal ≤ 1.2)`;
  console.log(ratioLine('offline set-up / plain fetch', app(result.appRuns), plain(result.plainRuns), load, 1.2));
  console.log(paired('offline set-up / plain fetch', result.pairedRatio, load));
  console.log(
    ratioLine(
      `offline set-up / plain fetch, CPU ×${CPU_SLOWDOWN} on both sides`,
      app(slow.appRuns),
      plain(slow.plainRuns),
      slowLoad,
      1.2,
    ),
  );
  console.log(paired(`offline set-up / plain fetch, CPU ×${CPU_SLOWDOWN} on both sides`, slow.pairedRatio, slowLoad));
  const bytes = (value: number) => `${value.toFixed(0)} bytes`;
  console.log(
    ratioLine(
      'storage used / bytes of the unique resources stored',
      { label: 'navigator.storage.estimate, after - before', runs: result.storageRuns },
      { label: 'bodies of the unique resources', runs: [result.uniqueBytes] },
      load,
      1.5,
      bytes,
    ),
  );
  console.log(
    ratioLine(
      'unchanged refresh / first download, time',
      { label: 'refresh', runs: [refresh.ms] },
      { label: 'first download', runs: [result.first.ms] },
      load,
    ),
  );
  console.log(
    ratioLine(
      'unchanged refresh / first download, body bytes',
      { label: 'refresh', runs: [refresh.bytes] },
      { label: 'first download', runs: [Math.max(1, result.first.bytes)] },
      load,
      undefined,
      bytes,
    ),
  );
} finally {
  await context.close();
  await server.close();
}
