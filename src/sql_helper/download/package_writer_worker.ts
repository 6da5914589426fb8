/// <reference lib="webworker" />
// A package writing worker: downloads archives, checks and unpacks them as they arrive and writes
// the files of staging folders through synchronous access handles, the fastest writes the private
// file system has and only open to a worker. A staging file needs no temporary copy: nothing
// trusts a staging folder before the run's commit record, which is written only once every write
// of the run has finished. Each staged file is flushed to the disk before its write counts as
// finished, so a power cut after the record cannot leave the record beside a file that never
// reached the disk.
import { useThePagesConnections } from '../../platform/connection_pool.ts';
import { DocumentNotFoundError } from '../../platform/documents.ts';
import { OpfsDocumentsFolder } from '../../platform/documents_opfs.ts';
import { fetchStreaming } from '../../platform/http_fetch.ts';
import { downloadArchive } from './archive_download.ts';
import { moveIntoLayers } from './staged_moves.ts';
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
// Before the handler below: the page's answers about turns are not for it.
useThePagesConnections(scope);
type SyncHandle = {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

/** The documents folder of each root, kept for the folders it has found. */
const documentsFolders = new Map<string, OpfsDocumentsFolder>();

function documentsOf(root: string): OpfsDocumentsFolder {
  let documents = documentsFolders.get(root);
  if (!documents) documentsFolders.set(root, (documents = new OpfsDocumentsFolder(root)));
  return documents;
}

/** A staging file opened empty; closing flushes a whole one to the disk. */
async function openStagedFile(documents: OpfsDocumentsFolder, path: string): Promise<EntryTarget> {
  const handle = await ((await documents.fileHandle(path)) as SyncFile).createSyncAccessHandle();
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

async function writeFile(documents: OpfsDocumentsFolder, path: string, bytes: Uint8Array): Promise<void> {
  const target = await openStagedFile(documents, path);
  try {
    target.write(bytes);
  } catch (error) {
    await target.close(false);
    throw error;
  }
  await target.close(true);
}

async function removeFolder(documents: OpfsDocumentsFolder, folder: string): Promise<void> {
  try {
    await documents.delete(folder, { recursive: true });
  } catch (error) {
    if (!(error instanceof DocumentNotFoundError)) throw error;
  }
}

const folderKey = (root: string, folder: string) => `${root}/${folder}`;
/** The downloads under way, by their staging folder (each archive has one of its own). */
const downloads = new Map<string, AbortController>();
const PROGRESS_EVERY_MS = 16;

function note(message: WriterNote): void {
  scope.postMessage(message);
}

async function fetchArchive(id: number, root: string, job: ArchiveJob): Promise<StagedArchive> {
  const key = folderKey(root, job.folder);
  const controller = new AbortController();
  downloads.set(key, controller);
  const documents = documentsOf(root);
  let toldAt = -Infinity;
  let untold: WriterNote | null = null;
  const open = async (path: string): Promise<EntryTarget | null> =>
    controller.signal.aborted ? null : openStagedFile(documents, `${job.folder}/${path}`);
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
    downloads.delete(key);
  }
}

async function answer(request: WriterRequest): Promise<WriterReply> {
  try {
    if (request.op === 'fetchArchive')
      return { id: request.id, ok: true, archive: await fetchArchive(request.id, request.root, request.job) };
    const documents = documentsOf(request.root);
    if (request.op === 'prepare') await documents.createFolder(request.folder);
    // The worker found the staging folders as it wrote them: their moves and removal cost it
    // no walk from the top, and leave the page's thread free.
    else if (request.op === 'moveIntoLayers')
      await moveIntoLayers(documents, request.folder, request.files, { resuming: false });
    else if (request.op === 'remove') await removeFolder(documents, request.folder);
    else await writeFile(documents, `${request.job.folder}/${request.job.path}`, request.job.bytes);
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
    downloads.get(folderKey(message.root, message.folder))?.abort();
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
