/// <reference lib="webworker" />
// A package writing worker: checks and unpacks archives and writes the files of staging folders
// through synchronous access handles, the fastest writes the private file system has and only open
// to a worker. A staging file needs no temporary copy: nothing trusts a staging folder before the
// run's commit record, which is written only once every write of the run has finished.
import { pathParts } from '../platform/documents.ts';
import { checkArchive } from './archive_check.ts';
import type { StagedArchive, WriteJob, WriterReply, WriterRequest } from './package_writer_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
type SyncHandle = { write(data: Uint8Array, options: { at: number }): number; truncate(size: number): void; close(): void };
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
// `move` is in Chromium but not yet in every lib.dom.
type MovableFile = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/** Folder handles by path under the top of the private file system: a staging folder's files share their folders. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folderHandle(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let handle = folders.get(key);
  if (!handle) {
    handle = parts.length === 0 ? navigator.storage.getDirectory()
      : folderHandle(parts.slice(0, -1)).then((parent) => parent.getDirectoryHandle(parts[parts.length - 1], { create: true }));
    handle.catch(() => folders.delete(key));
    folders.set(key, handle);
  }
  return handle;
}

function forgetFolder(root: string, folder: string): void {
  const prefix = [root, ...pathParts(folder)].join('/');
  for (const key of folders.keys()) if (key === prefix || key.startsWith(`${prefix}/`)) folders.delete(key);
}

async function writeFile(root: string, path: string, bytes: Uint8Array): Promise<void> {
  const parts = [root, ...pathParts(path)];
  const dir = await folderHandle(parts.slice(0, -1));
  const file = await dir.getFileHandle(parts[parts.length - 1], { create: true }) as SyncFile;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    for (let at = 0; at < bytes.length;) at += handle.write(bytes.subarray(at), { at });
  } finally {
    handle.close();
  }
}

/** Moves each staged file onto its place under `target`, then removes the emptied staging folder. */
async function moveInto(root: string, folder: string, files: readonly string[], target: string): Promise<void> {
  await Promise.all(files.map(async (file) => {
    const from = [root, ...pathParts(`${folder}/${file}`)];
    const to = [root, ...pathParts(`${target}/${file}`)];
    const staged = await (await folderHandle(from.slice(0, -1))).getFileHandle(from[from.length - 1]) as MovableFile;
    await staged.move(await folderHandle(to.slice(0, -1)), to[to.length - 1]);
  }));
  const parts = [root, ...pathParts(folder)];
  await (await folderHandle(parts.slice(0, -1))).removeEntry(parts[parts.length - 1], { recursive: true });
  forgetFolder(root, folder);
}

async function write(root: string, job: WriteJob): Promise<StagedArchive | undefined> {
  if (job.kind === 'file') {
    await writeFile(root, `${job.folder}/${job.path}`, job.bytes);
    return undefined;
  }
  const content = checkArchive(job.link, job.bytes);
  // Written side by side, each path once: the archive's last entry of a path wins, as in turn.
  const last = new Map(content.files.filter((file) => !job.skip.includes(file.path)).map((file) => [file.path, file.bytes]));
  await Promise.all([...last].map(([path, bytes]) => writeFile(root, `${job.folder}/${path}`, bytes)));
  return { files: content.files.map((file) => file.path), skippedUnsafe: content.skippedUnsafe };
}

// One request at a time, in the order sent.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WriterReply;
    try {
      if (request.op === 'forget') {
        forgetFolder(request.root, request.folder);
        reply = { id: request.id, ok: true };
      } else if (request.op === 'moveInto') {
        await moveInto(request.root, request.folder, request.files, request.target);
        reply = { id: request.id, ok: true };
      } else {
        reply = { id: request.id, ok: true, archive: await write(request.root, request.job) };
      }
    } catch (error) {
      reply = error instanceof Error || error instanceof DOMException
        ? { id: request.id, ok: false, name: error.name, message: error.message }
        : { id: request.id, ok: false, name: 'Error', message: String(error) };
    }
    scope.postMessage(reply);
  });
};
