/*
 * Keeps a documents folder in two collections, file bytes by path and a set of folder paths, with
 * each path first reduced to its parts joined by "/". Nesting exists only in those keys, so
 * listing, deleting and cleaning up work by key prefix. Writing and moving create the parent
 * folders first, which keeps every file reachable through a listing of its parents.
 */
import {
  collectBytes,
  DocumentNotFoundError,
  fileUriOf,
  isUnfinishedWrite,
  pathParts,
  type ByteSource,
  type DocumentEntry,
  type DocumentsFolder,
} from '../../platform/documents.ts';

/** The documents folder in memory, for Node tests. Listing follows creation order. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  private readonly files = new Map<string, Uint8Array>();
  /**
   * The empty string is the root's key, there from the start so that the root can be listed before
   * anything is created.
   */
  private readonly folders = new Set<string>(['']);
  /** Set to make the next writes fail as a full disk would. */
  failWrites: Error | null = null;

  async exists(path: string): Promise<boolean> {
    const key = pathParts(path).join('/');
    return this.files.has(key) || this.folders.has(key);
  }

  async isFolder(path: string): Promise<boolean> {
    return this.folders.has(pathParts(path).join('/'));
  }

  async createFolder(path: string): Promise<void> {
    const parts = pathParts(path);
    // Goes from the top down, so "a/b/c" adds a, a/b and a/b/c. Existing folders are no error, but
    // a file on the way stops it.
    for (let i = 1; i <= parts.length; i++) {
      const key = parts.slice(0, i).join('/');
      if (this.files.has(key))
        throw new Error(`FileSystemException: Creation failed, path = '${key}' (Not a directory)`);
      this.folders.add(key);
    }
  }

  async list(path: string, options: { recursive?: boolean } = {}): Promise<DocumentEntry[]> {
    const base = pathParts(path).join('/');
    if (!this.folders.has(base)) throw new DocumentNotFoundError(base);
    // The closing slash keeps a listing of "layers" from picking up "layers2/x".
    const prefix = base === '' ? '' : base + '/';
    const entries: DocumentEntry[] = [];
    const consider = (key: string, kind: 'file' | 'folder') => {
      // The second test matters for the root, whose empty prefix would otherwise match its own
      // key.
      if (!key.startsWith(prefix) || key === base) return;
      const rest = key.slice(prefix.length);
      // For "layers", the key "layers/icons/a.bin" leaves "icons/a.bin", whose slash marks it as
      // deeper than one level.
      if (!options.recursive && rest.includes('/')) return;
      entries.push({ path: key, kind, uri: fileUriOf(key) });
    };
    for (const key of this.folders) consider(key, 'folder');
    for (const key of this.files.keys()) consider(key, 'file');
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const key = pathParts(path).join('/');
    const bytes = this.files.get(key);
    if (!bytes) throw new DocumentNotFoundError(key);
    // A copy, so that a caller changing the result does not change the stored file.
    return bytes.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: ByteSource): Promise<void> {
    const parts = pathParts(path);
    if (parts.length === 0) throw new Error('A file needs a name');
    // Collect first: a source that breaks midway must leave the old content.
    const bytes = (await collectBytes(data)).slice();
    // Checked before either collection is touched, so a failed write keeps the old content and
    // creates no folders.
    if (this.failWrites) throw this.failWrites;
    await this.createFolder(parts.slice(0, -1).join('/'));
    const key = parts.join('/');
    if (this.folders.has(key)) throw new Error(`FileSystemException: Cannot write, path = '${key}' (Is a directory)`);
    this.files.set(key, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const key = pathParts(path).join('/');
    if (this.files.delete(key)) return;
    if (!this.folders.has(key)) throw new DocumentNotFoundError(key);
    const prefix = key + '/';
    // Spread into an array first, so the deletions below do not disturb what is being walked.
    const children = [...this.files.keys(), ...this.folders].filter((k) => k.startsWith(prefix));
    if (children.length > 0 && !options.recursive)
      throw new Error(`FileSystemException: Deletion failed, path = '${key}' (Directory not empty)`);
    for (const child of children) {
      this.files.delete(child);
      this.folders.delete(child);
    }
    if (key !== '') this.folders.delete(key);
  }

  async move(from: string, to: string): Promise<void> {
    const key = pathParts(from).join('/');
    const bytes = this.files.get(key);
    if (!bytes) throw new DocumentNotFoundError(key);
    const target = pathParts(to);
    // Done before the source is removed: if a parent of the target turns out to be a file, the
    // source is still in place.
    await this.createFolder(target.slice(0, -1).join('/'));
    this.files.delete(key);
    this.files.set(target.join('/'), bytes);
  }

  async removeUnfinishedWrites(path: string, options: { skip?: readonly string[] } = {}): Promise<string[]> {
    const base = pathParts(path).join('/');
    const prefix = base === '' ? '' : base + '/';
    // The closing slash limits a skip to that folder's own contents, so skipping "a" does not
    // spare "ab/x".
    const skipped = (options.skip ?? []).map((folder) => pathParts(folder).join('/') + '/');
    // Looks at all depths below the path but judges only the last segment of each key. Folders
    // stay, even when emptied.
    const removed = [...this.files.keys()].filter(
      (key) =>
        key.startsWith(prefix) &&
        isUnfinishedWrite(key.split('/').pop()!) &&
        !skipped.some((folder) => key.startsWith(folder)),
    );
    for (const key of removed) this.files.delete(key);
    return removed;
  }
}
