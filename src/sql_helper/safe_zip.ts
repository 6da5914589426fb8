// Reads a layer archive in memory, keeping only entries that stay inside the folder they land in,
// and only when every entry kept comes out whole: its declared size and its CRC-32.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { DamagedArchiveError, readDirectory } from './zip_directory.ts';
import { entryPath, isUnsafeEntryName } from './zip_names.ts';

export { DamagedArchiveError } from './zip_directory.ts';
export { entryPath, isUnsafeEntryName } from './zip_names.ts';

/**
 * Largest total of decompressed bytes accepted from one archive: 256 MiB. A layer archive holds a
 * survey table and icons, a few MB even for a large network, so this is far above any real one,
 * yet low enough that a phone's browser tab survives holding it (tabs are killed near 1 GB).
 */
export const MAX_ARCHIVE_CONTENT_BYTES = 256 * 1024 * 1024;

export class ArchiveTooLargeError extends Error {
  constructor(claimed: number, limit: number) {
    super(`Archive refused: its entries decompress to ${claimed} bytes, more than ${limit}`);
    this.name = 'ArchiveTooLargeError';
  }
}

/** CRC-32 tables for eight bytes a step: several times faster than one byte a step over megabytes. */
const CRC_TABLES = (() => {
  const tables = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) tables[t * 256 + n] = (tables[(t - 1) * 256 + n] >>> 8) ^ tables[tables[(t - 1) * 256 + n] & 0xff];
  }
  return tables;
})();

export function crc32(bytes: Uint8Array): number {
  const t = CRC_TABLES;
  let crc = 0xffffffff;
  let i = 0;
  for (const end = bytes.length - 8; i <= end; i += 8) {
    const low = (crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
    crc = t[1792 + (low & 0xff)] ^ t[1536 + ((low >>> 8) & 0xff)] ^ t[1280 + ((low >>> 16) & 0xff)] ^ t[1024 + (low >>> 24)]
      ^ t[768 + bytes[i + 4]] ^ t[512 + bytes[i + 5]] ^ t[256 + bytes[i + 6]] ^ t[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export interface ArchiveFile {
  /** "/"-separated path inside the archive. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface ArchiveContent {
  /** File entries in the archive's order; folder entries are left out. */
  readonly files: ArchiveFile[];
  readonly skippedUnsafe: string[];
}

/**
 * Decompresses every safe file entry. The sizes the archive declares are added up before anything
 * is decompressed, and each entry is decompressed into a buffer of its declared size, so a hostile
 * archive can neither exceed the bound nor grow past what it declared; then each entry's bytes
 * must have the CRC-32 the archive declares (the decompressor does not check it).
 */
export function readArchive(bytes: Uint8Array, limit = MAX_ARCHIVE_CONTENT_BYTES): ArchiveContent {
  const crcs = readDirectory(bytes).map((entry) => entry.crc);
  const skippedUnsafe: string[] = [];
  const wanted: { info: UnzipFileInfo; crc: number | undefined }[] = [];
  let total = 0;
  let index = 0;
  const entries = unzipSync(bytes, {
    filter: (info) => {
      const crc = crcs[index++];
      const path = entryPath(info.name);
      if (path.endsWith('/')) return false;
      if (isUnsafeEntryName(info.name)) { skippedUnsafe.push(info.name); return false; }
      total += info.originalSize;
      if (total > limit) throw new ArchiveTooLargeError(total, limit);
      wanted.push({ info, crc });
      return true;
    },
  });
  const files = wanted.map(({ info, crc }) => {
    const content = entries[info.name];
    if (!content || content.length !== info.originalSize) throw new DamagedArchiveError(info.name);
    if (crc === undefined || crc32(content) !== crc) throw new DamagedArchiveError(info.name, 'fails its CRC-32 check');
    return { path: entryPath(info.name), bytes: content };
  });
  return { files, skippedUnsafe };
}
