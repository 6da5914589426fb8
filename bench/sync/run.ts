// A first full sync in Chromium (OPFS, SQLite in its worker) against two baselines of the same
// files from the same server: fetched all at once into memory, and fetched all at once and written
// as they came to OPFS (raw_writer_worker.ts). bench/README.md tells each side step by step; in
// short:
//
// - Same start: a new page of the app's test entry (`/?e2e=platform`: the platform installed, the
//   SQLite worker started, nothing opened) over an empty private file system, its service worker
//   active and in control, its load settled; the clock starts with the side's first call. Warm: a
//   browser that ran the rounds before, its storage emptied from an empty page of the origin before
//   the side's page opens; cold: a new browser process on a fresh profile for each side of each
//   round.
// - Same end: the app's sync decision has returned, so every file of the package version is in
//   place and its check row committed; a baseline's last file is flushed and closed (or, in
//   memory, its last body read).
// - What the app adds: the journal's opening (its files created) and rows, update.txt, the layer
//   list before the archives, the checks, the unzipping, the staging and the commit.
// - Sides alternate, each first in turn; medians of FAST_ROUNDS (nine by default).
// Then the earlier bench's procedure for its figure (the journal opened before the clock, the
// fetch into memory run in the same page before or after the sync), and a first sync on a slow
// mobile network with a 4× slower CPU against the unavoidable chain: update.txt, then the lists,
// then the archives (three latencies) plus the bytes at that bandwidth.
import type { BrowserContext, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { launchOnDiskProfile, whenTabFree } from '../browser_bench.ts';
import { buildDemoPackage, type BuildSummary } from '../../tools/build_demo_package.ts';
import { LoadSpan, ratioLine, ROUNDS, roundOrder } from '../bench_stats.ts';
import { BENCH_PREFIX, EMPTY_PAGE, serveBenchFiles } from '../bench_server.ts';
import { bundle } from '../bundle.ts';
import type { RawWriteJob, RawWriteReply } from './raw_writer_worker.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const SLOW = { latencyMs: 2000, bytesPerSecond: 50_000, cpuSlowdown: 4 };

interface Harness {
  SQLHelper: { db(): Promise<unknown>; getLastSyncChecks(n: boolean, s: boolean): Promise<string> };
}

if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const work = mkdtempSync(path.join(tmpdir(), 'hc-bench-sync-'));
const large = buildDemoPackage(path.join(work, 'large'), {
  relayCount: 20_000,
  fillerLayers: 4,
  fillerBytesPerLayer: 4_600_000,
});
const small = buildDemoPackage(path.join(work, 'small'), {
  relayCount: 2_000,
  fillerLayers: 2,
  fillerBytesPerLayer: 960_000,
});

const chromiumPath = findChromium() ?? 'chromium';

/** The app in a fresh profile on disk, as a phone's first start meets it. */
async function openApp(url: string): Promise<Page> {
  const context = await launchOnDiskProfile(chromiumPath);
  const page = await context.newPage();
  await page.goto(`${url}/?e2e=platform`);
  await page.waitForFunction(() => '__hcTest' in window);
  // The app opens (here: creates) its journal as soon as the tab is its own, while its start
  // probes the network and draws the loading page (index.tsx), long before the first sync asks.
  await page.evaluate(() => (window as unknown as { __hcTest: Harness }).__hcTest.SQLHelper.db());
  return page;
}

/** The files a sync fetches: the package but its language texts, which the sync does not read. */
function syncedFiles(summary: BuildSummary): { names: string[]; bytes: number } {
  const names = Object.keys(summary.files).filter((name) => !name.startsWith('languages/'));
  return { names, bytes: names.reduce((sum, name) => sum + summary.files[name], 0) };
}

function packageUrls(base: string, summary: BuildSummary): string[] {
  return syncedFiles(summary).names.map((name) => `${base}/MetaDownload/HerdwayCompass//${name}`);
}

async function timeSync(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { SQLHelper } = (window as unknown as { __hcTest: Harness }).__hcTest;
    const t0 = performance.now();
    const outcome = await SQLHelper.getLastSyncChecks(true, false);
    if (outcome !== '') throw new Error(`sync outcome ${JSON.stringify(outcome)}`);
    return performance.now() - t0;
  });
}

async function timeAllAtOnce(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(async (list) => {
    const t0 = performance.now();
    await Promise.all(list.map(async (url) => (await fetch(url, { cache: 'no-store' })).arrayBuffer()));
    return performance.now() - t0;
  }, urls);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const writerBundle = await bundle(path.join(import.meta.dirname, 'raw_writer_worker.ts'), 'esm');
const WRITER = `${BENCH_PREFIX}raw_writer_worker.js`;

type Side = 'sync' | 'memory' | 'opfs';

/**
 * Empties the origin's private file system and local storage from an empty page of the origin.
 * The last page's workers give their files' access handles back a moment after it closes: a
 * removal refused meanwhile is tried again.
 */
async function emptyStorage(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}${EMPTY_PAGE}`);
    await page.evaluate(async () => {
      for (let tries = 0; ; tries++) {
        try {
          const top = await navigator.storage.getDirectory();
          for await (const name of (top as unknown as { keys(): AsyncIterable<string> }).keys())
            await top.removeEntry(name, { recursive: true });
          break;
        } catch (error) {
          if (tries > 100) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      localStorage.clear();
    });
  } finally {
    await page.close();
  }
}

/** A new page of the test entry with its service worker in control, over an empty private file system. */
async function freshPage(context: BrowserContext, url: string, empty: boolean): Promise<Page> {
  if (empty) await emptyStorage(context, url);
  await whenTabFree(context, url);
  const page = await context.newPage();
  // Loaded and settled: the map page's code loaded beside it (no request for half a second), the
  // SQLite engine compiled (a database in memory opened, which touches no file), as a start has
  // them by the time its sync asks.
  await page.goto(`${url}/?e2e=platform`, { waitUntil: 'networkidle' });
  await page.waitForFunction(() => '__hcTest' in window);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    const { platform } = (
      window as unknown as { __hcTest: { platform: { sql: { open(n: string): Promise<unknown> } } } }
    ).__hcTest;
    await platform.sql.open(':memory:settled');
  });
  const left = await page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const names: string[] = [];
    const top = (await navigator.storage.getDirectory()) as Folder;
    for await (const name of top.keys()) names.push(name);
    // The start asks for its documents' folder as it begins: made, and empty.
    const documents = names.includes('documents') ? ((await top.getDirectoryHandle('documents')) as Folder) : null;
    if (documents && (await documents.keys()[Symbol.asyncIterator]().next()).done)
      names.splice(names.indexOf('documents'), 1);
    return names;
  });
  // The SQLite worker's pool is made at the first open, which this page has not asked for.
  if (left.length > 0) throw new Error(`the private file system is not empty: ${left.join(', ')}`);
  return page;
}

/** The files fetched at once and written raw to OPFS by one worker, from its making to its last file closed. */
async function timeFetchAndWrite(page: Page, base: string, summary: BuildSummary): Promise<number> {
  const job: RawWriteJob = {
    folder: 'raw',
    files: syncedFiles(summary).names.map((name) => ({ name, url: `${base}/MetaDownload/HerdwayCompass//${name}` })),
  };
  const { ms, reply } = await page.evaluate(
    async ({ job, script }) => {
      const t0 = performance.now();
      const worker = new Worker(script, { type: 'module' });
      const reply = await new Promise<RawWriteReply>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<RawWriteReply>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(`raw writer: ${event.message}`));
        worker.postMessage(job);
      });
      const ms = performance.now() - t0;
      worker.terminate();
      return { ms, reply };
    },
    { job, script: WRITER },
  );
  if (!reply.ok) throw new Error(reply.error);
  if (reply.bytes !== syncedFiles(summary).bytes)
    throw new Error(`raw writer wrote ${reply.bytes} bytes of ${syncedFiles(summary).bytes}`);
  return ms;
}

async function timeSide(page: Page, side: Side, base: string, summary: BuildSummary): Promise<number> {
  if (side === 'sync') return timeSync(page);
  if (side === 'memory') return timeAllAtOnce(page, packageUrls(base, summary));
  return timeFetchAndWrite(page, base, summary);
}

const SIDES: Side[] = ['sync', 'memory', 'opfs'];
/** A side takes a fraction of a second and the disk's flushes vary from one to the next: more rounds here. */
const FAST_ROUNDS = 2 * ROUNDS - 1;
type Runs = Record<Side, number[]>;

/** Warm: one browser for every round, its storage emptied before each side. */
async function warmRounds(base: string, summary: BuildSummary): Promise<Runs> {
  const runs: Runs = { sync: [], memory: [], opfs: [] };
  const context = await launchOnDiskProfile(chromiumPath);
  try {
    // One unmeasured round of each side, so that the first measured one meets a browser that ran it.
    for (const side of SIDES) {
      const page = await freshPage(context, base, true);
      await timeSide(page, side, base, summary);
      await page.close();
    }
    for (let round = 0; round < FAST_ROUNDS; round++)
      for (const side of roundOrder(SIDES, round)) {
        const page = await freshPage(context, base, true);
        runs[side].push(await timeSide(page, side, base, summary));
        await page.close();
      }
  } finally {
    await context.close();
  }
  return runs;
}

/** Cold: a new browser process on a fresh profile for each side of each round. */
async function coldRounds(base: string, summary: BuildSummary): Promise<Runs> {
  const runs: Runs = { sync: [], memory: [], opfs: [] };
  for (let round = 0; round < FAST_ROUNDS; round++)
    for (const side of roundOrder(SIDES, round)) {
      const context = await launchOnDiskProfile(chromiumPath);
      try {
        runs[side].push(await timeSide(await freshPage(context, base, false), side, base, summary));
      } finally {
        await context.close();
      }
    }
  return runs;
}

try {
  const serverLarge = await startEmbeddedServer({
    appDir: path.join(root, 'dist'),
    dataDir: large.outDir,
    map: { accessToken: DEMO_ACCESS_TOKEN },
  });
  serveBenchFiles(
    serverLarge,
    new Map([[WRITER, { type: 'text/javascript; charset=utf-8', body: writerBundle.js, cache: 'no-store' }]]),
  );
  const warmLoad = new LoadSpan();
  const warm = await warmRounds(serverLarge.url, large);
  warmLoad.end();
  const coldLoad = new LoadSpan();
  const cold = await coldRounds(serverLarge.url, large);
  coldLoad.end();

  // The earlier bench's procedure: ~20 MB package, full speed on loopback, each round in a fresh profile.
  const earlierLoad = new LoadSpan();
  const syncs: number[] = [];
  const plains: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const page = await openApp(serverLarge.url);
    // Alternated, so that neither side always meets the server's cold files first.
    if (round % 2 === 0) {
      plains.push(await timeAllAtOnce(page, packageUrls(serverLarge.url, large)));
      syncs.push(await timeSync(page));
    } else {
      syncs.push(await timeSync(page));
      plains.push(await timeAllAtOnce(page, packageUrls(serverLarge.url, large)));
    }
    await page.context().close();
  }
  earlierLoad.end();
  await serverLarge.close();
  const mb = (syncedFiles(large).bytes / 1e6).toFixed(1);
  const fast = `the earlier bench's procedure, first sync of ${mb} MB (${syncedFiles(large).names.length} files, 20,000 relays): ${median(syncs).toFixed(0)} ms; the same files fetched all at once: ${median(plains).toFixed(0)} ms (median of ${ROUNDS})`;

  // 2. ~2 MB package under a 3G profile with a 4× slower CPU. The runs wait on a network emulated
  // for each page, so they run at once, each in its own browser; the machine's load weighs on them
  // more than it would one by one, which only counts against the app.
  const serverSmall = await startEmbeddedServer({
    appDir: path.join(root, 'dist'),
    dataDir: small.outDir,
    map: { accessToken: DEMO_ACCESS_TOKEN },
  });
  const slowLoad = new LoadSpan();
  const slowSyncs = await Promise.all(
    Array.from({ length: ROUNDS }, async () => {
      const page = await openApp(serverSmall.url);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW.latencyMs,
        downloadThroughput: SLOW.bytesPerSecond,
        uploadThroughput: SLOW.bytesPerSecond,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpuSlowdown });
      const ms = await timeSync(page);
      await page.context().close();
      return ms;
    }),
  );
  slowLoad.end();
  await serverSmall.close();
  const chainMs = 3 * SLOW.latencyMs + (syncedFiles(small).bytes / SLOW.bytesPerSecond) * 1000;
  const slow = `first sync of ${(syncedFiles(small).bytes / 1e6).toFixed(2)} MB under 3G (${SLOW.bytesPerSecond} B/s, ${SLOW.latencyMs} ms latency, CPU ×${SLOW.cpuSlowdown}): ${(median(slowSyncs) / 1000).toFixed(1)} s (median of ${ROUNDS} at once); 3 latencies + bytes ÷ bandwidth: ${(chainMs / 1000).toFixed(1)} s`;

  const label: Record<Side, string> = {
    sync: 'first sync',
    memory: 'fetched at once into memory',
    opfs: 'fetched at once, written raw to OPFS',
  };
  const side = (runs: Runs, name: Side) => ({ label: label[name], runs: runs[name] });
  console.log(
    `first sync of ${mb} MB (${syncedFiles(large).names.length} files, 20,000 relays) against the same files, medians of ${FAST_ROUNDS} alternated rounds, from the first call in a loaded page over an empty private file system:`,
  );
  for (const [what, runs, load] of [
    ['warm (a browser that ran the rounds before)', warm, warmLoad],
    ['cold (a new browser process on a fresh profile for each)', cold, coldLoad],
  ] as const)
    console.log(
      `  ${what}, ${load}: ${SIDES.map((name) => `${label[name]} ${median(runs[name]).toFixed(0)} ms`).join('; ')}`,
    );
  console.log(fast);
  console.log(slow);
  console.log('');
  console.log(
    ratioLine(
      'first sync / fetched and written raw to OPFS, warm',
      side(warm, 'sync'),
      side(warm, 'opfs'),
      warmLoad,
      1.3,
    ),
  );
  console.log(
    ratioLine(
      'first sync / fetched and written raw to OPFS, cold',
      side(cold, 'sync'),
      side(cold, 'opfs'),
      coldLoad,
      1.3,
    ),
  );
  console.log(ratioLine('first sync / fetched into memory, warm', side(warm, 'sync'), side(warm, 'memory'), warmLoad));
  console.log(ratioLine('first sync / fetched into memory, cold', side(cold, 'sync'), side(cold, 'memory'), coldLoad));
  console.log(
    ratioLine(
      'what writing costs: fetched and written / fetched into memory, warm',
      side(warm, 'opfs'),
      side(warm, 'memory'),
      warmLoad,
    ),
  );
  console.log(
    ratioLine(
      'what writing costs: fetched and written / fetched into memory, cold',
      side(cold, 'opfs'),
      side(cold, 'memory'),
      coldLoad,
    ),
  );
  console.log(
    ratioLine(
      "the earlier bench's figure: first sync, journal opened before the clock / same files all at once, same page",
      { label: 'first sync', runs: syncs },
      { label: 'fetched at once into memory', runs: plains },
      earlierLoad,
      1.3,
    ),
  );
  console.log(
    ratioLine(
      'slow first sync / unavoidable chain',
      { label: 'slow first sync', runs: slowSyncs },
      { label: '3 latencies + bytes ÷ bandwidth', runs: [chainMs] },
      slowLoad,
      1.1,
    ),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
