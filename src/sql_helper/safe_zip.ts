// Reads a layer archive in memory, keeping only entries that stay inside the folder they land in.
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
  constructor(name: string) {
    super(`Archive damaged: entry ${JSON.stringify(name)} is not the size it declares`);
    this.name = 'DamagedArchiveError';
  }
}

/** Names that could land outside the target folder or that no file system takes. */
export function isUnsafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return true;
  if (/^[A-Za-z]:/.test(name)) return true;
  return name.split('/').some((segment) => segment === '..');
}

export interface ArchiveFile {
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
 * archive can neither exceed the bound nor grow past what it declared.
 */
export function readArchive(bytes: Uint8Array, limit = MAX_ARCHIVE_CONTENT_BYTES): ArchiveContent {
  const skippedUnsafe: string[] = [];
  const wanted: UnzipFileInfo[] = [];
  let total = 0;
  const entries = unzipSync(bytes, {
    filter: (info) => {
      if (info.name.endsWith('/')) return false;
      if (isUnsafeEntryName(info.name)) { skippedUnsafe.push(info.name); return false; }
      total += info.originalSize;
      if (total > limit) throw new ArchiveTooLargeError(total, limit);
      wanted.push(info);
      return true;
    },
  });
  const files = wanted.map((info) => {
    const content = entries[info.name];
    if (!content || content.length !== info.originalSize) throw new DamagedArchiveError(info.name);
    return { path: info.name, bytes: content };
  });
  return { files, skippedUnsafe };
}
