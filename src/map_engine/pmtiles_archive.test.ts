/*
 * Starts a small static host that serves whatever bytes `archive` holds, and reads them back
 * through `mergeRanges`, `archiveFetches` and `pmtilesAnswer`. A test first calls `freshArchive`,
 * which writes an archive and gives it an address of its own, then asks for tiles and compares
 * them with the bytes they were made from. The host notes each request in `asked`, so the tests
 * can also check how many reads an answer cost. Tests switch `archive`, `servesRanges` and
 * `failRangesFrom` while they run, and the host obeys from its next request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { writePmtiles, type ArchiveTile } from '../../server/map_service/pmtiles_writer.ts';
import { rangeAnswer } from '../../server/map_service/ranges.ts';
import { installTestSettings } from '../test_support/settings.ts';
import { archiveFetches, mergeRanges, pmtilesAnswer, type ArchiveTileRequest } from './pmtiles_archive.ts';
import { MapServiceError, type MapAnswer } from './offline_switch.ts';

/** Bytes of a tile that do not compress away, so that ranges have the sizes of real tiles. */
function tileBytes(label: string, size = 600): Uint8Array {
  const out = new Uint8Array(size);
  // Each hash is hashed again for the next 32 bytes, so the same label gives the same bytes and a
  // test can recompute what it expects. For 600 bytes that is 18 whole hashes and 24 bytes of the
  // last.
  let seed = createHash('sha256').update(label).digest();
  for (let i = 0; i < size; i += seed.length) {
    out.set(seed.subarray(0, Math.min(seed.length, size - i)), i);
    seed = createHash('sha256').update(seed).digest();
  }
  return out;
}

/**
 * A full pyramid: `maxZoom` 3 gives 1 + 4 + 16 + 64 = 85 tiles. Another `version` changes the
 * bytes of every tile but not their sizes.
 */
function tilesOf(maxZoom: number, version = 'a'): ArchiveTile[] {
  const tiles: ArchiveTile[] = [];
  for (let z = 0; z <= maxZoom; z++)
    for (let x = 0; x < 2 ** z; x++)
      for (let y = 0; y < 2 ** z; y++) tiles.push({ z, x, y, data: tileBytes(`${version}${z}/${x}/${y}`) });
  return tiles;
}

const meta = {
  metadata: { name: 'test', vector_layers: [{ id: 'land', fields: {} }] },
  bounds: [-180, -85, 180, 85] as [number, number, number, number],
  center: [0, 0, 2] as [number, number, number],
};

/** A static host of one archive: ranges, ETag, and what it was asked. */
let server: Server;
let origin: string;
let archive: Uint8Array;
/**
 * When false, the host ignores the range and sends the whole archive with a 200.
 */
let servesRanges = true;
/**
 * Ranges that start at this offset or later get a 503; null refuses none.
 */
let failRangesFrom: number | null = null;
const asked: string[] = [];

/**
 * A strong validator, without `W/`: the archive reader treats a weak one as absent, and the 304
 * answers and the detection of a replaced archive would be lost.
 */
const etagOf = (bytes: Uint8Array) => `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"`;

beforeAll(async () => {
  server = createServer((req, res) => {
    const range = req.headers.range;
    asked.push(range ?? 'whole');
    // Computed at each request, so an archive swapped during a test has its new ETag at once.
    const etag = etagOf(archive);
    if (failRangesFrom !== null && range && Number(/bytes=(\d+)/.exec(range)?.[1]) >= failRangesFrom) {
      res.writeHead(503).end();
      return;
    }
    const part = servesRanges ? rangeAnswer(range, undefined, etag, archive) : { status: 200, body: archive };
    res.writeHead(part.status, {
      etag,
      'content-length': String(part.body.length),
      ...('contentRange' in part && part.contentRange ? { 'content-range': part.contentRange } : {}),
    });
    res.end(part.body);
  });
  // Port 0 lets the system choose, so the origin is known, and the settings can be installed, only
  // once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  installTestSettings(origin);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  servesRanges = true;
  failRangesFrom = null;
  asked.length = 0;
});

/** Each test reads its own archive address: what a page keeps in memory of one stays with it. */
let serial = 0;
function freshArchive(tiles: ArchiveTile[], rootBytes?: number): string {
  // A small `rootBytes` makes the writer move entries into leaf directories.
  archive = writePmtiles(tiles, { ...meta, rootBytes });
  return `pmtiles://${origin}/map-${++serial}.pmtiles`;
}

async function fetchAll(requests: ArchiveTileRequest[]): Promise<Map<string, MapAnswer>> {
  const answers = new Map<string, MapAnswer>();
  // The fetches run one after another, and the first that fails rejects the whole call. Tests that
  // expect failures run the fetches themselves.
  for (const f of await archiveFetches(requests)) await f.run((r, a) => answers.set(r.key, a));
  return answers;
}

const block = (base: string, z: number, x0: number, y0: number, side: number): ArchiveTileRequest[] =>
  Array.from({ length: side * side }, (_, i) => {
    // Row by row: with `side` 8 from (20, 20), index 9 is tile (21, 21).
    const [x, y] = [x0 + (i % side), y0 + Math.floor(i / side)];
    return { key: `${z}/${x}/${y}`, url: `${base}/${z}/${x}/${y}.mvt` };
  });

describe('merging parts of a file into ranges', () => {
  it.each([
    {
      name: 'side by side',
      parts: [
        [0, 10],
        [10, 10],
        [20, 5],
      ],
      gap: 0,
      max: 100,
      ranges: [[0, 25]],
    },
    {
      name: 'a small gap is fetched',
      parts: [
        [0, 10],
        [15, 10],
      ],
      gap: 5,
      max: 100,
      ranges: [[0, 25]],
    },
    {
      name: 'a large gap is not',
      parts: [
        [0, 10],
        [16, 10],
      ],
      gap: 5,
      max: 100,
      ranges: [
        [0, 10],
        [16, 10],
      ],
    },
    {
      name: 'a range stops at its size',
      parts: [
        [0, 40],
        [40, 40],
        [80, 40],
      ],
      gap: 0,
      max: 100,
      ranges: [
        [0, 80],
        [80, 40],
      ],
    },
    {
      name: 'the same part twice, unsorted',
      parts: [
        [30, 10],
        [0, 10],
        [30, 10],
      ],
      gap: 20,
      max: 100,
      ranges: [[0, 40]],
    },
  ])('$name', ({ parts, gap, max, ranges }) => {
    // The gap runs from the end of the range so far: after [0, 10], a part at 15 is 5 away and
    // joins, one at 16 is 6 away and does not. In the size case the third part would make the
    // range 120 bytes, over 100, so it starts another.
    const merged = mergeRanges(
      parts.map(([offset, length]) => ({ offset, length })),
      gap,
      max,
    );
    expect(merged.map((r) => [r.offset, r.length])).toEqual(ranges);
    // A repeated part adds no bytes but must stay listed, since the tiles are cut out and handed
    // over part by part.
    expect(merged.flatMap((r) => r.parts)).toHaveLength(parts.length);
  });
});

describe('a PMTiles archive on a static host', () => {
  it('answers its TileJSON from the header and metadata in one request, and a revalidation of an unchanged archive with a 304', async () => {
    const base = freshArchive(tilesOf(3));
    const first = await pmtilesAnswer(base, {});
    const tileJson = JSON.parse(new TextDecoder().decode(first.bytes)) as Record<string, unknown>;
    expect(tileJson).toMatchObject({
      tiles: [`${base}/{z}/{x}/{y}.mvt`],
      minzoom: 0,
      maxzoom: 3,
      vector_layers: meta.metadata.vector_layers,
    });
    // The metadata is cut from this first block, which the source holds in memory, so it costs no
    // second request.
    expect(asked).toEqual(['bytes=0-16383']);
    const etag = first.headers.get('etag')!;
    expect(etag).toBe(etagOf(archive));
    // Revalidating asks the host again, whatever the page holds.
    expect((await pmtilesAnswer(base, { etag })).status).toBe(304);
    // A 304 given from the header in memory would leave this at one.
    expect(asked).toHaveLength(2);
  });

  it.each([
    { layout: 'a root directory', rootBytes: undefined, directoryReads: 0 },
    { layout: 'leaf directories', rootBytes: 300, directoryReads: 1 },
  ])(
    'fetches a block of tiles in a few merged ranges, each tile whole, with $layout',
    async ({ rootBytes, directoryReads }) => {
      const tiles = tilesOf(6);
      const base = freshArchive(tiles, rootBytes);
      // 64 + 16 + 4 = 84 tiles over three zooms, so the bound below allows 8 tile ranges at most.
      const requests = [...block(base, 6, 20, 20, 8), ...block(base, 5, 10, 10, 4), ...block(base, 4, 5, 5, 2)];
      const answers = await fetchAll(requests);
      expect(answers.size).toBe(requests.length);
      for (const r of requests) {
        const [z, x, y] = r.key.split('/').map(Number);
        const want = tiles.find((t) => t.z === z && t.x === x && t.y === y)!.data;
        expect(new Uint8Array(answers.get(r.key)!.bytes), r.key).toEqual(want);
        expect(answers.get(r.key)!.headers.get('etag')).toBe(etagOf(archive));
      }
      // The header, the leaves the tiles need (merged), then far fewer ranges than tiles.
      const tileReads = asked.length - 1 - directoryReads;
      expect(asked[0]).toBe('bytes=0-16383');
      expect(tileReads).toBeGreaterThan(0);
      expect(tileReads).toBeLessThanOrEqual(requests.length / 10);
    },
  );

  it('answers a tile the archive lacks as not found, and a tile unchanged since its stored copy without a request', async () => {
    // Leaves out the column x = 3 of zoom 2, inside the zooms the header declares, so its absence
    // shows only in the directory. Zoom 9 is beyond the header's range and is answered without a
    // lookup.
    const base = freshArchive(tilesOf(2).filter((t) => !(t.z === 2 && t.x === 3)));
    const etag = etagOf(archive);
    const answers = await fetchAll([
      { key: 'lacking', url: `${base}/2/3/0.mvt` },
      { key: 'beyond', url: `${base}/9/0/0.mvt` },
      { key: 'unchanged', url: `${base}/2/0/0.mvt`, etag },
    ]);
    expect(Object.fromEntries([...answers].map(([k, a]) => [k, a.status]))).toEqual({
      lacking: 404,
      beyond: 404,
      unchanged: 304,
    });
    expect(asked).toEqual(['bytes=0-16383']);
  });

  it('reads afresh an archive replaced between its lookup and its ranges, and gives the new tiles', async () => {
    const base = freshArchive(tilesOf(4, 'old'));
    const fetches = await archiveFetches(block(base, 4, 0, 0, 4));
    // The fetches above hold offsets and an ETag of the old archive. Old and new tiles have the
    // same coordinates and sizes, so it is the ETag that gives the change away; the run then looks
    // its tiles up again, once.
    archive = writePmtiles(tilesOf(4, 'new'), meta);
    const answers = new Map<string, MapAnswer>();
    for (const f of fetches) await f.run((r, a) => answers.set(r.key, a));
    expect(new Uint8Array(answers.get('4/1/2')!.bytes)).toEqual(tileBytes('new4/1/2'));
    expect(answers.get('4/1/2')!.headers.get('etag')).toBe(etagOf(archive));
  });

  it('fails a range the host refuses with its status, and the other ranges still give their tiles', async () => {
    const tiles = tilesOf(6);
    const base = freshArchive(tiles);
    // Two blocks far apart in the archive: two ranges at least; the later one refused.
    const requests = [...block(base, 6, 0, 0, 4), ...block(base, 6, 60, 60, 4)];
    const fetches = await archiveFetches(requests);
    // Set after the lookup, so that only tile ranges can be refused. The first block lies before
    // the middle of the archive, the second after it.
    failRangesFrom = archive.length / 2;
    const answers = new Map<string, MapAnswer>();
    const failures: unknown[] = [];
    // Caught for each fetch, so that a refused range does not keep the later ones from running.
    for (const f of fetches) await f.run((r, a) => answers.set(r.key, a)).catch((e: unknown) => failures.push(e));
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.every((f) => f instanceof MapServiceError && f.status === 503)).toBe(true);
    expect(answers.has('6/0/0')).toBe(true);
    expect(answers.has('6/63/63')).toBe(false);
  });

  it('says so when the host does not serve byte ranges, without reading the whole archive', async () => {
    // 1,365 tiles of 600 bytes, far more than the 16,384 bytes of the first read. An archive
    // shorter than that would be accepted whole and the test would see no failure.
    const base = freshArchive(tilesOf(5));
    servesRanges = false;
    const failure = await pmtilesAnswer(base, {}).catch((e: unknown) => e);
    expect(String(failure)).toContain('The map host does not serve byte ranges');
    // Nothing is kept of the failure: the next ask reads again.
    servesRanges = true;
    expect((await pmtilesAnswer(base, {})).status).toBe(200);
  });

  it('refuses a file that is no archive with a reason, and reads the archive once it is there', async () => {
    const base = freshArchive(tilesOf(2));
    const good = archive;
    // Shorter than the range asked for, so it passes the range check and fails where the header is
    // parsed.
    archive = new TextEncoder().encode('<html><body>Not Found</body></html>');
    const failure = await pmtilesAnswer(base, {}).catch((e: unknown) => e);
    expect(String(failure)).toContain('Wrong magic number for PMTiles archive');
    archive = good;
    // Works because a failed read drops the archive from memory; the reader's cache would
    // otherwise repeat the failure.
    expect((await pmtilesAnswer(`${base}/2/1/1.mvt`, {})).status).toBe(200);
  });

  it('keeps what it read of an archive when the renderer gives up a tile', async () => {
    const base = freshArchive(tilesOf(3));
    await pmtilesAnswer(base, {});
    const gaveUp = new AbortController();
    gaveUp.abort(new DOMException('The view moved on', 'AbortError'));
    // The signal is already aborted, so the error is passed on and the archive stays in memory.
    // Any other failure would have dropped it and cost another header read.
    const failure = await pmtilesAnswer(`${base}/3/1/1.mvt`, { signal: gaveUp.signal }).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('AbortError');
    expect((await pmtilesAnswer(`${base}/3/1/2.mvt`, {})).status).toBe(200);
    // The header was read once; the tile after the abort cost its own range alone.
    expect(asked.filter((r) => r === 'bytes=0-16383')).toHaveLength(1);
  });
});
