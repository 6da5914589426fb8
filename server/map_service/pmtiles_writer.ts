// Writes a PMTiles (version 3) archive: a 127-byte header, the root directory, the metadata, the
// leaf directories and the tile data, tiles in the order of their Hilbert tile ids so that
// neighbouring tiles lie close together and a reader fetches many of them in one range.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The tile as the renderer reads it; the archive keeps it gzip-compressed. */
  data: Uint8Array;
}

export interface ArchiveOptions {
  /** The archive's JSON metadata (name, attribution, vector_layers …). */
  metadata: Record<string, unknown>;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  center: [number, number, number];
  /** Room for the header and the root directory in the archive's first bytes, which a reader fetches at once. */
  rootBytes?: number;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const HEADER_BYTES = 127;
/** What readers fetch first: the header and root directory must lie inside it. */
const FIRST_READ_BYTES = 16384;
const GZIP = 2;
const MVT = 1;

function varint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** A directory: counts, then each column (id deltas, run lengths, lengths, offsets) as varints, gzipped. */
function directoryBytes(entries: Entry[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    // 0 says "right after the previous entry", which most entries of a clustered archive are.
    const follows = i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length;
    varint(out, follows ? 0 : e.offset + 1);
  });
  return gzipSync(Uint8Array.from(out));
}

/** The root directory alone, or one pointing at leaves of a size that lets the root fit. */
function directories(entries: Entry[], rootBytes: number): { root: Uint8Array; leaves: Uint8Array } {
  const whole = directoryBytes(entries);
  if (HEADER_BYTES + whole.length <= rootBytes) return { root: whole, leaves: new Uint8Array(0) };
  for (let leafSize = 64; ; leafSize *= 2) {
    const leaves: Uint8Array[] = [];
    const rootEntries: Entry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = directoryBytes(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      leaves.push(leaf);
      offset += leaf.length;
    }
    const root = directoryBytes(rootEntries);
    if (HEADER_BYTES + root.length <= rootBytes) return { root, leaves: Buffer.concat(leaves) };
    if (leafSize > entries.length) throw new Error('The archive directory does not fit its root');
  }
}

function header(fields: {
  root: [number, number];
  metadata: [number, number];
  leaves: [number, number];
  data: [number, number];
  addressed: number;
  entries: number;
  contents: number;
  minZoom: number;
  maxZoom: number;
  bounds: [number, number, number, number];
  center: [number, number, number];
}): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode('PMTiles'), 0);
  bytes[7] = 3;
  const u64 = (at: number, value: number) => view.setBigUint64(at, BigInt(value), true);
  const e7 = (at: number, degrees: number) => view.setInt32(at, Math.round(degrees * 1e7), true);
  [fields.root, fields.metadata, fields.leaves, fields.data].forEach(([offset, length], i) => {
    u64(8 + i * 16, offset);
    u64(16 + i * 16, length);
  });
  u64(72, fields.addressed);
  u64(80, fields.entries);
  u64(88, fields.contents);
  bytes[96] = 1; // clustered: tile data in tile id order
  bytes[97] = GZIP; // directories and metadata
  bytes[98] = GZIP; // tiles
  bytes[99] = MVT;
  bytes[100] = fields.minZoom;
  bytes[101] = fields.maxZoom;
  e7(102, fields.bounds[0]);
  e7(106, fields.bounds[1]);
  e7(110, fields.bounds[2]);
  e7(114, fields.bounds[3]);
  bytes[118] = fields.center[2];
  e7(119, fields.center[0]);
  e7(123, fields.center[1]);
  return bytes;
}

/**
 * The archive of the tiles. A tile whose bytes another tile already has is stored once, and a run
 * of consecutive tile ids with the same bytes (open sea, empty land) is one directory entry.
 */
export function writePmtiles(tiles: ArchiveTile[], options: ArchiveOptions): Uint8Array {
  if (tiles.length === 0) throw new Error('An archive needs at least one tile');
  const sorted = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), tile: t })).sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  const offsetOf = new Map<string, { offset: number; length: number }>();
  const data: Uint8Array[] = [];
  let dataLength = 0;
  for (const { id, tile } of sorted) {
    if (entries.length > 0 && entries[entries.length - 1].tileId === id)
      throw new Error(`Tile ${tile.z}/${tile.x}/${tile.y} is given twice`);
    const digest = createHash('sha256').update(tile.data).digest('hex');
    let stored = offsetOf.get(digest);
    if (!stored) {
      const body = gzipSync(tile.data);
      stored = { offset: dataLength, length: body.length };
      offsetOf.set(digest, stored);
      data.push(body);
      dataLength += body.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === stored.offset && last.tileId + last.runLength === id) last.runLength += 1;
    else entries.push({ tileId: id, offset: stored.offset, length: stored.length, runLength: 1 });
  }
  const { root, leaves } = directories(entries, options.rootBytes ?? FIRST_READ_BYTES);
  const metadata = gzipSync(new TextEncoder().encode(JSON.stringify(options.metadata)));
  const rootAt = HEADER_BYTES;
  const metadataAt = rootAt + root.length;
  const leavesAt = metadataAt + metadata.length;
  const dataAt = leavesAt + leaves.length;
  // Not spread into Math.min: a large area has more tiles than a call takes arguments.
  const zooms = tiles.reduce((range, t) => [Math.min(range[0], t.z), Math.max(range[1], t.z)], [Infinity, -Infinity]);
  const head = header({
    root: [rootAt, root.length],
    metadata: [metadataAt, metadata.length],
    leaves: [leavesAt, leaves.length],
    data: [dataAt, dataLength],
    addressed: tiles.length,
    entries: entries.length,
    contents: data.length,
    minZoom: zooms[0],
    maxZoom: zooms[1],
    bounds: options.bounds,
    center: options.center,
  });
  // A plain array of its own: a small Buffer would share Node's pool.
  return new Uint8Array(Buffer.concat([head, root, metadata, leaves, ...data]));
}
