import { deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';

/**
 * How the offline store packs resources: many resources' bytes in one compressed chunk, with a
 * small compressed index of what lies where. Map tiles are often a few hundred bytes and many
 * are alike, so a record each would cost more in record overhead than in bytes.
 */

/** What is kept of a resource besides its bytes. */
export interface PackedEntry { size: number; contentType?: string; etag?: string; lastModified?: string }

/** One resource of a chunk: its key, and where its bytes lie among the chunk's unpacked bytes. */
export interface ChunkRow extends PackedEntry { key: string; offset: number }

/** Unpacked bytes a chunk holds at most, unless one resource is larger: reading a tile unpacks its whole chunk. */
export const CHUNK_BYTES = 512 * 1024;

type StoredRow = [key: string, offset: number, size: number, etag: string | 0, lastModified: string | 0, contentType: string | 0];

/** Most of what the highest level saves, in a fraction of its time: a phone packs as it downloads. */
const LEVEL = 6;

function compressed(bytes: Uint8Array): ArrayBuffer {
  const out = deflateSync(bytes, { level: LEVEL });
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
}

/**
 * The browser's own raw deflate, which reads what `deflateSync` writes and the reverse. It runs
 * natively and a few times faster, but it is asynchronous: an IndexedDB transaction awaiting it
 * would end, so it serves only before a write and after a read.
 */
async function streamed(bytes: Uint8Array<ArrayBuffer> | ArrayBuffer, stream: CompressionStream | DecompressionStream): Promise<ArrayBuffer> {
  // Written straight into the stream: a Blob would be registered with the browser first.
  const writer = stream.writable.getWriter();
  void writer.write(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).catch(() => undefined);
  void writer.close().catch(() => undefined);
  return new Response(stream.readable).arrayBuffer();
}

export interface PackedChunk { bytes: ArrayBuffer; rows: ChunkRow[]; length: number }
/** A chunk compressed ahead of its transaction, with its index record ready too. */
export interface PreparedChunk extends PackedChunk { encodedRows: ArrayBuffer }
export type PackableResource = PackedEntry & { key: string; bytes: ArrayBuffer };

/** The resources' bytes one after another, compressed, and the rows that find each again. */
export function packChunk(resources: readonly PackableResource[]): PackedChunk {
  const { joined, rows, length } = joinResources(resources);
  return { bytes: compressed(joined), rows, length };
}

/** As `packChunk`, natively and off the transaction. */
export async function prepareChunk(resources: readonly PackableResource[]): Promise<PreparedChunk> {
  const { joined, rows, length } = joinResources(resources);
  const [bytes, encodedRows] = await Promise.all([
    streamed(joined, new CompressionStream('deflate-raw')),
    streamed(new TextEncoder().encode(JSON.stringify(storedRows(rows))), new CompressionStream('deflate-raw')),
  ]);
  return { bytes, rows, length, encodedRows };
}

function joinResources(resources: readonly PackableResource[]): { joined: Uint8Array<ArrayBuffer>; rows: ChunkRow[]; length: number } {
  let length = 0;
  for (const r of resources) length += r.bytes.byteLength;
  const joined = new Uint8Array(length);
  const rows: ChunkRow[] = [];
  let offset = 0;
  for (const r of resources) {
    joined.set(new Uint8Array(r.bytes), offset);
    const row: ChunkRow = { key: r.key, offset, size: r.bytes.byteLength };
    if (r.etag) row.etag = r.etag;
    if (r.lastModified) row.lastModified = r.lastModified;
    if (r.contentType) row.contentType = r.contentType;
    rows.push(row);
    offset += r.bytes.byteLength;
  }
  return { joined, rows, length };
}

/** The resources in order, cut into runs that each fill one chunk. */
export function chunkGroups<R extends { bytes: ArrayBuffer }>(resources: readonly R[]): R[][] {
  const groups: R[][] = [];
  let bytes = 0;
  for (const r of resources) {
    const last = groups[groups.length - 1];
    if (last && bytes + r.bytes.byteLength <= CHUNK_BYTES) {
      last.push(r);
      bytes += r.bytes.byteLength;
    } else {
      groups.push([r]);
      bytes = r.bytes.byteLength;
    }
  }
  return groups;
}

export function unpackChunk(bytes: ArrayBuffer): Uint8Array { return inflateSync(new Uint8Array(bytes)); }

/** As `unpackChunk`, natively, once the transaction that read the bytes is over. */
export async function unpackChunkNatively(bytes: ArrayBuffer): Promise<Uint8Array> {
  return new Uint8Array(await streamed(bytes, new DecompressionStream('deflate-raw')));
}

function storedRows(rows: Iterable<ChunkRow>): StoredRow[] {
  const list: StoredRow[] = [];
  for (const r of rows) list.push([r.key, r.offset, r.size, r.etag ?? 0, r.lastModified ?? 0, r.contentType ?? 0]);
  return list;
}

/** The rows of a chunk's index, compressed: keys of neighbouring tiles differ in a few characters. */
export function encodeRows(rows: Iterable<ChunkRow>): ArrayBuffer {
  return compressed(strToU8(JSON.stringify(storedRows(rows))));
}

export function decodeRows(bytes: ArrayBuffer): ChunkRow[] {
  const list = JSON.parse(strFromU8(inflateSync(new Uint8Array(bytes)))) as StoredRow[];
  return list.map(([key, offset, size, etag, lastModified, contentType]) => {
    const row: ChunkRow = { key, offset, size };
    if (etag) row.etag = etag;
    if (lastModified) row.lastModified = lastModified;
    if (contentType) row.contentType = contentType;
    return row;
  });
}

/** A record's fields, compressed: names and coordinates take more room than the figures. */
export function compressJson(value: unknown): ArrayBuffer { return compressed(strToU8(JSON.stringify(value))); }

export function expandJson<T>(bytes: ArrayBuffer): T { return JSON.parse(strFromU8(inflateSync(new Uint8Array(bytes)))) as T; }
