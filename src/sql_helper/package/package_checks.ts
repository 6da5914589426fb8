// The checks a data package's files must pass before they may replace what the phone holds. Pure
// functions over bytes and texts: the download and a package received from another phone use them;
// an archive's own checks are in ../zip/archive_stream.ts (and safe_zip.ts for one held whole).
import { LayerList } from './layer_list.ts';
import { LAYER_LIST_NAME, SERVER_PARAMETERS_NAME } from './package_files.ts';
import { parseParameters } from './parameters_file.ts';

export class PackageCheckError extends Error {
  constructor(file: string, message: string) {
    super(`${file}: ${message}`);
    this.name = 'PackageCheckError';
  }
}

/** A file of the package must be answered 200. */
export function checkAnswered(file: string, status: number, reasonPhrase: string): void {
  if (status !== 200) throw new Error(`${file}: answered ${status} ${reasonPhrase}`);
}

/** An archive the data server says it does not have (404, 410): asking again will not bring it. */
class ArchiveGoneError extends Error {
  constructor(file: string, status: number, reasonPhrase: string) {
    super(`${file}: answered ${status} ${reasonPhrase}`);
    this.name = 'ArchiveGoneError';
  }
}

/** Told by its name, as the error comes back from a writing worker without its class. */
export function isArchiveGone(error: unknown): boolean {
  return error instanceof Error && error.name === 'ArchiveGoneError';
}

/** An archive must be answered 200; one that is not there for good fails with `ArchiveGoneError`. */
export function checkArchiveAnswered(file: string, status: number, reasonPhrase: string): void {
  if (status === 404 || status === 410) throw new ArchiveGoneError(file, status, reasonPhrase);
  checkAnswered(file, status, reasonPhrase);
}

/**
 * The text of a list or parameters body: one that starts with UTF-8's byte-order mark is UTF-8
 * whatever its server declared, and the mark is no part of it (editors on Windows write one).
 */
export function packageText(bytes: Uint8Array, declaredText: () => string): string {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  return declaredText();
}

/** A body of `length` bytes shorter (or longer) than the Content-Length its server declared for it, when not compressed. */
export function checkBodyLength(file: string, length: number, headers: Readonly<Record<string, string>>): void {
  if (headers['content-encoding']) return;
  const declared = headers['content-length'];
  if (declared === undefined || !/^\d+$/.test(declared)) return;
  if (length !== Number(declared)) {
    throw new PackageCheckError(file, `the body has ${length} bytes, the server declared ${declared}`);
  }
}

/**
 * The layer list as the download reads it. Its first record must be the header naming the "Update"
 * and "Link" columns that the download reads.
 */
export function checkLayerList(text: string): LayerList {
  const list = LayerList.readAsDownload(text);
  if (list.columnAt('Update') < 0 || list.columnAt('Link') < 0) {
    const header = list.lines[0]?.text ?? '';
    throw new PackageCheckError(
      LAYER_LIST_NAME,
      `no header line with the columns "Update" and "Link" (first line ${JSON.stringify(header.slice(0, 60))})`,
    );
  }
  return list;
}

/** The map parameters must read as a JSON object (the text as the app decoded it). */
export function checkParameters(text: string): void {
  let decoded: Record<string, unknown> | null;
  try {
    decoded = parseParameters(text);
  } catch (error) {
    throw new PackageCheckError(
      SERVER_PARAMETERS_NAME,
      `not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (decoded === null) throw new PackageCheckError(SERVER_PARAMETERS_NAME, 'not a JSON object');
}
