/*
 * Drives the offline tile store in a real browser page through `window.hc` and checks what it
 * keeps, frees, fetches again and reports. Most tests follow one path: load one or two small
 * regions, disturb something (a removal, a quota, a dropped connection, damaged records), then
 * compare keys, byte totals and digests with those taken before. The callbacks given to
 * `page.evaluate` run inside the page, so module values reach them as arguments and results come
 * back as plain data. On the service's side, `mapServer.faults` both bends the answers and counts
 * the paths asked for. Where a test must prove that data comes from the store, it disconnects the
 * engine first.
 */
import { test, expect } from './map_engine_harness.ts';
import type { Polygon } from '../src/map_engine/types.ts';

const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';

/** Two neighbouring cells of the default area that share their edge at longitude 12.8. */
function cell(west: number, east: number): Polygon {
  // The ring is closed, its last point repeating the first, as GeoJSON asks. Both cells take the
  // same two latitudes, so they differ in longitude alone.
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
/**
 * In the usual web map tile scheme a zoom 5 tile is 11.25 degrees wide, so both cells fall in
 * column 17. At zoom 13 the west cell spans columns 4385 to 4387 and the east cell 4387 to 4389:
 * the common edge lies inside column 4387, which both need. Sharing therefore occurs at high zoom
 * as well as low, and the removal test relies on it.
 */
const WEST = cell(12.72, 12.8);
const EAST = cell(12.8, 12.88);
/**
 * The default zoom range is what the regions are loaded with; a call with other limits gives a
 * descriptor to compare against them, such as 5 to 14, one level deeper than what was stored.
 */
const descriptor = (minZoom = 5, maxZoom = 13) => ({ styleURI: STYLE, minZoom, maxZoom });
const options = (geometry: Polygon) => ({
  geometry,
  descriptorsOptions: [descriptor()],
  acceptExpired: true,
  networkRestriction: 'NONE' as const,
});

/**
 * In the page: makes the offline database at layout 4, the last before chunks, holding one
 * complete region "west" with its resource and a dated download, as a phone of that day had it.
 */
async function writeLayoutFourStore(): Promise<void> {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. IndexedDB reports through events, and the promise is what makes
  // `page.evaluate` wait until the old store is really there.
  await new Promise<void>((resolve, reject) => {
    // Asking for version 4 creates the database only if none exists yet. Had the engine already
    // opened it at a higher version, this open would fail with a version error, so the function
    // has to run before the first `createDefault`.
    const open = indexedDB.open('hc-map-offline', 4);
    open.onupgradeneeded = () => {
      const db = open.result;
      // These three stores have no key path, so each `put` into them below passes its key as a
      // second argument; `regions` and `packs` take the key from the record itself.
      for (const name of ['bodies', 'entries', 'meta']) db.createObjectStore(name);
      db.createObjectStore('regions', { keyPath: 'id' });
      db.createObjectStore('packs', { keyPath: 'styleURI' });
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['bodies', 'entries', 'regions', 'meta'], 'readwrite');
      // The body is 100 bytes long, and the entry, the region and the stored total below all say
      // 100, so the old store agrees with itself and is not dropped for being damaged.
      tx.objectStore('bodies').put(new ArrayBuffer(100), 'api:/styles/v1/herdwaycompass/relay-areas');
      tx.objectStore('entries').put({ size: 100 }, 'api:/styles/v1/herdwaycompass/relay-areas');
      tx.objectStore('regions').put({
        id: 'west',
        descriptors: [],
        geometry: null,
        keys: ['api:/styles/v1/herdwaycompass/relay-areas'],
        requiredResourceCount: 1,
        complete: true,
        size: 100,
      });
      tx.objectStore('meta').put(
        { storedBytes: 100, quota: 1073741824, updatedAt: '2026-01-02T00:00:00.000Z' },
        'state',
      );
      // Resolving on the transaction's completion, not on a single `put`, means that all the
      // records are committed. The connection is closed first because an open one would block the
      // engine's later upgrade of the same database.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

test('estimate, descriptor check, and removal of a region whose tiles a neighbour shares', async ({
  mapPage: page,
}) => {
  const r = await page.evaluate(
    async ({ west, east, d, dWide, other }) => {
      const hc = window.hc;
      const store = await hc.TileStore.createDefault();
      // The estimate is taken before and after the load: first there is something to transfer,
      // afterwards nothing, while the storage figure stays that of the whole region.
      const before = await store.estimateTileRegion('west', west);
      await store.loadTileRegion('west', west);
      const after = await store.estimateTileRegion('west', west);
      // Read while the west region is the only thing stored, so this total is the cost of one
      // region alone, against which the later figures are measured.
      const westBytes = await hc.storedBytes();
      await store.loadTileRegion('east', east);
      const bothBytes = await hc.storedBytes();
      const westKeys = await hc.regionKeys('west');
      const eastKeys = await hc.regionKeys('east');
      const sharedKeys = westKeys.filter((k) => eastKeys.includes(k));
      // Stored keys begin with `api:` where a request has an origin, so `api:/v4/…` becomes a URL
      // on the page's own origin that the engine can be asked for. The style and its TileJSON are
      // left out; the tiles are what the two regions share.
      const eastUrls = eastKeys
        .filter((k) => k.includes('.vector.pbf'))
        .map((k) => k.replace(/^api:/, location.origin));
      // These digests have to be taken before the west region goes, as they are the reference for
      // the bytes read back afterwards.
      const eastDigests = await Promise.all(eastUrls.map((u) => hc.digest(u)));
      // Four questions with one expected yes: the same descriptor is contained, while a range
      // reaching zoom 14, another style and a region id that was not loaded each give false, the
      // last without throwing.
      const contains = {
        same: await store.tileRegionContainsDescriptor('west', [d]),
        wider: await store.tileRegionContainsDescriptor('west', [dWide]),
        otherStyle: await store.tileRegionContainsDescriptor('west', [other]),
        unknown: await store.tileRegionContainsDescriptor('nowhere', [d]),
      };
      await store.removeRegion('west');
      const eastStill = await store.tileRegionContainsDescriptor('east', [d]);
      // The union of both key lists is asked for, so the answer shows at once whether a west-only
      // key stayed behind and whether an east key was lost.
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
  // With one region stored, its storage size and the store's total must be the same number.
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
  // The 600 bytes of room above the west region let a few of the east's own resources in but not
  // all of them, so the load breaks off part-way and not at its very start.
  const r = await page.evaluate(
    async ({ west, east }) => {
      const hc = window.hc;
      const store = await hc.TileStore.createDefault();
      await store.loadTileRegion('west', west);
      const westBytes = await hc.storedBytes();
      await store.setDiskQuota(westBytes + 600);
      // Both outcomes are turned into a string, so a rejected load becomes a value to check and
      // does not reject the whole `page.evaluate`.
      const failure = await store.loadTileRegion('east', east).then(
        () => 'loaded',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      // Taken right after the failure: what arrived before the limit stays stored and listed under
      // the east region, which must not pass as complete.
      const stuck = {
        bytes: await hc.storedBytes(),
        eastKeys: (await hc.regionKeys('east')).length,
        complete: await store.tileRegionContainsDescriptor('east', east.descriptorsOptions),
      };
      // Lowering the quota under what is stored removes nothing.
      await store.setDiskQuota(0);
      const afterZero = await hc.storedBytes();
      const westStill = await store.tileRegionContainsDescriptor('west', west.descriptorsOptions);
      // This is 1 GiB, far above what the two cells need, so the second run of the same load can
      // go on to its end.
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
  // The limit holds for the total, not just for what a load adds: the bytes may rise above the
  // west's but not past the west's plus 600.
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
  // Zoom 5 to 12 can be answered and zoom 13 cannot, so the region is left with some of its keys
  // and listed as incomplete.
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

  // The hits read below have to be those of the second run alone, so this clearing must come
  // between the two loads. Lower zoom paths from the first run would otherwise break the check
  // that only zoom 13 was asked for.
  mapServer.faults.clear();
  const second = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    let transferred = 0;
    // Each report overwrites the one before, so the value left at the end is the final count of
    // resources transferred in this run.
    const region = await store.loadTileRegion('west', west, (p) => {
      transferred = p.transferredResourceCount;
    });
    return { complete: region.complete, required: region.requiredResourceCount, transferred };
  }, options(WEST));
  const fetched = [...mapServer.faults.hits.keys()];
  expect(second.complete).toBe(true);
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.every((p) => p.startsWith('/v4/herdwaycompass.natural-earth/13/'))).toBe(true);
  // The hits are keyed by path, so this compares different resources asked for with resources
  // reported: those already stored must not be counted as transferred.
  expect(second.transferred).toBe(fetched.length);
});

/**
 * In the page: eleven resources of 1000 bytes imported in one batch, so in one chunk; region "wide"
 * lists ten of them, region "small" the last of those and one of its own. Gives the wide keys.
 */
async function importWideAndSmall(): Promise<string[]> {
  // The seed shifts the pattern, giving each resource its own bytes: seed 9 starts 9, 22, 35 and
  // seed 10 starts 10, 23, 36. If repacking mixed up two positions in the chunk, the digests would
  // differ.
  const bytes = (seed: number) => new Uint8Array(Array.from({ length: 1000 }, (_, i) => (i * 13 + seed) & 0xff)).buffer;
  // The size follows from the keys at 1000 bytes each: 10000 for "wide" and 2000 for "small". The
  // shared `api:/wide-9` counts in both, although the store holds it once.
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
  // The resources take their seeds from their place in this list, so `api:/wide-9` gets 9 and
  // `api:/small`, the last, gets 10.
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
    // The digests are read while the chunk is still as imported, to compare with the same two
    // resources after the removal has moved them.
    const before = await Promise.all(
      ['api:/small', 'api:/wide-9'].map((k) => hc.digest(k.replace(/^api:/, location.origin))),
    );
    const store = await hc.TileStore.createDefault();
    // Nine resources belong to "wide" alone, 9000 of the chunk's 11000 bytes. `api:/wide-9` has to
    // stay, since "small" lists it too.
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
  // Two resources of 1000 bytes remain; a higher figure would mean that the freed part of the
  // chunk is still counted.
  expect(r.bytes).toBe(2000);
  expect(r.regions).toEqual([['small', true]]);
});

test('a region loaded after its style documents were freed follows the documents stored anew', async ({
  mapPage: page,
  mapServer,
}) => {
  // Takes the zoom from the first of the three numbers in a tile's path, so `…/6/34/31.vector.pbf`
  // gives 6. The keys are narrowed to tiles first, as the pattern would not match a style's key.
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
      // Both regions are loaded and removed so that no region lists the style documents any longer
      // and they are freed. Anything the page still remembered of them would then be out of date.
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
  // The TileJSON is replaced after the removals, so only a plan that reads the document anew can
  // learn of the lower limit.
  mapServer.faults.set([{ path: '/v4/herdwaycompass.natural-earth.json', body: JSON.stringify(tileJson) }]);
  const keys = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    await store.loadTileRegion('again', west);
    return window.hc.regionKeys('again');
  }, options(WEST));
  // The region asks for zoom 5 to 13 and the tileset now ends at 6, which leaves 5 and 6. A plan
  // made from the earlier document would go deeper.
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
      // The export is read to its end into memory before the store is emptied, as its items are
      // all that the import has to work from.
      const items = [];
      for await (const item of hc.exportOfflineMap(style)) items.push(item);
      await store.removeEverything();
      const emptied = { bytes: await hc.storedBytes(), regions: (await store.allTileRegions()).length };
      const imported = await hc.importOfflineMap(items);
      await hc.OfflineSwitch.shared.setMapboxStackConnected(false);
      // The engine is disconnected by now, so each east key that can be obtained was restored by
      // the import and not fetched again.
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
  // A set keeps the order in which values first appear, so this also checks that the first pack
  // comes before the first region, and that before the first resource.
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
          // Opened without a version, the database comes at whatever layout the engine gave it,
          // and no upgrade is run.
          const open = indexedDB.open('hc-map-offline');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // The short body is compressed before this transaction starts: an IndexedDB
            // transaction commits once it has no pending request, so it would not outlast a wait
            // on the stream.
            const tx = db.transaction('chunks', 'readwrite');
            const chunks = tx.objectStore('chunks');
            const ids = chunks.getAllKeys();
            ids.onsuccess = () => {
              for (const id of ids.result) {
                // The replacement is a valid compressed stream that gives 500 bytes where the
                // batch had 11000. It unpacks without an error, so the damage shows in the length
                // alone.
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
        // Removing "wide" leaves the chunk mostly unused, which makes the store pack the two
        // resources of "small" again and so meet the damage.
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
    // The region "small" stays listed, but as incomplete, so that a later load can see it needs
    // its resources. Its keys and bytes are gone from the count.
    expect(r).toEqual({ left: [], bytes: 0, regions: [['small', false]], read: 'not found' });
  });
}

test('a store of an earlier layout is dropped when opened, and its map downloaded again', async ({
  mapPage: page,
  mapServer,
}) => {
  // The old store has to be in place before `createDefault` opens the database, otherwise there
  // would be no earlier layout to meet.
  await page.evaluate(writeLayoutFourStore);
  const r = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    const status = await store.offlineMapStatus();
    const stores = await new Promise<string[]>((resolve, reject) => {
      // A second, plain connection lists the object stores as they are on disk after the engine's
      // upgrade, and closes at once so as not to stand in the way of the load that follows.
      const open = indexedDB.open('hc-map-offline');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        resolve([...open.result.objectStoreNames].sort());
        open.result.close();
      };
    });
    const opened = {
      regions: await store.allTileRegions(),
      stores,
      storedBytes: status.storedBytes,
      updatedAt: status.updatedAt,
    };
    const region = await store.loadTileRegion('west', west);
    return {
      opened,
      loaded: { complete: region.complete, required: region.requiredResourceCount },
      regions: (await store.allTileRegions()).map((x) => [x.id, x.complete]),
    };
  }, options(WEST));
  expect(r.opened).toEqual({
    regions: [],
    stores: ['chunkIndex', 'chunks', 'meta', 'packs', 'regions'],
    storedBytes: 0,
    updatedAt: null,
  });
  // Every resource of the region comes from the map service again, the style document too.
  const served = [...mapServer.faults.hits.keys()].filter((p) => p.startsWith('/styles/') || p.startsWith('/v4/'));
  expect(r.loaded.complete).toBe(true);
  expect(served).toContain('/styles/v1/herdwaycompass/relay-areas');
  // Each required resource was asked of the service, so nothing from the old store, whose one
  // region held the style document, was taken as already present.
  expect(served.length).toBe(r.loaded.required);
  expect(r.regions).toEqual([['west', true]]);
});

test('a load whose plan was made before a removal does not report the removed regions complete', async ({
  mapPage: page,
}) => {
  const r = await page.evaluate(async (west) => {
    const store = await window.hc.TileStore.createDefault();
    await store.loadTileRegion('west', west);
    // The plan is made while everything is stored, so it marks the region complete. Emptying the
    // store then makes that mark stale, and the load has to check the store again before it
    // reports anything.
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
  // The route is set before the load, so the writer's script is refused the first time the page
  // asks for it.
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
  // One request for the script shows that the worker was really tried, and that the load did not
  // keep asking for it after the refusal.
  expect(asked).toBe(1);
  expect(r.complete).toBe(true);
  expect(r.stored).toBe(r.required);
  expect(r.readable).toBe(true);
  // The region is all that is stored, so the store's total and the region's own size must agree
  // when the page does the writing as well.
  expect(r.bytes).toBe(r.size);
});

test('a map request not answered within its wait fails with a timeout, and the next one is answered', async ({
  mapPage: page,
  mapServer,
}) => {
  // The delay of 5000 ms applies to one request only. The first fetch waits 200 ms and gives up;
  // the second, for the same URL, meets no delay and shows that the failure left nothing behind.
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
  // A degree is about 111 km near the equator, so 0.078 of one is about 8.7 km.
  const side = 0.078;
  const cells: { id: string; options: ReturnType<typeof options> }[] = [];
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      // `i` counts columns eastwards and `j` rows southwards. From 12.2 and 5.4, cell 0-0 runs
      // from 12.2 to 12.278 and from 5.4 down to 5.322, and eight columns end at 12.824, where the
      // second grid begins.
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
      // The order matters: the first load ends before the second is planned, so the second can
      // draw on the sizes of the tiles already stored.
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
  // Together with the loop above, this rules out jumps. Going from 2 to 10 in single steps gives 9
  // different values, which is 10 - 2 + 1; a skipped count would give fewer. Reports that repeat a
  // count are allowed.
  expect(new Set(seen.map((s) => s.done)).size).toBe(total - seen[0].done + 1);
  // Once a tile of each zoom level has told its size: always a figure, never below what arrived,
  // never a factor away from the end, where it is what arrived.
  const known = seen.findIndex((s) => s.estimate !== null);
  // This also catches an estimate that stays null throughout, for which `findIndex` gives -1.
  expect(known).toBeGreaterThan(0);
  expect(known).toBeLessThan(total / 4);
  for (const s of seen.slice(known)) {
    expect(s.estimate).not.toBeNull();
    expect(s.estimate!).toBeGreaterThanOrEqual(s.received);
    // The bounds are the same factor either way: if 900 kB arrive in the end, each estimate must
    // lie between 600 and 1350 kB.
    expect(s.estimate! / outcome.received).toBeGreaterThan(2 / 3);
    expect(s.estimate! / outcome.received).toBeLessThan(3 / 2);
  }
  // The received figure is compared with itself, so what is checked here is that the final
  // estimate equals it and that all resources were done.
  expect(outcome).toEqual({ received: outcome.received, estimate: outcome.received, done: total });

  // Beside a stored area, the sizes of each zoom level are known before the first tile.
  expect(r.second.seen[0].estimate).not.toBeNull();
  expect(r.second.seen[0].estimate! / r.second.outcome.received).toBeGreaterThan(2 / 3);
  expect(r.second.seen[0].estimate! / r.second.outcome.received).toBeLessThan(3 / 2);
});
