/// <reference lib="webworker" />
// A package writing worker: downloads archives, checks and unpacks them as they arrive and writes
// the files of staging folders through synchronous access handles, the fastest writes the private
// file system has and only open to a worker. A staging file needs no temporary copy: nothing
// trusts a staging folder before the run's commit record, which is written only once every write
// of the run has finished. Each staged file is flushed to the disk before its write counts as
// finished, so a power cut after the record cannot leave the record beside a file that never
// reached the disk.
import { pathParts } from '../../platform/documents.ts';
import { fetchStreaming } from '../../platform/http_fetch.ts';
import { downloadArchive } from './archive_download.ts';
import type { EntryTarget } from '../zip/archive_stream.ts';
import type {
  ArchiveJob,
  StagedArchive,
  WriterNote,
  WriterReply,
  WriterRequest,
  WriterSignal,
} from './package_writer_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
type SyncHandle = {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
// `move` is in Chromium but not yet in every lib.dom.
type MovableFile = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/** Folder handles by path under the top of the private file system: a staging folder's files share their folders. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folderHandle(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let handle = folders.get(key);
  if (!handle) {
    handle =
      parts.length === 0
        ? navigator.storage.getDirectory()
        : folderHandle(parts.slice(0, -1)).then((parent) =>
            parent.getDirectoryHandle(parts[parts.length - 1], { create: true }),
          );
    handle.catch(() => folders.delete(key));
    folders.set(key, handle);
  }
  return handle;
}

function forgetFolder(root: string, folder: string): void {
  const prefix = [root, ...pathParts(folder)].join('/');
  for (const key of folders.keys()) if (key === prefix || key.startsWith(`${prefix}/`)) folders.delete(key);
}

async function stagedFile(root: string, path: string): Promise<SyncFile> {
  const parts = [root, ...pathParts(path)];
  const dir = await folderHandle(parts.slice(0, -1));
  return (await dir.getFileHandle(parts[parts.length - 1], { create: true })) as SyncFile;
}

/** A staging file opened empty; closing flushes a whole one to the disk. */
async function openStagedFile(file: SyncFile): Promise<EntryTarget> {
  const handle = await file.createSyncAccessHandle();
  let size = 0;
  try {
    handle.truncate(0);
  } catch (error) {
    handle.close();
    throw error;
  }
  return {
    write: (bytes) => {
      for (let at = 0; at < bytes.length;) at += handle.write(bytes.subarray(at), { at: size + at });
      size += bytes.length;
    },
    close: async (whole) => {
      try {
        if (whole) handle.flush();
      } finally {
        handle.close();
      }
    },
  };
}

async function writeFile(root: string, path: string, bytes: Uint8Array): Promise<void> {
  const target = await openStagedFile(await stagedFile(root, path));
  try {
    target.write(bytes);
  } catch (error) {
    await target.close(false);
    throw error;
  }
  await target.close(true);
}

/** Moves each staged file onto its place under `target`, then removes the emptied staging folder. */
async function moveInto(root: string, folder: string, files: readonly string[], target: string): Promise<void> {
  await Promise.all(
    files.map(async (file) => {
      const from = [root, ...pathParts(`${folder}/${file}`)];
      const to = [root, ...pathParts(`${target}/${file}`)];
      const staged = (await (
        await folderHandle(from.slice(0, -1))
      ).getFileHandle(from[from.length - 1])) as MovableFile;
      await staged.move(await folderHandle(to.slice(0, -1)), to[to.length - 1]);
    }),
  );
  const parts = [root, ...pathParts(folder)];
  await (await folderHandle(parts.slice(0, -1))).removeEntry(parts[parts.length - 1], { recursive: true });
  forgetFolder(root, folder);
}

const folderKey = (root: string, folder: string) => `${root}/${folder}`;
/** The downloads under way of each staging folder, stopped when the folder's run is cancelled. */
const downloads = new Map<string, Set<AbortController>>();
const cancelled = new Set<string>();
/** Claims sent to the page and not yet answered, by number, with their staging folder. */
const grants = new Map<number, { key: string; answer: (write: boolean) => void }>();
let nextClaim = 1;
const PROGRESS_EVERY_MS = 16;

function note(message: WriterNote): void {
  scope.postMessage(message);
}

async function fetchArchive(id: number, root: string, job: ArchiveJob): Promise<StagedArchive> {
  const key = folderKey(root, job.folder);
  if (cancelled.has(key)) throw new Error(`${job.link}: the download was cancelled`);
  const controller = new AbortController();
  let running = downloads.get(key);
  if (!running) downloads.set(key, (running = new Set()));
  running.add(controller);
  let toldAt = -Infinity;
  let untold: WriterNote | null = null;
  const open = async (path: string): Promise<EntryTarget | null> => {
    const claim = nextClaim++;
    const granted = new Promise<boolean>((answer) => grants.set(claim, { key, answer }));
    note({ id, note: 'claim', claim, path });
    // Looked up (and made) while the page answers: the browser's file calls come one after another,
    // and this one leaves the file as it is. Only the holder of the claim opens it for writing.
    const file = stagedFile(root, `${job.folder}/${path}`);
    file.catch(() => undefined);
    const release = () => note({ id, note: 'release', claim });
    if (!(await granted) || cancelled.has(key)) {
      // Settled before the job ends, so that nothing is made in a folder the page then removes.
      await file.catch(() => undefined);
      release();
      return null;
    }
    try {
      const target = await openStagedFile(await file);
      return { write: target.write, close: (whole) => target.close(whole).finally(release) };
    } catch (error) {
      release();
      throw error;
    }
  };
  try {
    return await downloadArchive(job, open, fetchStreaming, {
      signal: controller.signal,
      onProgress: (received, total) => {
        // About once a frame is enough for the loading page, and spares the page's thread.
        untold = { id, note: 'progress', received, total };
        const now = performance.now();
        if (received !== 0 && received !== total && now - toldAt < PROGRESS_EVERY_MS) return;
        toldAt = now;
        note(untold);
        untold = null;
      },
    });
  } finally {
    if (untold) note(untold);
    running.delete(controller);
    if (running.size === 0) downloads.delete(key);
  }
}

function signal(message: WriterSignal): void {
  if (message.op === 'grant') {
    grants.get(message.claim)?.answer(message.write);
    grants.delete(message.claim);
    return;
  }
  const key = folderKey(message.root, message.folder);
  cancelled.add(key);
  // A claim the page will not answer now writes nothing.
  for (const [claim, waiting] of grants)
    if (waiting.key === key) {
      waiting.answer(false);
      grants.delete(claim);
    }
  for (const controller of downloads.get(key) ?? []) controller.abort();
}

async function answer(request: WriterRequest): Promise<WriterReply> {
  try {
    if (request.op === 'fetchArchive')
      return { id: request.id, ok: true, archive: await fetchArchive(request.id, request.root, request.job) };
    if (request.op === 'prepare') {
      await folderHandle([request.root, ...pathParts(request.folder)]);
    } else if (request.op === 'forget') {
      forgetFolder(request.root, request.folder);
      cancelled.delete(folderKey(request.root, request.folder));
    } else if (request.op === 'moveInto') {
      await moveInto(request.root, request.folder, request.files, request.target);
    } else {
      await writeFile(request.root, `${request.job.folder}/${request.job.path}`, request.job.bytes);
    }
    return { id: request.id, ok: true };
  } catch (error) {
    return error instanceof Error || error instanceof DOMException
      ? { id: request.id, ok: false, name: error.name, message: error.message }
      : { id: request.id, ok: false, name: 'Error', message: String(error) };
  }
}

// Downloads run side by side as soon as asked; the other requests one at a time, in the order sent.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WriterRequest | WriterSignal>) => {
  const message = event.data;
  if (!('id' in message)) {
    signal(message);
    return;
  }
  if (message.op === 'fetchArchive') {
    void answer(message).then((reply) => scope.postMessage(reply));
    return;
  }
  queue = queue.then(async () => {
    scope.postMessage(await answer(message));
  });
};
