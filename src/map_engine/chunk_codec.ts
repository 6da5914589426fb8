import { loadOnce } from '../base/load_once.ts';

/**
 * How the offline store packs resources: many resources' bytes in one compressed chunk, with a
 * small compressed index of what lies where. Map tiles are often a few hundred bytes and many
 * are alike, so a record each would cost more in record overhead than in bytes.
 *
 * Everything is raw deflate. The browser's own codec does the work natively, but it is
 * asynchronous: an IndexedDB transaction awaiting it would end, so it serves before a write and
 * after a read. Work inside a write transaction uses the script codec of `chunk_codec_sync.ts`,
 * which reads and writes the same bytes and is loaded only by the writes.
 */

/** What is kept of a resource besides its bytes. */
export interface PackedEntry {
  size: number;
  contentType?: string;
  etag?: string;
  lastModified?: string;
}

/** One resource of a chunk: its key, and where its bytes lie among the chunk's unpacked bytes. */
export interface ChunkRow extends PackedEntry {
  key: string;
  offset: number;
}

export type PackableResource = PackedEntry & { key: string; bytes: ArrayBuffer };
export interface PackedChunk {
  bytes: ArrayBuffer;
  rows: ChunkRow[];
  length: number;
}
/** A chunk compressed ahead of its transaction, with its index record ready too. */
export interface PreparedChunk extends PackedChunk {
  encodedRows: ArrayBuffer;
}

/** Unpacked bytes a chunk holds at most, unless one resource is larger: reading a tile unpacks its whole chunk. */
export const CHUNK_BYTES = 512 * 1024;

export type StoredRow = [
  key: string,
  offset: number,
  size: number,
  etag: string | 0,
  lastModified: string | 0,
  contentType: string | 0,
];

async function streamed(
  bytes: Uint8Array<ArrayBuffer> | ArrayBuffer,
  stream: CompressionStream | DecompressionStream,
): Promise<ArrayBuffer> {
  // Written straight into the stream: a Blob would be registered with the browser first.
  const writer = stream.writable.getWriter();
  void writer.write(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).catch(() => undefined);
  void writer.close().catch(() => undefined);
  return new Response(stream.readable).arrayBuffer();
}

function deflated(bytes: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  return streamed(bytes, new CompressionStream('deflate-raw'));
}
function inflated(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  return streamed(bytes, new DecompressionStream('deflate-raw'));
}

/** The resources' bytes one after another, and the rows that find each again. */
export function joinResources(resources: readonly PackableResource[]): {
  joined: Uint8Array<ArrayBuffer>;
  rows: ChunkRow[];
  length: number;
} {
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

/** The resources' bytes one after another, compressed, with the rows that find each again. */
export async function prepareChunk(resources: readonly PackableResource[]): Promise<PreparedChunk> {
  const { joined, rows, length } = joinResources(resources);
  const [bytes, encodedRows] = await Promise.all([deflated(joined), compressJson(storedRows(rows))]);
  return { bytes, rows, length, encodedRows };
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

export async function unpackChunk(bytes: ArrayBuffer): Promise<Uint8Array> {
  return new Uint8Array(await inflated(bytes));
}

export function storedRows(rows: Iterable<ChunkRow>): StoredRow[] {
  const list: StoredRow[] = [];
  for (const r of rows) list.push([r.key, r.offset, r.size, r.etag ?? 0, r.lastModified ?? 0, r.contentType ?? 0]);
  return list;
}

export function rowsOf(list: StoredRow[]): ChunkRow[] {
  return list.map(([key, offset, size, etag, lastModified, contentType]) => {
    const row: ChunkRow = { key, offset, size };
    if (etag) row.etag = etag;
    if (lastModified) row.lastModified = lastModified;
    if (contentType) row.contentType = contentType;
    return row;
  });
}

/** The rows of a chunk's index, stored compressed: keys of neighbouring tiles differ in a few characters. */
export async function decodeRows(bytes: ArrayBuffer): Promise<ChunkRow[]> {
  return rowsOf(await expandJson<StoredRow[]>(bytes));
}

/** A record's fields, compressed: names and coordinates take more room than the figures. */
export function compressJson(value: unknown): Promise<ArrayBuffer> {
  return deflated(new TextEncoder().encode(JSON.stringify(value)));
}

export async function expandJson<T>(bytes: ArrayBuffer): Promise<T> {
  return JSON.parse(new TextDecoder().decode(await inflated(bytes))) as T;
}

/** The codec for work inside a write transaction, loaded by the first write. */
export type SyncCodec = typeof import('./chunk_codec_sync.ts');
export const syncCodec = loadOnce((): Promise<SyncCodec> => import('./chunk_codec_sync.ts'));
