// Reads an archive held in memory (a shared file, a package being validated) through the same
// reading and checks as a layer archive that streams in: only entries that stay inside the folder
// they land in, and only when every entry kept comes out whole (its declared size and CRC-32).
import { joinChunks } from '../../platform/http_fetch.ts';
import { MAX_ARCHIVE_CONTENT_BYTES, readWholeArchive } from './archive_stream.ts';

export { ArchiveTooLargeError } from './archive_stream.ts';
export { DamagedArchiveError } from './zip_directory.ts';
export { isUnsafeEntryName } from './zip_names.ts';

interface ArchiveFile {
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
 * Decompresses every safe file entry. The sizes the archive declares are added up before an
 * entry is decompressed, an entry that grows past what it declared is refused, and each entry's
 * bytes must have the CRC-32 the archive declares.
 */
export async function readArchive(bytes: Uint8Array, limit = MAX_ARCHIVE_CONTENT_BYTES): Promise<ArchiveContent> {
  const files: { path: string; parts: Uint8Array[] }[] = [];
  const listing = await readWholeArchive(
    bytes,
    async (path) => {
      const file = { path, parts: [] as Uint8Array[] };
      files.push(file);
      return {
        write: (part) => {
          file.parts.push(part);
        },
        close: async () => undefined,
      };
    },
    limit,
  );
  return {
    files: files.map((file) => ({ path: file.path, bytes: joinChunks(file.parts) })),
    skippedUnsafe: listing.skippedUnsafe,
  };
}
