/** The absolute path the documents folder stands at; file URIs are built under it. */
const DOCUMENTS_ROOT = '/documents';

export interface DocumentEntry {
  /** Path relative to the documents folder, "/"-separated. */
  readonly path: string;
  readonly kind: 'file' | 'folder';
  /** "file://" + absolute path, percent-encoded as a URI escapes it. */
  readonly uri: string;
}

export type ByteSource = Uint8Array | AsyncIterable<Uint8Array>;

/**
 * The application's private documents folder. Paths are relative to it, or absolute under
 * DOCUMENTS_ROOT. Every write replaces the file whole: a crash or an interrupted write leaves
 * the previous content as it was.
 */
export interface DocumentsFolder {
  exists(path: string): Promise<boolean>;
  isFolder(path: string): Promise<boolean>;
  /** Creates the folder and any missing parent. */
  createFolder(path: string): Promise<void>;
  /** Fails when the folder does not exist. */
  list(path: string, options?: { recursive?: boolean }): Promise<DocumentEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates missing parent folders. */
  writeBytes(path: string, data: ByteSource): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Moves a file onto another path, replacing what is there and creating missing folders. */
  move(from: string, to: string): Promise<void>;
  /**
   * Deletes, under the folder and its subfolders but those of `skip`, the leftovers of writes
   * that never finished (names starting with TEMP_PREFIX, browser ".crswap" files); returns their paths.
   */
  removeUnfinishedWrites(path: string, options?: { skip?: readonly string[] }): Promise<string[]>;
}

export class DocumentNotFoundError extends Error {
  constructor(path: string) {
    super(`PathNotFoundException: Cannot open file, path = '${DOCUMENTS_ROOT}/${path}' (No such file or directory)`);
    this.name = 'DocumentNotFoundError';
  }
}

class UnsafePathError extends Error {
  constructor(path: string) {
    super(`Unsafe path refused: ${JSON.stringify(path)}`);
    this.name = 'UnsafePathError';
  }
}

/** Normalises a path to its "/"-separated parts under the documents folder, refusing escapes. */
export function pathParts(path: string): string[] {
  let p = path;
  if (p.startsWith(DOCUMENTS_ROOT + '/') || p === DOCUMENTS_ROOT) p = p.slice(DOCUMENTS_ROOT.length);
  else if (p.startsWith('/')) throw new UnsafePathError(path);
  const parts = p.split('/').filter((s) => s !== '' && s !== '.');
  for (const part of parts) {
    if (part === '..' || part.includes('\\') || part.includes('\0')) throw new UnsafePathError(path);
  }
  return parts;
}

export function fileUriOf(relativePath: string): string {
  const parts = pathParts(relativePath);
  return 'file://' + [DOCUMENTS_ROOT, ...parts].join('/').split('/').map(encodeURIComponent).join('/');
}

export async function collectBytes(data: ByteSource): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of data) {
    chunks.push(chunk);
    size += chunk.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Names of unfinished writes; never listed. */
export const TEMP_PREFIX = '.tmp-';

export function isUnfinishedWrite(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) || name.endsWith('.crswap');
}
