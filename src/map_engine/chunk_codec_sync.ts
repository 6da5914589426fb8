import { deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';
import {
  joinResources,
  rowsOf,
  storedRows,
  type ChunkRow,
  type PackableResource,
  type PackedChunk,
  type StoredRow,
} from './chunk_codec.ts';

/**
 * The chunk codec in script, for work that must not await inside an IndexedDB transaction (a
 * write's repacking, its index and records). Its bytes are those of `chunk_codec.ts`.
 */

/** Most of what the highest level saves, in a fraction of its time: a phone packs as it downloads. */
const LEVEL = 6;

function compressed(bytes: Uint8Array): ArrayBuffer {
  const out = deflateSync(bytes, { level: LEVEL });
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
}

export function packChunk(resources: readonly PackableResource[]): PackedChunk {
  const { joined, rows, length } = joinResources(resources);
  return { bytes: compressed(joined), rows, length };
}

export function unpackChunk(bytes: ArrayBuffer): Uint8Array {
  return inflateSync(new Uint8Array(bytes));
}

export function compressJson(value: unknown): ArrayBuffer {
  return compressed(strToU8(JSON.stringify(value)));
}

export function expandJson<T>(bytes: ArrayBuffer): T {
  return JSON.parse(strFromU8(inflateSync(new Uint8Array(bytes)))) as T;
}

export function encodeRows(rows: Iterable<ChunkRow>): ArrayBuffer {
  return compressJson(storedRows(rows));
}

export function decodeRows(bytes: ArrayBuffer): ChunkRow[] {
  return rowsOf(expandJson<StoredRow[]>(bytes));
}
