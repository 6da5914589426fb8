import type { Page } from '@playwright/test';
import { test, expect } from './map_engine_harness.ts';
import type { Polygon } from '../src/map_engine/types.ts';

const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';

/** Two neighbouring cells of the default area that share their edge at longitude 12.8. */
function cell(west: number, east: number): Polygon {
  return {
    type: 'Polygon',
    coordinates: [
      [
        [west, 5.1],
        [east, 5.1],
        [east, 5.02],
        [west, 5.02],
        [west, 5.1],
      ],
    ],
  };
}
const WEST = cell(12.72, 12.8);
const EAST = cell(12.8, 12.88);
const descriptor = (minZoom = 5, maxZoom = 13) => ({ styleURI: STYLE, minZoom, maxZoom });
const options = (geometry: Polygon) => ({
  geometry,
  descriptorsOptions: [descriptor()],
  acceptExpired: true,
  networkRestriction: 'NONE' as const,
});

interface LegacyObjectStore {
  name: string;
  keyPath?: string | string[];
  index?: { name: string; keyPath: string };
}
declare global {
  interface Window {
    writeLegacyStore?: (
      version: number,
      stores: LegacyObjectStore[],
      fill: (tx: IDBTransaction) => void,
    ) => Promise<void>;
  }
}

/** The object stores of the first version: owner counts in the resources, links without sizes. */
const FIRST_VERSION: LegacyObjectStore[] = [
  { name: 'resources', keyPath: 'key' },
  { name: 'owners', keyPath: ['owner', 'key'], index: { name: 'byOwner', keyPath: 'owner' } },
  { name: 'regions', keyPath: 'id' },
  { name: 'packs', keyPath: 'styleURI' },
  { name: 'meta' },
];
/** The object stores of the version before packing: each resource's bytes and entry apart. */
const BEFORE_PACKING: LegacyObjectStore[] = [
  { name: 'bodies' },
  { name: 'entries' },
  { name: 'regions', keyPath: 'id' },
  { name: 'packs', keyPath: 'styleURI' },
  { name: 'meta' },
];

/**
 * Gives the page `window.writeLegacyStore`: it creates the offline database at an earlier version
 * with those object stores, and `fill` writes its records in one transaction over all of them.
 */
async function defineLegacyStoreWriter(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.writeLegacyStore = (version, stores, fill) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('hc-map-offline', version);
        open.onupgradeneeded = () => {
          for (const store of stores) {
            const created = open.result.createObjectStore(
              store.name,
              store.keyPath ? { keyPath: store.keyPath } : undefined,
            );
            if (store.index) created.createIndex(store.index.name, store.index.keyPath);
          }
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(
            stores.map((store) => store.name),
            'readwrite',
          );
          fill(tx);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
  });
}

test('estimate, descriptor check, and removal of a region whose tiles a neighbour shares', async ({
  mapPage: page,
}) => {
  const r = await page.evaluate(
    async ({ west, east, d, dWide, other }) => {
      const hc = window.hc;
      const store = await hc.TileStore.createDefault();
      const before = await store.estimateTileRegion('west', west);
      await store.loadTileRegion('west', west);
      const after = await store.estimateTileRegion('west', west);
      const westBytes = await hc.storedBytes();
      await store.loadTileRegion('east', east);
      const bothBytes = await hc.storedBytes();
      const westKeys = await hc.regionKeys('west');
      const eastKeys = await hc.regionKeys('east');
      const sharedKeys = westKeys.filter((k) => eastKeys.includes(k));
      const eastUrls = eastKeys
        .filter((k) => k.includes('.vector.pbf'))
        .map((k) => k.replace(/^api:/, location.origin));
      const eastDigests = await Promise.all(eastUrls.map((u) => hc.digest(u)));
      const contains = {
        same: await store.tileRegionContainsDescriptor('west', [d]),
        wider: await store.tileRegionContainsDescriptor('west', [dWide]),
        otherStyle: await store.tileRegionContainsDescriptor('west', [other]),
        unknown: await store.tileRegionContainsDescriptor('nowhere', [d]),
      };
      await store.removeRegion('west');
      const eastStill = await store.tileRegionContainsDescriptor('east', [d]);
      const storedAfterRemoval = await hc.storedKeys([...westKeys, ...eastKeys]);
      await hc.OfflineSwitch.shared.setMapboxStackConnected(false);
      // The east tiles come from the store alone, byte for byte as before the west's were freed.
      const eastAfter = await Promise.all(eastUrls.map((u) => hc.digest(u).catch(() => 'missing')));
      return {
        before,
        after,
        westBytes,
        bothBytes,
        westKeys,
        eastKeys,
        sharedKeys,
        contains,
        eastStill,
        storedAfterRemoval,
        eastSame: eastAfter.every((d, i) => d === eastDigests[i]),
        regions: (await store.allTileRegions()).map((x) => x.id),
      };
    },
    {
      west: options(WEST),
      east: options(EAST),
      d: descriptor(),
      dWide: descriptor(5, 14),
      other: { ...descriptor(), styleURI: 'mapbox://styles/herdwaycompass/other' },
    },
  );

  expect(r.before.transferSize).toBeGreaterThan(0);
  expect(r.after.transferSize).toBe(0);
  expect(r.after.storageSize).toBe(r.westBytes);
  expect(r.contains).toEqual({ same: true, wider: false, otherStyle: false, unknown: false });
  // Low-zoom tiles cover both cells: stored once, so both regions take less than twice one.
  expect(r.sharedKeys.length).toBeGreaterThan(8);
  expect(r.bothBytes).toBeLessThan(2 * r.westBytes);
  // Removing the west cell keeps every tile the east cell holds, and frees only the west's own.
  expect(r.regions).toEqual(['east']);
  expect(r.eastStill).toBe(true);
  expect(r.storedAfterRemoval.sort()).toEqual([...r.eastKeys].sort());
  expect(r.eastSame).toBe(true);
});

test('the disk quota stops a load without losing what was stored, and a higher quota lets it finish', async ({
  mapPage: page,
}) => {
  const r = await page.evaluate(
    async ({ west, east }) => {
      const hc = window.hc;
      const store = await hc.TileStore.createDefault();
      await store.loadTileRegion('west', west);
      const westBytes = await hc.storedBytes();
      await store.setDiskQuota(westBytes + 600);
      const failure = await store.loadTileRegion('east', east).then(
        () => 'loaded',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      const stuck = {
        bytes: await hc.storedBytes(),
        eastKeys: (await hc.regionKeys('east')).length,
        complete: await store.tileRegionContainsDescriptor('east', east.descriptorsOptions),
      };
      // Lowering the quota under what is stored removes nothing.
      await store.setDiskQuota(0);
      const afterZero = await hc.storedBytes();
      const westStill = await store.tileRegionContainsDescriptor('west', west.descriptorsOptions);
      await store.setDiskQuota(1073741824);
      await store.loadTileRegion('east', east);
      return {
        westBytes,
        failure,
        stuck,
        afterZero,
        westStill,
        done: await store.tileRegionContainsDescriptor('east', east.descriptorsOptions),
      };
    },
    { west: options(WEST), east: options(EAST) },
  );

  expect(r.failure).toMatch(/^StorageFullError: Tile store disk quota exceeded/);
  expect(r.stuck.bytes).toBeGreaterThan(r.westBytes);
  expect(r.stuck.bytes).toBeLessThanOrEqual(r.westBytes + 600);
  expect(r.stuck.eastKeys).toBeGreaterThan(0);
  expect(r.stuck.complete).toBe(false);
  expect(r.afterZero).toBe(r.stuck.bytes);
  expect(r.westStill).toBe(true);
  expect(r.done).toBe(true);
});

test('a load cut off mid-region fetches only the missing tiles when run again', async ({
  mapPage: page,
  mapServer,
}) => {
  // The connection drops for every zoom 13 tile: the lower zoom levels arrive, then the load fails.
  mapServer.faults.set([{ path: '/v4/herdwaycompass.natural-earth/13/*', dropBeforeHeaders: true }]);
  const first = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    const error = await store.loadTileRegion('west', west).then(
      () => 'loaded',
      (e: Error) => e.name,
    );
    return {
      error,
      kept: (await window.hc.regionKeys('west')).length,
      listed: (await store.allTileRegions()).map((x) => [x.id, x.complete]),
    };
  }, options(WEST));
  expect(first.error).toBe('ConnectionError');
  expect(first.kept).toBeGreaterThan(5);
  expect(first.listed).toEqual([['west', false]]);

  mapServer.faults.clear();
  const second = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    let transferred = 0;
    const region = await store.loadTileRegion('west', west, (p) => {
      transferred = p.transferredResourceCount;
    });
    return { complete: region.complete, required: region.requiredResourceCount, transferred };
  }, options(WEST));
  const fetched = [...mapServer.faults.hits.keys()];
  expect(second.complete).toBe(true);
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.every((p) => p.startsWith('/v4/herdwaycompass.natural-earth/13/'))).toBe(true);
  expect(second.transferred).toBe(fetched.length);
});

test('a store of the first version keeps its regions, sizes and sharing when opened', async ({ mapPage: page }) => {
  await defineLegacyStoreWriter(page);
  const r = await page.evaluate(async (stores) => {
    await window.writeLegacyStore!(1, stores, (tx) => {
      const resource = (key: string, size: number, refs: number) =>
        tx.objectStore('resources').put({ key, bytes: new ArrayBuffer(size), size, refs, contentType: '' });
      resource('api:/shared', 100, 2);
      resource('api:/west-only', 30, 1);
      for (const [owner, key] of [
        ['region:west', 'api:/shared'],
        ['region:east', 'api:/shared'],
        ['region:west', 'api:/west-only'],
      ])
        tx.objectStore('owners').put({ owner, key });
      for (const id of ['west', 'east'])
        tx.objectStore('regions').put({
          id,
          descriptors: [],
          geometry: null,
          requiredResourceCount: 2,
          complete: true,
        });
      tx.objectStore('meta').put({ storedBytes: 130, quota: 1073741824 }, 'state');
    });
    const hc = window.hc;
    const store = await hc.TileStore.createDefault();
    const before = (await store.allTileRegions())
      .map((x) => [x.id, x.completedResourceCount, x.completedResourceSize])
      .sort();
    await store.removeRegion('west');
    return {
      before,
      stored: await hc.storedKeys(['api:/shared', 'api:/west-only']),
      bytes: await hc.storedBytes(),
      east: await hc.regionKeys('east'),
    };
  }, FIRST_VERSION);
  expect(r.before).toEqual([
    ['east', 1, 100],
    ['west', 2, 130],
  ]);
  expect(r.stored).toEqual(['api:/shared']);
  expect(r.bytes).toBe(100);
  expect(r.east).toEqual(['api:/shared']);
});

test('a store of the version before packing keeps its regions, bytes and validators when opened', async ({
  mapPage: page,
}) => {
  await defineLegacyStoreWriter(page);
  const r = await page.evaluate(async (stores) => {
    const bytes = (n: number, seed: number) =>
      new Uint8Array(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff)).buffer;
    await window.writeLegacyStore!(4, stores, (tx) => {
      const resource = (key: string, size: number, seed: number, entry: object) => {
        tx.objectStore('bodies').put(bytes(size, seed), key);
        tx.objectStore('entries').put({ size, ...entry }, key);
      };
      resource('api:/shared', 100, 1, { etag: '"s1"' });
      resource('api:/west-only', 30, 2, { lastModified: 'Thu, 01 Jan 2026 00:00:00 GMT' });
      resource('api:/orphan', 5, 3, {});
      const region = (id: string, keys: string[], size: number) => ({
        id,
        descriptors: [],
        geometry: null,
        keys,
        requiredResourceCount: keys.length,
        complete: true,
        size,
      });
      tx.objectStore('regions').put(region('west', ['api:/shared', 'api:/west-only'], 130));
      tx.objectStore('regions').put(region('east', ['api:/shared'], 100));
      tx.objectStore('packs').put({
        styleURI: 'mapbox://styles/o/s',
        keys: ['api:/shared'],
        requiredResourceCount: 1,
        complete: true,
        size: 100,
      });
      tx.objectStore('meta').put(
        { storedBytes: 135, quota: 1073741824, updatedAt: '2026-01-02T00:00:00.000Z' },
        'state',
      );
    });
    const hc = window.hc;
    const store = await hc.TileStore.createDefault();
    const regions = (await store.allTileRegions())
      .map((x) => [x.id, x.complete, x.completedResourceCount, x.completedResourceSize])
      .sort();
    const same = async (key: string, size: number, seed: number) =>
      (await hc.digest(key.replace(/^api:/, location.origin))) ===
      (await crypto.subtle
        .digest('SHA-1', bytes(size, seed))
        .then((h) => [...new Uint8Array(h)].map((b) => b.toString(16).padStart(2, '0')).join('')));
    const readable = [await same('api:/shared', 100, 1), await same('api:/west-only', 30, 2)];
    const validators = await hc.validators(['api:/shared', 'api:/west-only']);
    const status = await store.offlineMapStatus();
    await store.removeRegion('west');
    return {
      regions,
      readable,
      validators,
      bytes: status.storedBytes,
      updatedAt: status.updatedAt,
      left: await hc.storedKeys(['api:/shared', 'api:/west-only', 'api:/orphan']),
      after: await hc.storedBytes(),
    };
  }, BEFORE_PACKING);
  expect(r.regions).toEqual([
    ['east', true, 1, 100],
    ['west', true, 2, 130],
  ]);
  expect(r.readable).toEqual([true, true]);
  expect(r.validators).toEqual({ 'api:/shared': '"s1"', 'api:/west-only': 'Thu, 01 Jan 2026 00:00:00 GMT' });
  expect(r.bytes).toBe(135);
  expect(r.updatedAt).toBe('2026-01-02T00:00:00.000Z');
  // A removal frees what no record lists: the west's own resource and the one nothing listed.
  expect(r.left).toEqual(['api:/shared']);
  expect(r.after).toBe(100);
});

/**
 * In the page: eleven resources of 1000 bytes imported in one batch, so in one chunk; region "wide"
 * lists ten of them, region "small" the last of those and one of its own. Gives the wide keys.
 */
async function importWideAndSmall(): Promise<string[]> {
  const bytes = (seed: number) => new Uint8Array(Array.from({ length: 1000 }, (_, i) => (i * 13 + seed) & 0xff)).buffer;
  const record = (id: string, keys: string[]) => ({
    id,
    descriptors: [],
    geometry: null,
    keys,
    requiredResourceCount: keys.length,
    complete: true,
    size: keys.length * 1000,
  });
  const wide = Array.from({ length: 10 }, (_, i) => `api:/wide-${i}`);
  await window.hc.importOfflineMap([
    { kind: 'region', record: record('wide', wide) },
    { kind: 'region', record: record('small', ['api:/small', 'api:/wide-9']) },
    ...[...wide, 'api:/small'].map((key, i) => ({
      kind: 'resource' as const,
      resource: { key, bytes: bytes(i), size: 1000 },
    })),
  ]);
  return wide;
}

test('removing a region that held most of a chunk packs the rest again, byte for byte', async ({ mapPage: page }) => {
  const wide = await page.evaluate(importWideAndSmall);
  const r = await page.evaluate(async (wide) => {
    const hc = window.hc;
    const before = await Promise.all(
      ['api:/small', 'api:/wide-9'].map((k) => hc.digest(k.replace(/^api:/, location.origin))),
    );
    const store = await hc.TileStore.createDefault();
    await store.removeRegion('wide');
    await hc.OfflineSwitch.shared.setMapboxStackConnected(false);
    const after = await Promise.all(
      ['api:/small', 'api:/wide-9'].map((k) => hc.digest(k.replace(/^api:/, location.origin)).catch(() => 'missing')),
    );
    return {
      same: after.every((d, i) => d === before[i]),
      left: (await hc.storedKeys([...wide, 'api:/small'])).sort(),
      bytes: await hc.storedBytes(),
      regions: (await store.allTileRegions()).map((x) => [x.id, x.complete]),
    };
  }, wide);
  expect(r.same).toBe(true);
  expect(r.left).toEqual(['api:/small', 'api:/wide-9']);
  expect(r.bytes).toBe(2000);
  expect(r.regions).toEqual([['small', true]]);
});

test('a region loaded after its style documents were freed follows the documents stored anew', async ({
  mapPage: page,
  mapServer,
}) => {
  const zoomsOf = (keys: string[]) =>
    [
      ...new Set(
        keys.filter((k) => k.includes('.vector.pbf')).map((k) => Number(/\/(\d+)\/\d+\/\d+\.vector\.pbf/.exec(k)![1])),
      ),
    ].sort((a, b) => a - b);
  await page.evaluate(
    async ({ west, east }) => {
      const store = await window.hc.TileStore.createDefault();
      // The second load plans from the documents the first stored.
      await store.loadTileRegion('west', west);
      await store.loadTileRegion('east', east);
      await store.removeRegion('west');
      await store.removeRegion('east');
    },
    { west: options(WEST), east: options(EAST) },
  );
  // The service now offers the tileset up to zoom 6 only.
  const tileJson = {
    tilejson: '2.2.0',
    minzoom: 0,
    maxzoom: 6,
    tiles: [
      `${mapServer.url}/v4/herdwaycompass.natural-earth/{z}/{x}/{y}.vector.pbf?access_token=pk.herdwaycompass-demo`,
    ],
  };
  mapServer.faults.set([{ path: '/v4/herdwaycompass.natural-earth.json', body: JSON.stringify(tileJson) }]);
  const keys = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    await store.loadTileRegion('again', west);
    return window.hc.regionKeys('again');
  }, options(WEST));
  expect(zoomsOf(keys)).toEqual([5, 6]);
});

test('an exported offline map imported into an emptied store is whole again: regions complete, bytes the same, drawn offline', async ({
  mapPage: page,
}) => {
  const r = await page.evaluate(
    async ({ west, east, style }) => {
      const hc = window.hc;
      const store = await hc.TileStore.createDefault();
      await new hc.OfflineManager().loadStylePack(style, { acceptExpired: true });
      await store.loadTileRegion('west', west);
      await store.loadTileRegion('east', east);
      const bytes = await hc.storedBytes();
      const items = [];
      for await (const item of hc.exportOfflineMap(style)) items.push(item);
      await store.removeEverything();
      const emptied = { bytes: await hc.storedBytes(), regions: (await store.allTileRegions()).length };
      const imported = await hc.importOfflineMap(items);
      await hc.OfflineSwitch.shared.setMapboxStackConnected(false);
      const readable = (
        await Promise.all(
          (await hc.regionKeys('east')).map((k) =>
            hc.obtain(k.replace(/^api:/, location.origin)).then(
              () => true,
              () => false,
            ),
          ),
        )
      ).every(Boolean);
      return {
        bytes,
        emptied,
        imported,
        after: await hc.storedBytes(),
        readable,
        kinds: [...new Set(items.map((i) => i.kind))],
        regions: (await store.allTileRegions()).map((x) => [x.id, x.complete]).sort(),
        pack: (await new hc.OfflineManager().allStylePacks()).map((p) => [p.styleURI, p.complete]),
      };
    },
    { west: options(WEST), east: options(EAST), style: STYLE },
  );
  expect(r.kinds).toEqual(['pack', 'region', 'resource']);
  expect(r.emptied).toEqual({ bytes: 0, regions: 0 });
  expect(r.imported.regions).toBe(2);
  expect(r.imported.packs).toBe(1);
  expect(r.after).toBe(r.bytes);
  expect(r.regions).toEqual([
    ['east', true],
    ['west', true],
  ]);
  expect(r.pack).toEqual([[STYLE, true]]);
  expect(r.readable).toBe(true);
});

for (const damage of ['gone', 'cut short'] as const) {
  test(`a chunk whose bytes are ${damage} is not repacked as stored: its resources are dropped and the region listing them is complete no more`, async ({
    mapPage: page,
  }) => {
    const wide = await page.evaluate(importWideAndSmall);
    const r = await page.evaluate(
      async ({ damage, wide }) => {
        const hc = window.hc;
        // The chunk's bytes lose everything past the first 500, or the whole record goes.
        const short = await new Response(
          new Blob([new Uint8Array(500)]).stream().pipeThrough(new CompressionStream('deflate-raw')),
        ).arrayBuffer();
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('hc-map-offline');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('chunks', 'readwrite');
            const chunks = tx.objectStore('chunks');
            const ids = chunks.getAllKeys();
            ids.onsuccess = () => {
              for (const id of ids.result) {
                if (damage === 'gone') chunks.delete(id);
                else chunks.put(short, id);
              }
            };
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
        const store = await hc.TileStore.createDefault();
        await store.removeRegion('wide');
        await hc.OfflineSwitch.shared.setMapboxStackConnected(false);
        const read = await hc.obtain(`${location.origin}/small`).then(
          () => 'read',
          () => 'not found',
        );
        return {
          left: await hc.storedKeys([...wide, 'api:/small']),
          bytes: await hc.storedBytes(),
          regions: (await store.allTileRegions()).map((x) => [x.id, x.complete]),
          read,
        };
      },
      { damage, wide },
    );
    expect(r).toEqual({ left: [], bytes: 0, regions: [['small', false]], read: 'not found' });
  });
}

test('a store of an earlier version keeps no region complete whose resources it never held', async ({
  mapPage: page,
}) => {
  await defineLegacyStoreWriter(page);
  const r = await page.evaluate(async (stores) => {
    // The version before packing: one body without its entry, one key listed and never stored.
    await window.writeLegacyStore!(4, stores, (tx) => {
      tx.objectStore('bodies').put(new ArrayBuffer(10), 'api:/whole');
      tx.objectStore('entries').put({ size: 10 }, 'api:/whole');
      tx.objectStore('bodies').put(new ArrayBuffer(20), 'api:/no-entry');
      const region = (id: string, keys: string[]) => ({
        id,
        descriptors: [],
        geometry: null,
        keys,
        requiredResourceCount: keys.length,
        complete: true,
        size: 10,
      });
      tx.objectStore('regions').put(region('whole', ['api:/whole']));
      tx.objectStore('regions').put(region('never-stored', ['api:/whole', 'api:/never']));
      tx.objectStore('regions').put(region('entry-lost', ['api:/whole', 'api:/no-entry']));
      tx.objectStore('packs').put({
        styleURI: 'mapbox://styles/o/s',
        keys: ['api:/never'],
        requiredResourceCount: 1,
        complete: true,
        size: 1,
      });
      tx.objectStore('meta').put({ storedBytes: 30, quota: 1073741824 }, 'state');
    });
    const store = await window.hc.TileStore.createDefault();
    return {
      regions: (await store.allTileRegions()).map((x) => [x.id, x.complete]).sort(),
      packs: (await new window.hc.OfflineManager().allStylePacks()).map((p) => p.complete),
    };
  }, BEFORE_PACKING);
  expect(r.regions).toEqual([
    ['entry-lost', false],
    ['never-stored', false],
    ['whole', true],
  ]);
  expect(r.packs).toEqual([false]);
});

test('a load whose plan was made before a removal does not report the removed regions complete', async ({
  mapPage: page,
}) => {
  const r = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    await store.loadTileRegion('west', west);
    const plan = await store.planTileRegions([{ id: 'west', options: west }]);
    await store.removeEverything();
    const outcome = await store.loadTileRegions(plan);
    return {
      planned: plan.regions.map((x) => x.complete),
      complete: [...outcome.complete],
      done: outcome.regionsDone,
      stored: (await store.allTileRegions()).length,
    };
  }, options(WEST));
  expect(r).toEqual({ planned: [true], complete: [], done: 0, stored: 0 });
});

test('a load whose store writer cannot start is written by the page and completes', async ({ mapPage: page }) => {
  let asked = 0;
  await page.route(/store_writer_worker/, (route) => {
    asked += 1;
    return route.fulfill({ status: 404, body: '' });
  });
  const r = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    const region = await store.loadTileRegion('west', west);
    await window.hc.OfflineSwitch.shared.setMapboxStackConnected(false);
    const keys = await window.hc.regionKeys('west');
    const readable = (
      await Promise.all(
        keys.map((k) =>
          window.hc.obtain(k.replace(/^api:/, location.origin)).then(
            () => true,
            () => false,
          ),
        ),
      )
    ).every(Boolean);
    return {
      complete: region.complete,
      required: region.requiredResourceCount,
      stored: keys.length,
      readable,
      bytes: await window.hc.storedBytes(),
      size: region.completedResourceSize,
    };
  }, options(WEST));
  expect(asked).toBe(1);
  expect(r.complete).toBe(true);
  expect(r.stored).toBe(r.required);
  expect(r.readable).toBe(true);
  expect(r.bytes).toBe(r.size);
});

test('a map request not answered within its wait fails with a timeout, and the next one is answered', async ({
  mapPage: page,
  mapServer,
}) => {
  mapServer.faults.set([{ path: '/v4/herdwaycompass.natural-earth.json', delayMs: 5000, times: 1 }]);
  const r = await page.evaluate(async () => {
    const url = window.hc.resolveMapUrl('mapbox://herdwaycompass.natural-earth');
    const slow = await window.hc.OfflineSwitch.shared.fetch(url, undefined, undefined, 200).then(
      (a) => `answered ${a.status}`,
      (e: Error) => e.name,
    );
    const next = await window.hc.OfflineSwitch.shared.fetch(url, undefined, undefined, 30_000).then(
      (a) => `answered ${a.status}`,
      (e: Error) => e.name,
    );
    return { slow, next };
  });
  expect(r).toEqual({ slow: 'TimeoutError', next: 'answered 200' });
});

/** A square of n × n cells of about 8.7 km from its north-west corner, as the map page plans them. */
function grid(west: number, north: number, n: number, prefix: string) {
  const side = 0.078;
  const cells: { id: string; options: ReturnType<typeof options> }[] = [];
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      const [w, e, no, s] = [west + i * side, west + (i + 1) * side, north - j * side, north - (j + 1) * side];
      const ring: [number, number][] = [
        [w, no],
        [e, no],
        [e, s],
        [w, s],
        [w, no],
      ];
      cells.push({ id: `${prefix}${i}-${j}`, options: options({ type: 'Polygon', coordinates: [ring] }) });
    }
  return cells;
}

test('a load tells each resource as it arrives, and its estimate only grows more precise', async ({
  mapPage: page,
}) => {
  const r = await page.evaluate(
    async ({ area, beside }) => {
      const store = await window.hc.TileStore.createDefault();
      const load = async (requests: typeof area) => {
        const plan = await store.planTileRegions(requests);
        const seen: { done: number; total: number; received: number; estimate: number | null }[] = [];
        const outcome = await store.loadTileRegions(plan, (p) =>
          seen.push({
            done: p.resourcesDone,
            total: p.resourcesTotal,
            received: p.bytesReceived,
            estimate: p.bytesEstimated,
          }),
        );
        return {
          seen,
          outcome: { received: outcome.bytesReceived, estimate: outcome.bytesEstimated, done: outcome.resourcesDone },
        };
      };
      return { first: await load(area), second: await load(beside) };
    },
    { area: grid(12.2, 5.4, 8, 'a'), beside: grid(12.2 + 8 * 0.078, 5.4, 3, 'b') },
  );

  const { seen, outcome } = r.first;
  const total = seen[0].total;
  // Told at once, before any tile: the style documents fetched to plan, and no size guessed.
  expect(seen[0]).toMatchObject({ estimate: null });
  expect(seen[0].done).toBeGreaterThan(0);
  // One more resource at each answer, up to all of them.
  for (let i = 1; i < seen.length; i++) expect(seen[i].done - seen[i - 1].done).toBeGreaterThanOrEqual(0);
  expect(seen.at(-1)!.done).toBe(total);
  expect(new Set(seen.map((s) => s.done)).size).toBe(total - seen[0].done + 1);
  // Once a tile of each zoom level has told its size: always a figure, never below what arrived,
  // never a factor away from the end, where it is what arrived.
  const known = seen.findIndex((s) => s.estimate !== null);
  expect(known).toBeGreaterThan(0);
  expect(known).toBeLessThan(total / 4);
  for (const s of seen.slice(known)) {
    expect(s.estimate).not.toBeNull();
    expect(s.estimate!).toBeGreaterThanOrEqual(s.received);
    expect(s.estimate! / outcome.received).toBeGreaterThan(2 / 3);
    expect(s.estimate! / outcome.received).toBeLessThan(3 / 2);
  }
  expect(outcome).toEqual({ received: outcome.received, estimate: outcome.received, done: total });

  // Beside a stored area, the sizes of each zoom level are known before the first tile.
  expect(r.second.seen[0].estimate).not.toBeNull();
  expect(r.second.seen[0].estimate! / r.second.outcome.received).toBeGreaterThan(2 / 3);
  expect(r.second.seen[0].estimate! / r.second.outcome.received).toBeLessThan(3 / 2);
});
