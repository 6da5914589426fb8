// A first start on a cheap phone's slow link (2,000 ms, 50,000 B/s each way, CPU four times
// slower), from an empty profile until the map is usable, against the floor of that link: the
// bytes the start moved (each resource once) at its bandwidth, plus the latencies of the chain of
// requests that no program can overlap. bench/README.md tells how the chain is counted; in short:
//
// - Start: a new browser process on an empty profile kept on disk, the link and the CPU emulated
//   from before the navigation for the page, its workers and the service worker (each of them
//   held at its first line until its own emulation is set), `/?e2e` of the embedded server as
//   `npm start` serves it.
// - End: the map usable as the app shows it: the relays drawn on the markers' layer in a frame
//   after which the renderer went idle (bench/start's probe), and the offline tile load finished,
//   every region and the style pack recorded complete in the store.
// - Every request the server answered until the end is counted by kind (app files, data package,
//   style and its resources, tiles), by what the app asked for, not by known addresses, so that
//   another map layout (a tile archive read by ranges) is counted the same way.
// The rounds run at once, each in its own browser: every one waits on a link emulated for its own
// targets, and one round alone takes minutes.
import type { BrowserContext, CDPSession } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { DATA_SERVER_PREFIX, startEmbeddedServer, type RunningServer } from '../../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { logRequests, type LoggedRequest, type RequestLog } from '../../e2e/request_log.ts';
import { storedMap } from '../../e2e/offline_store_probe.ts';
import { LoadSpan, ratioLine } from '../bench_stats.ts';
import { appDir, launchProfile, newProfileDir, packageDir, requireBuiltApp } from '../browser_bench.ts';
import { bundle } from '../bundle.ts';
import { demoRelays } from '../demo_relays.ts';
import type { ProbeConfig } from '../start/ready_probe.ts';

/** `--rounds=n` (three by default; one first start takes under a minute on this link, six tile by tile). */
const flag = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ??
  (process.argv.includes(`--${name}`) ? '' : undefined);
/** `--light`: one round, for a machine that others share. */
const ROUNDS = flag('light') !== undefined ? 1 : Number(flag('rounds')) || 3;
/** `--map-tiles=tiles`: the map service's tile by tile addresses instead of `npm start`'s one-file archive. */
const TILE_SOURCE = flag('map-tiles') === 'tiles' ? 'tiles' : 'pmtiles';

const LINK = { latencyMs: 2000, bytesPerSecond: 50_000 };
const CPU_SLOWDOWN = 4;
const CONDITIONS = {
  offline: false,
  latency: LINK.latencyMs,
  downloadThroughput: LINK.bytesPerSecond,
  uploadThroughput: LINK.bytesPerSecond,
};
/**
 * The chain of requests each of which needs the answer of the one before: the page, its script,
 * the settings (they name the data server and the map), then the longer of the data package's
 * (update.txt, then the layer list and parameters, then the archives with the relay table) and
 * the map's (the style, then its tile source's description, then the tiles). Every other request
 * can go beside one of these.
 */
const CHAIN = ['page', 'script', 'settings', 'update.txt', 'layer list', 'archives'];
const INSIDE = { latitude: 5.0, longitude: 12.6 };
const PHONE = { width: 360, height: 740 };
const END_TIMEOUT_MS = 25 * 60_000;

const chromiumPath = requireBuiltApp('bench/slow_start');
const probeBundle = await bundle(path.join(import.meta.dirname, '..', 'start', 'ready_probe.ts'), 'iife');
const probeConfig: ProbeConfig = { relays: demoRelays(packageDir) };

/** The embedded server as `npm start` serves it, one for each round, so that each counts its own requests. */
async function startServer(): Promise<{ server: RunningServer; requests: RequestLog }> {
  const server = await startEmbeddedServer({
    appDir,
    dataDir: packageDir,
    map: { accessToken: DEMO_ACCESS_TOKEN, tileSource: TILE_SOURCE },
  });
  return { server, requests: logRequests(server.server) };
}

type Kind = 'app files' | 'data package' | 'style and resources' | 'tiles' | 'other';
const KINDS: Kind[] = ['app files', 'data package', 'style and resources', 'tiles', 'other'];

/** What a request was for, from what it asked: a built file, the data server, or the map service. */
function kindOf(request: LoggedRequest): Kind {
  const pathname = decodeURIComponent(new URL(request.url, 'http://bench').pathname);
  if (pathname.startsWith(DATA_SERVER_PREFIX)) return 'data package';
  const file = path.join(appDir, pathname === '/' ? 'index.html' : pathname);
  if (file.startsWith(appDir) && existsSync(file) && statSync(file).isFile()) return 'app files';
  if (pathname === '/connectivity-check') return 'other';
  // A tile by its address (…/z/x/y, any extension), or a range of a tile archive.
  if (request.range !== null || /\/\d+\/\d+\/\d+(@\dx)?(\.[a-z.]+)?$/i.test(pathname)) return 'tiles';
  return 'style and resources';
}

interface Round {
  /** The kinds of target given the slow link beside the page. */
  targets: string[];
  drawnAt: number;
  storedAt: number;
  requests: LoggedRequest[];
}

/**
 * The page, its workers and the service worker on the slow link, each before its first line runs;
 * the kinds of the targets reached are noted in `reached`.
 */
async function emulateSlowLink(cdp: CDPSession, reached: string[]): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', CONDITIONS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // A service worker's fetches are its own: the page's conditions do not reach them. Targets are
  // reached through messages (not flattened sessions), which Playwright's session can send.
  let id = 0;
  cdp.on('Target.attachedToTarget', (event) => {
    const sessionId = event.sessionId;
    reached.push(event.targetInfo.type);
    const send = (method: string, params: object = {}) =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    void (async () => {
      // A dedicated worker answers "not supported" to its own conditions and shares the page's.
      await send('Network.enable');
      await send('Network.emulateNetworkConditions', CONDITIONS);
      await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await send('Runtime.runIfWaitingForDebugger');
    })().catch(() => undefined);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

/**
 * One first start on the server given, on an empty profile; `throttled` false is the unmeasured
 * one that has the demo service cut its tiles. The requests are those answered until the end.
 */
async function firstStart(origin: string, requests: RequestLog, throttled: boolean): Promise<Round> {
  const context: BrowserContext = await launchProfile(chromiumPath, newProfileDir(), {
    viewport: PHONE,
    geolocation: INSIDE,
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript(`window.__benchProbe = ${JSON.stringify(probeConfig)}`);
    await context.addInitScript({ content: probeBundle.js });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    // A page of its own: the CPU setting does not follow the first tab into the page's process.
    const page = await context.newPage();
    const targets: string[] = [];
    if (throttled) await emulateSlowLink(await context.newCDPSession(page), targets);
    requests.take();
    await page.goto(`${origin}/?e2e`, { timeout: END_TIMEOUT_MS });
    const wait = { timeout: END_TIMEOUT_MS, polling: 1000 };
    const drawn = page
      .waitForFunction(() => window.__benchStart?.readyAt, undefined, wait)
      .then((handle) => handle.jsonValue() as Promise<number>);
    const stored = page
      .waitForFunction(() => window.__hcTest?.mapPage, undefined, wait)
      .then(() =>
        page.evaluate(async () => {
          const mapPage = window.__hcTest!.mapPage as unknown as { downloadFinished: { future: Promise<unknown> } };
          await mapPage.downloadFinished.future;
          return performance.now();
        }),
      );
    const [drawnAt, storedAt] = await Promise.all([drawn, stored]);
    const answered = requests.take();
    // A load that ends with a region left out would be a fault reported as the end.
    const kept = await storedMap(page);
    if (kept.completePacks === 0 || kept.regions === 0 || kept.completeRegions < kept.regions)
      throw new Error('the offline tile load reported its end with regions left incomplete');
    return { targets, drawnAt, storedAt, requests: answered };
  } finally {
    await context.close();
  }
}

const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;

/** "2 worker, 1 service_worker": a service worker missing here would have fetched at full speed. */
function targetCounts(types: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const type of types) counts.set(type, (counts.get(type) ?? 0) + 1);
  return [...counts].map(([type, count]) => `${count} ${type}`).join(', ') || 'nothing';
}

const servers = await Promise.all(Array.from({ length: ROUNDS }, startServer));
try {
  // The demo service cuts each tile at its first request: one first start at full speed on each
  // server first, so that the measured ones meet a service that only serves.
  await Promise.all(servers.map(({ server, requests }) => firstStart(server.url, requests, false)));
  const load = new LoadSpan();
  // One after another: rounds at once would share the machine and each see a slower phone.
  const rounds: Awaited<ReturnType<typeof firstStart>>[] = [];
  for (const { server, requests } of servers) rounds.push(await firstStart(server.url, requests, true));
  load.end();

  const lines: string[] = [];
  const say = (line: string) => lines.push(line);
  say(
    `first start on ${LINK.latencyMs} ms, ${LINK.bytesPerSecond} B/s each way, CPU ×${CPU_SLOWDOWN}, empty profile, viewport ${PHONE.width}×${PHONE.height}; ${ROUNDS} round(s), one after another`,
  );
  const floors: number[] = [];
  const ends: number[] = [];
  rounds.forEach((r, n) => {
    const end = Math.max(r.drawnAt, r.storedAt);
    const seen = new Set<string>();
    let distinct = 0;
    const byKind = new Map<Kind, { count: number; bytes: number }>(KINDS.map((k) => [k, { count: 0, bytes: 0 }]));
    for (const request of r.requests) {
      const entry = byKind.get(kindOf(request))!;
      entry.count++;
      entry.bytes += request.bytes;
      const key = `${request.method} ${request.url} ${request.range ?? ''}`;
      if (!seen.has(key)) {
        seen.add(key);
        distinct += request.bytes;
      }
    }
    const floor = CHAIN.length * LINK.latencyMs + (distinct / LINK.bytesPerSecond) * 1000;
    floors.push(floor);
    ends.push(end);
    say(
      `round ${n + 1}: relays drawn, idle at ${seconds(r.drawnAt)}; offline tile load finished at ${seconds(r.storedAt)}; usable at ${seconds(end)}; on the slow link beside the page: ${targetCounts(r.targets)}`,
    );
    say(
      `  requests until the end: ${KINDS.filter((k) => k !== 'other' || byKind.get(k)!.count > 0)
        .map((k) => `${k} ${byKind.get(k)!.count} (${byKind.get(k)!.bytes} B)`)
        .join(
          ', ',
        )}; ${r.requests.length} requests, ${r.requests.reduce((s, q) => s + q.bytes, 0)} B, ${distinct} B of distinct resources`,
    );
    say(
      `  floor: ${CHAIN.length} latencies (${CHAIN.join(' → ')}) ${seconds(CHAIN.length * LINK.latencyMs)} + ${distinct} B ÷ ${LINK.bytesPerSecond} B/s ${seconds((distinct / LINK.bytesPerSecond) * 1000)} = ${seconds(floor)}`,
    );
  });
  for (const line of lines) console.log(line);
  console.log(
    ratioLine(
      'slow first start until usable / its floor',
      { label: 'first start', runs: ends },
      { label: 'latency chain + bytes ÷ bandwidth', runs: floors },
      load,
      undefined,
      seconds,
    ),
  );
} finally {
  await Promise.all(servers.map(({ server }) => server.close()));
}
