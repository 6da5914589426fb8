// Writes the files of a package version into its staging folder. In the browser a worker of its
// own checks and unpacks each archive and writes through synchronous access handles, so neither
// the unpacking nor the file calls hold the page's thread; elsewhere (tests, the memory platform)
// the same work runs in place over the documents folder.
import type { DocumentsFolder } from '../platform/documents.ts';
import { OpfsDocumentsFolder } from '../platform/documents_opfs.ts';
import { platform } from '../platform/platform.ts';
import { checkArchive } from './package_checks.ts';
import { LaterEntryWins, type StagedArchive, type WriterReply, type WriterRequest } from './package_writer_protocol.ts';

export type { StagedArchive } from './package_writer_protocol.ts';

/**
 * Each call names its place in the version's file order: a later place wins a path written twice,
 * whatever order the writes finish in.
 */
export interface PackageWriter {
  writeFile(folder: string, path: string, bytes: Uint8Array, place: number): Promise<void>;
  /** Checks the archive whole (sizes, CRC-32, safe names), then writes its files; `bytes` may be handed over. */
  writeArchive(folder: string, link: string, bytes: Uint8Array, place: number): Promise<StagedArchive>;
  /** The folder's writes are over: what it remembers of them goes. */
  forget(folder: string): void;
}

/** The work done in place, one call after another as the worker does it. */
class InPlaceWriter implements PackageWriter {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly places = new LaterEntryWins();

  constructor(private readonly documents: DocumentsFolder) {}

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  writeFile(folder: string, path: string, bytes: Uint8Array, place: number): Promise<void> {
    return this.inTurn(async () => {
      if (this.places.claim(folder, path, place)) await this.documents.writeBytes(`${folder}/${path}`, bytes);
    });
  }

  writeArchive(folder: string, link: string, bytes: Uint8Array, place: number): Promise<StagedArchive> {
    return this.inTurn(async () => {
      const content = checkArchive(link, bytes);
      for (const file of content.files) {
        if (this.places.claim(folder, file.path, place)) await this.documents.writeBytes(`${folder}/${file.path}`, file.bytes);
      }
      return { files: content.files.map((file) => file.path), skippedUnsafe: content.skippedUnsafe };
    });
  }

  forget(folder: string): void { this.places.forget(folder); }
}

/** The page's side of the writing worker: one message a call, answered in order. */
class WorkerWriter implements PackageWriter {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: WriterReply & { ok: true }) => void; reject: (error: Error) => void }>();

  constructor(private readonly documentsFolderName: string) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./package_writer_worker.ts', import.meta.url), { type: 'module', name: 'package-writer' });
    worker.onmessage = (event: MessageEvent<WriterReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply);
      // The same kind and words as the error thrown there, so the journal and the screen tell it alike.
      else waiting.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    worker.onerror = (event) => {
      const error = new Error(`Package writer failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  private send(request: WriterRequest, transfer: Transferable[] = []): Promise<WriterReply & { ok: true }> {
    const worker = this.start();
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.postMessage(request, transfer);
    });
  }

  async writeFile(folder: string, path: string, bytes: Uint8Array, place: number): Promise<void> {
    await this.send({ id: this.nextId++, op: 'file', root: this.documentsFolderName, folder, path, bytes, place });
  }

  async writeArchive(folder: string, link: string, bytes: Uint8Array, place: number): Promise<StagedArchive> {
    // Handed over rather than copied when the bytes are a whole buffer of their own.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const reply = await this.send({ id: this.nextId++, op: 'archive', root: this.documentsFolderName, folder, link, bytes, place }, whole ? [bytes.buffer as ArrayBuffer] : []);
    return reply.archive ?? { files: [], skippedUnsafe: [] };
  }

  forget(folder: string): void {
    void this.send({ id: this.nextId++, op: 'forget', folder }).catch(() => undefined);
  }
}

const writers = new WeakMap<DocumentsFolder, PackageWriter>();

/** The writer of the installed platform's documents folder. */
export function packageWriter(): PackageWriter {
  const documents = platform().documents;
  let writer = writers.get(documents);
  if (!writer) {
    writer = documents instanceof OpfsDocumentsFolder && typeof Worker !== 'undefined'
      ? new WorkerWriter(documents.folderName)
      : new InPlaceWriter(documents);
    writers.set(documents, writer);
  }
  return writer;
}
