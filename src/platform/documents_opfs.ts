import { loadOnce } from '../base/load_once.ts';
import {
  DocumentNotFoundError,
  fileUriOf,
  isUnfinishedWrite,
  pathParts,
  TEMP_PREFIX,
  type ByteSource,
  type DocumentEntry,
  type DocumentsFolder,
} from './documents.ts';

type Dir = FileSystemDirectoryHandle;
// `move` and async iteration are in Chromium but not yet in every lib.dom.
type MovableFileHandle = FileSystemFileHandle & { move(dir: Dir, name: string): Promise<void> };
type IterableDir = Dir & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The documents folder in the Origin Private File System, under a folder of its own. The page
 * and the package writing workers each reach it through one of these.
 */
export class OpfsDocumentsFolder implements DocumentsFolder {
  /**
   * Folders found, by path: each lookup is a call to the browser, and files written side by side
   * share their folders. A folder this instance deletes is forgotten; folders deleted elsewhere
   * are only those of a finished package run, never looked up again.
   */
  private readonly folders = new Map<string, Dir>();
  /** Lookups under way, by path: two calls for one folder ask the browser once. */
  private readonly looking = new Map<string, Promise<Dir>>();
  /** The documents' own folder; an open that failed (a storage error) is tried again at the next call. */
  private readonly root = loadOnce(() =>
    navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(this.folderName, { create: true })),
  );

  /** `folderName`: the folder at the top of the origin's private file system that holds the documents. */
  constructor(readonly folderName = 'documents') {}

  /**
   * Asks the browser now for the documents' folder and for the `folders` in it that a start reads
   * first (a missing one is only not found): its first file calls then do not wait for them.
   */
  open(folders: readonly string[] = []): void {
    this.root().catch(() => undefined);
    for (const path of folders) this.folder(pathParts(path), false).catch(() => undefined);
  }

  private async folder(parts: readonly string[], create: boolean): Promise<Dir> {
    let dir = await this.root();
    for (let i = 0; i < parts.length; i++) {
      const key = parts.slice(0, i + 1).join('/');
      const known = this.folders.get(key);
      if (known) {
        dir = known;
        continue;
      }
      let lookup = create ? undefined : this.looking.get(key);
      if (!lookup) {
        lookup = dir.getDirectoryHandle(parts[i], { create });
        if (!create) {
          const asked = lookup;
          this.looking.set(key, asked);
          const done = () => {
            if (this.looking.get(key) === asked) this.looking.delete(key);
          };
          asked.then(done, done);
        }
      }
      dir = await lookup;
      this.folders.set(key, dir);
    }
    return dir;
  }

  private forget(parts: readonly string[]): void {
    const prefix = parts.join('/');
    for (const key of this.folders.keys())
      if (prefix === '' || key === prefix || key.startsWith(`${prefix}/`)) this.folders.delete(key);
  }

  private async parentAndName(path: string, create: boolean): Promise<[Dir, string]> {
    const parts = pathParts(path);
    if (parts.length === 0) return [await this.root(), ''];
    return [await this.folder(parts.slice(0, -1), create), parts[parts.length - 1]];
  }

  /** The file's handle, made empty with its folders when missing: for a worker's synchronous access handle. */
  async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.parentAndName(path, true);
    if (name === '') throw new Error('A file needs a name');
    return dir.getFileHandle(name, { create: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  async isFolder(path: string): Promise<boolean> {
    const parts = pathParts(path);
    const key = parts.join('/');
    try {
      // A folder being looked up is answered by that lookup; any other is asked of the browser in one
      // call, and not kept: a package run's folders are deleted from elsewhere too.
      if (parts.length === 0 || this.looking.has(key)) await this.folder(parts, false);
      else await (await this.folder(parts.slice(0, -1), false)).getDirectoryHandle(parts[parts.length - 1]);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  private async kindOf(path: string): Promise<'file' | 'folder' | null> {
    try {
      const [dir, name] = await this.parentAndName(path, false);
      if (name === '') return 'folder';
      try {
        await dir.getFileHandle(name);
        return 'file';
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      try {
        await dir.getDirectoryHandle(name);
        return 'folder';
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      return null;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async createFolder(path: string): Promise<void> {
    await this.folder(pathParts(path), true);
  }

  async list(path: string, options: { recursive?: boolean } = {}): Promise<DocumentEntry[]> {
    const parts = pathParts(path);
    let dir: Dir;
    try {
      dir = await this.folder(parts, false);
    } catch (e) {
      if (isNotFound(e)) throw new DocumentNotFoundError(parts.join('/'));
      throw e;
    }
    const entries: DocumentEntry[] = [];
    const walk = async (d: Dir, prefix: string) => {
      for await (const [name, handle] of (d as IterableDir).entries()) {
        if (isUnfinishedWrite(name)) continue;
        const rel = prefix === '' ? name : `${prefix}/${name}`;
        const kind = handle.kind === 'directory' ? 'folder' : 'file';
        entries.push({ path: rel, kind, uri: fileUriOf(rel) });
        if (kind === 'folder' && options.recursive) await walk(handle as Dir, rel);
      }
    };
    await walk(dir, parts.join('/'));
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const [dir, name] = await this.parentAndName(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) throw new DocumentNotFoundError(pathParts(path).join('/'));
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: ByteSource): Promise<void> {
    const [dir, name] = await this.parentAndName(path, true);
    if (name === '') throw new Error('A file needs a name');
    const tempName = `${TEMP_PREFIX}${name}-${crypto.randomUUID()}`;
    const temp = await dir.getFileHandle(tempName, { create: true });
    try {
      const stream = await temp.createWritable();
      try {
        if (data instanceof Uint8Array) await stream.write(data as Uint8Array<ArrayBuffer>);
        else for await (const chunk of data) await stream.write(chunk as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      // The whole new content exists before the old one is replaced.
      await (temp as MovableFileHandle).move(dir, name);
    } catch (e) {
      await dir.removeEntry(tempName).catch(() => undefined);
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const parts = pathParts(path);
    try {
      const [dir, name] = await this.parentAndName(path, false);
      if (name === '') {
        for await (const [child] of (dir as IterableDir).entries()) await dir.removeEntry(child, { recursive: true });
        return;
      }
      await dir.removeEntry(name, { recursive: options.recursive ?? false });
    } catch (e) {
      if (isNotFound(e)) throw new DocumentNotFoundError(parts.join('/'));
      throw e;
    } finally {
      this.forget(parts);
    }
  }

  async move(from: string, to: string): Promise<void> {
    const [fromDir, fromName] = await this.parentAndName(from, false);
    const [toDir, toName] = await this.parentAndName(to, true);
    let handle: FileSystemFileHandle;
    try {
      handle = await fromDir.getFileHandle(fromName);
    } catch (e) {
      if (isNotFound(e)) throw new DocumentNotFoundError(pathParts(from).join('/'));
      throw e;
    }
    await (handle as MovableFileHandle).move(toDir, toName);
  }

  async removeUnfinishedWrites(path: string, options: { skip?: readonly string[] } = {}): Promise<string[]> {
    const parts = pathParts(path);
    const skipped = new Set((options.skip ?? []).map((folder) => pathParts(folder).join('/')));
    let top: Dir;
    try {
      top = await this.folder(parts, false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const removed: string[] = [];
    const walk = async (dir: Dir, prefix: string) => {
      const names: [string, FileSystemHandle][] = [];
      for await (const entry of (dir as IterableDir).entries()) names.push(entry);
      for (const [name, handle] of names) {
        const rel = prefix === '' ? name : `${prefix}/${name}`;
        if (isUnfinishedWrite(name)) {
          await dir.removeEntry(name, { recursive: true });
          removed.push(rel);
        } else if (handle.kind === 'directory' && !skipped.has(rel)) await walk(handle as Dir, rel);
      }
    };
    await walk(top, parts.join('/'));
    return removed;
  }
}
