// Reads a layer archive in memory, keeping only entries that stay inside the folder they land in,
// and only when every entry kept comes out whole: its declared size and its CRC-32.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { ArchiveTooLargeError, MAX_ARCHIVE_CONTENT_BYTES } from './archive_stream.ts';
import { crc32 } from './crc32.ts';
import { DamagedArchiveError, readDirectory } from './zip_directory.ts';
import { entryPath, isUnsafeEntryName } from './zip_names.ts';

export { ArchiveTooLargeError, MAX_ARCHIVE_CONTENT_BYTES } from './archive_stream.ts';
export { crc32 } from './crc32.ts';
export { DamagedArchiveError } from './zip_directory.ts';
export { entryPath, isUnsafeEntryName } from './zip_names.ts';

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
