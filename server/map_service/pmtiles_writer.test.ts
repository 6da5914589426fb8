/*
 * Checks the archive writer by a round trip: tiles go through writePmtiles into bytes, and the
 * pmtiles library reads them back through a source over memory. That source logs its reads, so a
 * test can also judge where tiles lie in the archive. The cases cover directories with and without
 * leaves, shared tile bytes, absent tiles, tile order and refused input.
 */
import { describe, expect, it } from 'vitest';
import { PMTiles, type Source } from 'pmtiles';
import { writePmtiles, type ArchiveTile } from './pmtiles_writer.ts';

/** The archive read back by the reader the app uses, from memory. */
function reader(archive: Uint8Array): { pmtiles: PMTiles; reads: number[][] } {
  const reads: number[][] = [];
  const source: Source = {
    getKey: () => 'memory',
    getBytes: async (offset, length) => {
      reads.push([offset, length]);
      // slice copies the range, so its buffer holds just those bytes; the buffer of a subarray
      // would be the whole archive. A range past the end is cut short, which lets a small archive
      // answer a large first read.
      return { data: archive.slice(offset, offset + length).buffer };
    },
  };
  return { pmtiles: new PMTiles(source), reads };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** Every tile of zooms 0..maxZoom, each with bytes of its own, but for the sea: the same bytes. */
function pyramid(maxZoom: number): ArchiveTile[] {
  const tiles: ArchiveTile[] = [];
  // The southern half of each zoom from 1 up is sea. With maxZoom 4 that is 170 of 341 tiles, so
  // 171 distinct bodies and one shared sea body remain, 172 contents in all. Zoom 0 has no sea, as
  // its y of 0 is below 0.5.
  for (let z = 0; z <= maxZoom; z++)
    for (let x = 0; x < 2 ** z; x++)
      for (let y = 0; y < 2 ** z; y++) tiles.push({ z, x, y, data: bytes(y >= 2 ** z / 2 ? 'sea' : `${z}/${x}/${y}`) });
  return tiles;
}

/**
 * Holds no rootBytes, so tests that pass it unchanged get the writer's default. The casts keep the
 * tuple types, which a plain array literal would lose.
 */
const options = {
  metadata: { name: 'test', vector_layers: [{ id: 'land', fields: {} }] },
  bounds: [-180, -85, 180, 85] as [number, number, number, number],
  center: [12.8, 5.05, 8] as [number, number, number],
};

describe('writePmtiles', () => {
  // With rootBytes 200, the 127-byte header leaves 73 bytes for the root directory, too few for
  // the entries of zooms 0 to 5, so the writer must split them into leaves.
  it.each([
    { layout: 'root directory only', maxZoom: 4, rootBytes: undefined, leaves: false },
    { layout: 'leaf directories', maxZoom: 5, rootBytes: 200, leaves: true },
  ])('writes an archive the reader reads back whole: $layout', async ({ maxZoom, rootBytes, leaves }) => {
    const tiles = pyramid(maxZoom);
    const archive = writePmtiles(tiles, { ...options, rootBytes });
    const { pmtiles } = reader(archive);
    const header = await pmtiles.getHeader();
    expect(header).toMatchObject({
      specVersion: 3,
      minZoom: 0,
      maxZoom,
      clustered: true,
      tileType: 1,
      tileCompression: 2,
      internalCompression: 2,
      numAddressedTiles: tiles.length,
      centerZoom: 8,
      centerLon: 12.8,
      centerLat: 5.05,
      minLon: -180,
      maxLat: 85,
    });
    expect(header.leafDirectoryLength! > 0).toBe(leaves);
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(rootBytes ?? 16384);
    // The sea is stored once.
    expect(header.numTileContents).toBe(tiles.filter((t) => new TextDecoder().decode(t.data) !== 'sea').length + 1);
    expect(await pmtiles.getMetadata()).toEqual(options.metadata);
    for (const t of tiles) {
      const got = await pmtiles.getZxy(t.z, t.x, t.y);
      expect(new TextDecoder().decode(got!.data), `${t.z}/${t.x}/${t.y}`).toBe(new TextDecoder().decode(t.data));
    }
    expect(await pmtiles.getZxy(maxZoom + 1, 0, 0)).toBeUndefined();
  });

  it('keeps a run of equal tiles in one entry and leaves out tiles not given', async () => {
    // Zoom 3: column 0 all the same, the rest absent; the archive addresses 8 tiles with few entries.
    const tiles = Array.from({ length: 8 }, (_, y) => ({ z: 3, x: 0, y, data: bytes('same') }));
    const archive = writePmtiles(tiles, options);
    const { pmtiles } = reader(archive);
    const header = await pmtiles.getHeader();
    expect(header.numAddressedTiles).toBe(8);
    expect(header.numTileContents).toBe(1);
    expect(header.numTileEntries).toBeLessThan(8);
    for (let y = 0; y < 8; y++) expect(new TextDecoder().decode((await pmtiles.getZxy(3, 0, y))!.data)).toBe('same');
    // Zoom 3 is within the archive's range, so the directory lookup itself must find no run
    // covering this tile. The next line asks below the smallest zoom instead.
    expect(await pmtiles.getZxy(3, 1, 0)).toBeUndefined();
    expect(await pmtiles.getZxy(2, 0, 0)).toBeUndefined();
  });

  it('lays the tiles out in tile id order, so neighbours lie side by side', async () => {
    // Reversed input shows that the order comes from the writer's sort and not from the caller.
    const tiles = pyramid(3).reverse();
    const archive = writePmtiles(tiles, options);
    const { pmtiles, reads } = reader(archive);
    await pmtiles.getHeader();
    // Drops the reads made for the header and root directory, so the first entries are tile reads.
    // The array is emptied in place because the source keeps pushing to this same one.
    reads.length = 0;
    for (const [z, x, y] of [
      [0, 0, 0],
      [1, 0, 0],
      [1, 0, 1],
    ])
      await pmtiles.getZxy(z, x, y);
    // The end of the first tile's read must equal the start of the second's. These two tiles have
    // different bytes, so each has a body of its own.
    const [a, b] = [reads[0][0] + reads[0][1], reads[1][0]];
    expect(b).toBe(a);
  });

  it('refuses a tile given twice and an empty archive', () => {
    // The copy made below is another object with equal coordinates, so the refusal must rest on
    // the tile id.
    const tile = { z: 1, x: 0, y: 0, data: bytes('a') };
    expect(() => writePmtiles([tile, { ...tile }], options)).toThrow('Tile 1/0/0 is given twice');
    expect(() => writePmtiles([], options)).toThrow('An archive needs at least one tile');
  });
});
