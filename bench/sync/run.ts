// First full sync in Chromium (OPFS, SQLite in its worker) against the same files fetched all at
// once from the same server in the same page; then a first sync on a slow mobile network with a
// 4× slower CPU against the unavoidable chain: update.txt, then the lists, then the archives
// (three latencies) plus the bytes at that bandwidth.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { launchOnDiskProfile } from '../browser_bench.ts';
import { buildDemoPackage, type BuildSummary } from '../../tools/build_demo_package.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const ROUNDS = 5;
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

try {
  // 1. ~20 MB package, full speed on loopback, each round in a fresh profile.
  const serverLarge = await startEmbeddedServer({
    appDir: path.join(root, 'dist'),
    dataDir: large.outDir,
    map: { accessToken: DEMO_ACCESS_TOKEN },
  });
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
  await serverLarge.close();
  const mb = (syncedFiles(large).bytes / 1e6).toFixed(1);
  const fast = `first sync of ${mb} MB (${syncedFiles(large).names.length} files, 20,000 relays): ${median(syncs).toFixed(0)} ms; the same files fetched all at once: ${median(plains).toFixed(0)} ms (median of ${ROUNDS})`;

  // 2. ~2 MB package under a 3G profile with a 4× slower CPU.
  const serverSmall = await startEmbeddedServer({
    appDir: path.join(root, 'dist'),
    dataDir: small.outDir,
    map: { accessToken: DEMO_ACCESS_TOKEN },
  });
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
  const slowSync = await timeSync(page);
  await page.context().close();
  await serverSmall.close();
  const chainMs = 3 * SLOW.latencyMs + (syncedFiles(small).bytes / SLOW.bytesPerSecond) * 1000;
  const slow = `first sync of ${(syncedFiles(small).bytes / 1e6).toFixed(2)} MB under 3G (${SLOW.bytesPerSecond} B/s, ${SLOW.latencyMs} ms latency, CPU ×${SLOW.cpuSlowdown}): ${(slowSync / 1000).toFixed(1)} s; 3 latencies + bytes ÷ bandwidth: ${(chainMs / 1000).toFixed(1)} s`;

  console.log(fast);
  console.log(slow);
  console.log(`ratio first sync / same files all at once: ${(median(syncs) / median(plains)).toFixed(2)} (goal ≤ 1.3)`);
  console.log(`ratio slow first sync / unavoidable chain: ${(slowSync / chainMs).toFixed(2)} (goal ≤ 1.1)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
