// Reads a layer archive in memory, keeping only entries that stay inside the folder they land in,
// and only when every entry kept comes out whole: its declared size and its CRC-32.
import { unzipSync, type UnzipFileInfo } from 'fflate';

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

export class DamagedArchiveError extends Error {
  constructor(name: string, what = 'is not the size it declares') {
    super(`Archive damaged: entry ${JSON.stringify(name)} ${what}`);
    this.name = 'DamagedArchiveError';
  }
}

/** Some Windows tools write "\" between folders: it is read as "/". */
export function entryPath(name: string): string {
  return name.replace(/\\/g, '/');
}

/** Names that could land outside the target folder or that no file system takes (after `entryPath`). */
export function isUnsafeEntryName(name: string): boolean {
  const path = entryPath(name);
  if (path === '' || path.startsWith('/') || path.includes('\0')) return true;
  if (/^[A-Za-z]:/.test(path)) return true;
  return path.split('/').some((segment) => segment === '..');
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The CRC-32 of each entry as the central directory lists them, in its order. */
function declaredCrcs(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new DamagedArchiveError('(central directory)', 'is missing: not a ZIP archive');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const crcs: number[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new DamagedArchiveError(`#${i + 1}`, 'has no central directory record');
    crcs.push(view.getUint32(at + 16, true));
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return crcs;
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
  const crcs = declaredCrcs(bytes);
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
