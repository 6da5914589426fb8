/*
 * Checks how the style document and the style pack are fetched, cached and cleared. The document
 * step talks over HTTP to an embedded server on a temporary directory, while the pack and tile
 * region tests use an in-memory engine hung on the page. The server lives for the whole run;
 * platform, settings, faults, update flag and page are set anew before each test. Outcomes are
 * read from the log lines, the page's error fields, the stored preferences and the engine's own
 * collections.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../../../server/embedded_server.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { DEMO_ACCESS_TOKEN, DEMO_STYLE_ID } from '../../base/settings.ts';
import { setMapDataUpdated } from '../../sql_helper/sql_helper.ts';
import { memoryEngine, testPage, type TestPage } from '../../test_support/map_page/map_page_test_support.ts';
import { _clearOfflineData, _downloadStylePack, styleDocumentStep } from './style_data.ts';
import type { FailureReason } from './map_page_fields.ts';
import { installTestSettings } from '../../test_support/settings.ts';

const STYLE_PATH = `/styles/v1/herdwaycompass/${DEMO_STYLE_ID}`;
/**
 * Start of the screen message when neither network nor cache gave a document; the cause follows
 * it.
 */
const FAILED = 'Failed to load local data. Please connect to the internet and try again. Error: ';

let dataDir: string;
let server: RunningServer;
let memory: MemoryPlatform;
let page: TestPage;

/**
 * Replaces the settings as a whole, so a case can change the host or the token just before the
 * step runs; beforeEach puts the working pair back.
 */
function useMapService(apiHost: string, accessToken = DEMO_ACCESS_TOKEN): void {
  installTestSettings(apiHost, { accessToken });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'hc-style-'));
  // Port 0 lets the system pick a free port, so tests must take the address from server.url.
  server = await startEmbeddedServer({ dataDir, testMode: true, port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // Closed before its directory is deleted, so that the server is not left running on files that
  // are gone.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  useMapService(server.url);
  // Faults and the update flag are held outside the page and the platform, so a new page alone
  // would not reset them.
  server.faults.clear();
  setMapDataUpdated(false);
  page = testPage();
});

describe('styleDocumentStep', () => {
  type Network = 'ok' | 'wrong token' | 'unreachable' | 'truncated';
  // Each case is one mix of update flag, cached text and network state. Log lines and error are
  // given as beginnings only, since the rest of a line can vary with the runtime's own error text.
  const cases: {
    name: string;
    mapUpdated: boolean;
    cached?: string;
    network: Network;
    logs: string[];
    /**
     * Text and reason can come from different failures: with an update, no network and no cache,
     * the text names the missing cache while the reason stays the network.
     */
    error: string;
    /** Why the screen says it failed. */
    reason?: FailureReason;
    /**
     * Whether the cache must end up holding the served document; when false, it must be exactly as
     * it was before the step.
     */
    fetched: boolean;
  }[] = [
    {
      name: 'no update, no cache: downloads and caches the document',
      mapUpdated: false,
      network: 'ok',
      fetched: true,
      error: '',
      logs: ['No update available', 'Local style json not found, trying to download...'],
    },
    {
      name: 'no update, cached: no request at all',
      mapUpdated: false,
      cached: '{"version":8}',
      network: 'unreachable',
      fetched: false,
      error: '',
      logs: ['No update available'],
    },
    {
      name: 'no update, a cached list is no document, and a wrong token fails the fetch',
      mapUpdated: false,
      cached: '[1,2]',
      network: 'wrong token',
      fetched: false,
      error: `${FAILED}Exception: Error when loading JSON from Mapbox`,
      reason: { kind: 'service', status: 401 },
      logs: ['No update available', 'Local style json not found, trying to download...'],
    },
    {
      name: 'update: the network first, replacing the cache',
      mapUpdated: true,
      cached: '{"old":true}',
      network: 'ok',
      fetched: true,
      error: '',
      logs: ['Update available'],
    },
    {
      name: 'update, wrong token: falls back to the cache',
      mapUpdated: true,
      cached: '{"version":8}',
      network: 'wrong token',
      fetched: false,
      error: '',
      logs: [
        'Update available',
        'Failed to fetch JSON from network, loading from cache. Error: Exception: Error when loading JSON from Mapbox',
      ],
    },
    {
      name: 'update, no network and no cache: the cache error is shown',
      mapUpdated: true,
      network: 'unreachable',
      fetched: false,
      error: `${FAILED}Exception: No cached JSON available`,
      reason: { kind: 'network' },
      logs: [
        'Update available',
        'Failed to fetch JSON from network, loading from cache. Error: HttpConnectionError: Connection failed: ',
      ],
    },
    {
      name: 'no update, no cache, a cut body is a failed fetch',
      mapUpdated: false,
      network: 'truncated',
      fetched: false,
      error: `${FAILED}SyntaxError`,
      reason: { kind: 'other' },
      logs: ['No update available', 'Local style json not found, trying to download...'],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      setMapDataUpdated(c.mapUpdated);
      // Without a cached text the key stays absent, which is a different start from a text that is
      // no document, such as the list.
      if (c.cached !== undefined) await memory.preferences.setString('cachedStyleJson', c.cached);
      if (c.network === 'wrong token') useMapService(server.url, 'pk.wrong');
      if (c.network === 'unreachable') useMapService('http://127.0.0.1:9');
      if (c.network === 'truncated') server.faults.set([{ path: STYLE_PATH, truncateAt: 40 }]);

      await styleDocumentStep(page);

      const lines = memory.log.lines();
      // The count comes first: it catches extra lines, and it makes sure lines[i] exists for each
      // expected beginning.
      expect(lines).toHaveLength(c.logs.length);
      c.logs.forEach((line, i) => expect(lines[i].startsWith(line), lines[i]).toBe(true));
      expect(page.errorMessage.startsWith(c.error), page.errorMessage).toBe(true);
      // Any text starts with an empty string, so the check above proves nothing for a case without
      // an error.
      if (!c.error) expect(page.errorMessage).toBe('');
      expect(page.errorReason).toEqual(c.reason ?? null);
      // The access token never reaches the log or the screen.
      for (const text of [...lines, page.errorMessage]) expect(text).not.toContain(DEMO_ACCESS_TOKEN);

      const cached = memory.preferences.values.get('cachedStyleJson');
      if (c.fetched) {
        const document = JSON.parse(cached!) as Record<string, unknown>;
        // Also shows that an older cache was replaced, since {"old":true} has no version.
        expect(document.version).toBe(8);
        // The cached text equals its own re-serialised form, so it is compact JSON whatever
        // spacing the server sent.
        expect(cached).toBe(JSON.stringify(document));
      } else {
        // Covers undefined too: a failed fetch neither writes an entry nor removes the one it fell
        // back on.
        expect(cached).toBe(c.cached);
      }
    });
  }
});

describe('_downloadStylePack', () => {
  it('loads the hosted style pack and logs its progress as reals, also with nothing required', async () => {
    const engine = memoryEngine();
    page.offlineManager = engine.offlineManager.asOfflineManager();
    // Completed over required: 2/4 is 0.5, 4/4 is logged as 1.0, and 0/0 gives NaN, which must not
    // stop the load.
    engine.offlineManager.progress = [
      { requiredResourceCount: 4, completedResourceCount: 2, completedResourceSize: 0 },
      { requiredResourceCount: 4, completedResourceCount: 4, completedResourceSize: 0 },
      { requiredResourceCount: 0, completedResourceCount: 0, completedResourceSize: 0 },
    ];
    await expect(_downloadStylePack(page)).resolves.toEqual({ ok: true });
    expect(memory.log.lines()).toEqual([
      'Style pack load progress: 0.5',
      'Style pack load progress: 1.0',
      'Style pack load progress: NaN',
    ]);
    expect([...engine.offlineManager.packs]).toEqual([`mapbox://styles/herdwaycompass/${DEMO_STYLE_ID}`]);
    // All glyphs rasterized locally, expired resources refused, nothing else given.
    expect(engine.offlineManager.loadOptions).toEqual([
      { glyphsRasterizationMode: 'ALL_GLYPHS_RASTERIZED_LOCALLY', acceptExpired: false },
    ]);

    memory.log.clear();
    // No progress this time, so the failure is the only line expected in the cleared log.
    engine.offlineManager.progress = [];
    engine.offlineManager.failLoad = new Error('Connection error');
    // A failed load resolves with the error instead of rejecting; settleOnlineRun reads ok and
    // error from this outcome and has no catch of its own for it.
    await expect(_downloadStylePack(page)).resolves.toEqual({ ok: false, error: engine.offlineManager.failLoad });
    expect(memory.log.lines()).toEqual(['Failure on loadStylePack: Error: Connection error']);
  });
});

describe('_clearOfflineData', () => {
  it('removes every tile region and style pack, and does nothing without a store', async () => {
    // The new page has been given neither store nor manager yet, so this call has nothing to
    // clear.
    await expect(_clearOfflineData(page)).resolves.toBeUndefined();

    const engine = memoryEngine();
    page.tileStore = engine.tileStore.asTileStore();
    page.offlineManager = engine.offlineManager.asOfflineManager();
    for (const id of ['a:r-1', 'a:r-2']) engine.tileStore.regions.set(id, { id, complete: true, descriptors: [] });
    engine.offlineManager.packs.add('mapbox://styles/herdwaycompass/one');
    engine.offlineManager.packs.add('mapbox://styles/herdwaycompass/two');
    await _clearOfflineData(page);
    // One turn of the event loop lets removals that outlast the call finish before the collections
    // are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(engine.tileStore.regions.size).toBe(0);
    expect(engine.offlineManager.packs.size).toBe(0);
  });

  it('lets a tile region failure reach the caller, and only logs a style pack failure', async () => {
    const engine = memoryEngine();
    page.tileStore = engine.tileStore.asTileStore();
    page.offlineManager = engine.offlineManager.asOfflineManager();
    engine.offlineManager.packs.add('mapbox://styles/herdwaycompass/one');
    engine.offlineManager.failRemove = new Error('pack locked');
    await _clearOfflineData(page);
    await new Promise((r) => setTimeout(r, 0));
    // The line break in the pattern requires more text after the message, so a log line with the
    // message alone would not match.
    expect(memory.log.lines()[0]).toMatch(/^Failure on clearing style packs: Error: pack locked\n/);

    // Unlike the pack failure, this one rejects, so a caller must be ready to handle it.
    engine.tileStore.failAllTileRegions = new Error('store unreadable');
    await expect(_clearOfflineData(page)).rejects.toThrow('store unreadable');
  });
});
