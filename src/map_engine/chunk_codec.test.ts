/*
 * Checks that resources packed into a chunk come back whole, that the native and the script codec
 * read each other's output, and that resources are cut into groups at the size bound. The inputs
 * are made by arithmetic rather than at random, so each run packs the same bytes. The native
 * functions are awaited, while the script ones, imported as `script`, answer at once.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_BYTES,
  chunkGroups,
  compressJson,
  decodeRows,
  expandJson,
  prepareChunk,
  unpackChunk,
} from './chunk_codec.ts';
import * as script from './chunk_codec_sync.ts';

function bytes(length: number, seed: number): ArrayBuffer {
  // The low byte of `i * 31 + seed * 7`: seed 1 starts 7, 38, 69. Equal seeds and lengths give
  // equal bytes, which is how the tests make tiles that are alike.
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out.buffer;
}

describe('a packed chunk', () => {
  // The second resource is empty and the fourth repeats the bytes of the first. Validators are
  // present on some and absent on others, so both forms pass through the stored rows.
  const resources = [
    { key: 'api:/v4/t/5/17/15.vector.pbf', bytes: bytes(159, 1), size: 159, etag: '"abc"' },
    { key: 'api:/v4/t/13/4567/4012.vector.pbf', bytes: new ArrayBuffer(0), size: 0 },
    {
      key: 'api:/styles/v1/o/s',
      bytes: bytes(2000, 2),
      size: 2000,
      lastModified: 'Thu, 01 Jan 2026 00:00:00 GMT',
      contentType: 'application/json',
    },
    { key: 'api:/v4/t/5/17/16.vector.pbf', bytes: bytes(159, 1), size: 159, etag: '"abc"' },
  ];

  it('gives back every resource, empty ones too, with its validators, from the rows as stored', async () => {
    const packed = await prepareChunk(resources);
    const unpacked = await unpackChunk(packed.bytes);
    const rows = await decodeRows(packed.encodedRows);
    // The unpacked length: 159 + 0 + 2000 + 159 = 2318. The offsets are then 0, 159, 159 and 2159,
    // the empty resource sharing its offset with the one after it.
    expect(packed.length).toBe(2318);
    expect(rows.map((r) => r.key)).toEqual(resources.map((r) => r.key));
    rows.forEach((row, i) => {
      const { bytes: expected, ...entry } = resources[i];
      // The row's own offset is put into the expected value, so this line proves nothing about it;
      // the slice below does, by finding the right bytes there.
      expect(row).toEqual({ ...entry, offset: row.offset });
      expect([...unpacked.slice(row.offset, row.offset + row.size)]).toEqual([...new Uint8Array(expected)]);
    });
  });

  it('reads the same whichever codec wrote it: chunks stored before by the script codec, and those packed natively', async () => {
    const old = script.packChunk(resources);
    const prepared = await prepareChunk(resources);
    // Compares what unpacking yields, not the compressed bytes: two deflate encoders may write
    // different streams for the same input.
    const joined = [...script.unpackChunk(old.bytes)];
    expect([...(await unpackChunk(old.bytes))]).toEqual(joined);
    expect([...script.unpackChunk(prepared.bytes)]).toEqual(joined);
    expect(prepared.rows).toEqual(old.rows);
    expect(await decodeRows(script.encodeRows(old.rows))).toEqual(old.rows);
    expect(script.decodeRows(prepared.encodedRows)).toEqual(old.rows);
    const record = {
      keys: ['api:/a', 'api:/b'],
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [1.5, 2],
            [3, 4],
          ],
        ],
      },
    };
    expect(await expandJson(script.compressJson(record))).toEqual(record);
    expect(script.expandJson(await compressJson(record))).toEqual(record);
  });

  it('takes less room than the bytes it holds when tiles are alike', async () => {
    // Three distinct tiles repeated over 100 keys: 15900 bytes unpacked, which must pack into less
    // than 3975.
    const alike = Array.from({ length: 100 }, (_, i) => ({ key: `k${i}`, bytes: bytes(159, i % 3), size: 159 }));
    expect((await prepareChunk(alike)).bytes.byteLength).toBeLessThan((159 * 100) / 4);
  });
});

describe('chunk groups', () => {
  const sized = (...sizes: number[]) => sizes.map((size) => ({ bytes: new ArrayBuffer(size) }));
  // In the second case the first two sizes add up to exactly `CHUNK_BYTES` and stay together, so
  // the bound is inclusive; the one byte more opens a new chunk. In the third, the 5 after the
  // large resource cannot join it, as that group is already past the bound.
  it.each([
    ['small resources share a chunk', [10, 20, 30], [[10, 20, 30]]],
    ['a run is cut where the next would pass the bound', [CHUNK_BYTES - 10, 10, 1], [[CHUNK_BYTES - 10, 10], [1]]],
    ['a resource larger than the bound has a chunk of its own', [5, CHUNK_BYTES + 1, 5], [[5], [CHUNK_BYTES + 1], [5]]],
    ['nothing gives no chunk', [], []],
  ])('%s', (_name, sizes, expected) => {
    expect(chunkGroups(sized(...sizes)).map((g) => g.map((r) => r.bytes.byteLength))).toEqual(expected);
  });
});
