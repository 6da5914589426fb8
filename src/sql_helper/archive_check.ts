// The check of a layer archive, apart from the other checks so that only what unpacks archives
// (the writing workers) loads the unzipping.
import { PackageCheckError } from './package_checks.ts';
import { readArchive, type ArchiveContent } from './safe_zip.ts';

/** A layer archive opened whole: every entry's size and CRC-32 as declared. */
export function checkArchive(link: string, bytes: Uint8Array): ArchiveContent {
  try {
    return readArchive(bytes);
  } catch (error) {
    throw new PackageCheckError(link, error instanceof Error ? error.message : String(error));
  }
}
