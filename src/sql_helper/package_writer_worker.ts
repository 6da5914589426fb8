/// <reference lib="webworker" />
// The package writing worker: checks and unpacks each archive and writes the files of a staging
// folder through synchronous access handles, the fastest writes the private file system has and
// only open to a worker. A staging file needs no temporary copy: nothing trusts a staging folder
// before the run's commit record, which is written only once every write here has finished.
import { pathParts } from '../platform/documents.ts';
import { checkArchive } from './package_checks.ts';
import { LaterEntryWins, type WriterReply, type WriterRequest } from './package_writer_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
type SyncHandle = { write(data: Uint8Array, options: { at: number }): number; truncate(size: number): void; flush(): void; close(): void };
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const places = new LaterEntryWins();
const roots = new Map<string, Promise<FileSystemDirectoryHandle>>();

function rootFolder(name: string): Promise<FileSystemDirectoryHandle> {
  let root = roots.get(name);
  if (!root) {
    root = navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(name, { create: true }));
    root.catch(() => roots.delete(name));
    roots.set(name, root);
  }
  return root;
}

async function writeFile(root: string, path: string, bytes: Uint8Array): Promise<void> {
  const parts = pathParts(path);
  let dir = await rootFolder(root);
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const file = await dir.getFileHandle(parts[parts.length - 1], { create: true }) as SyncFile;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    for (let at = 0; at < bytes.length;) at += handle.write(bytes.subarray(at), { at });
    handle.flush();
  } finally {
    handle.close();
  }
}

async function handle(request: WriterRequest): Promise<WriterReply> {
  if (request.op === 'forget') {
    places.forget(request.folder);
    return { id: request.id, ok: true };
  }
  if (request.op === 'file') {
    if (places.claim(request.folder, request.path, request.place)) await writeFile(request.root, `${request.folder}/${request.path}`, request.bytes);
    return { id: request.id, ok: true };
  }
  const content = checkArchive(request.link, request.bytes);
  for (const file of content.files) {
    if (places.claim(request.folder, file.path, request.place)) await writeFile(request.root, `${request.folder}/${file.path}`, file.bytes);
  }
  return { id: request.id, ok: true, archive: { files: content.files.map((file) => file.path), skippedUnsafe: content.skippedUnsafe } };
}

// One request at a time, in the order sent: the place rule holds as it would for writes in turn.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WriterReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = error instanceof Error || error instanceof DOMException
        ? { id: request.id, ok: false, name: error.name, message: error.message }
        : { id: request.id, ok: false, name: 'Error', message: String(error) };
    }
    scope.postMessage(reply);
  });
};
