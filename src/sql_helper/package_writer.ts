// Writes the files of a package version into its staging folder. In the browser a few workers of
// their own check and unpack the archives and write through synchronous access handles, so
// neither the unpacking nor the file calls hold the page's thread, and archives that arrive
// together are handled side by side; elsewhere (tests, the memory platform) the same work runs in
// place over the documents folder, one job after another.
import type { DocumentsFolder } from '../platform/documents.ts';
import { OpfsDocumentsFolder } from '../platform/documents_opfs.ts';
import { platform } from '../platform/platform.ts';
import { WorkerChannel } from '../platform/worker_channel.ts';
import { LAYERS_FOLDER } from './package_files.ts';
import { moveInto } from './package_recovery.ts';
import type { StagedArchive, WriteJob, WriterBody, WriterReply } from './package_writer_protocol.ts';

export type { StagedArchive, WriteJob } from './package_writer_protocol.ts';

export interface PackageWriter {
  /** Does the job; an archive that fails its check writes nothing. A file job answers with its path. */
  run(job: WriteJob): Promise<StagedArchive>;
  /** Moves the staged files into "layers" (once the commit record is written), then removes the staging folder. */
  moveIntoLayers(folder: string, files: readonly string[]): Promise<void>;
  /** The folder's writes are over: what was kept for them goes. */
  forget(folder: string): void;
}

class InPlaceWriter implements PackageWriter {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly documents: DocumentsFolder) {}

  run(job: WriteJob): Promise<StagedArchive> {
    const done = this.queue.then(async () => {
      if (job.kind === 'file') {
        await this.documents.writeBytes(`${job.folder}/${job.path}`, job.bytes);
        return { files: [job.path], skippedUnsafe: [] };
      }
      // Loaded here only: the page's writes go through the workers, which hold the unzipping.
      const { checkArchive } = await import('./archive_check.ts');
      const content = checkArchive(job.link, job.bytes);
      for (const file of content.files) {
        if (!job.skip.includes(file.path)) await this.documents.writeBytes(`${job.folder}/${file.path}`, file.bytes);
      }
      return { files: content.files.map((file) => file.path), skippedUnsafe: content.skippedUnsafe };
    });
    this.queue = done.catch(() => undefined);
    return done;
  }

  async moveIntoLayers(folder: string, files: readonly string[]): Promise<void> {
    await moveInto(this.documents, folder, files);
    await this.documents.delete(folder, { recursive: true });
  }

  forget(): void { /* nothing kept */ }
}

/** Workers at once: the archives of a package arrive together, a phone has four cores or more. */
const WORKERS = 3;

class WorkerPoolWriter implements PackageWriter {
  private readonly workers = Array.from({ length: WORKERS }, () => new WorkerChannel<WriterBody, WriterReply>(
    () => new Worker(new URL('./package_writer_worker.ts', import.meta.url), { type: 'module', name: 'package-writer' }),
    // The same kind and words as the error thrown there, so the journal and the screen tell it alike.
    (reply) => Object.assign(new Error(reply.message), { name: reply.name }),
    'Package writer',
  ));

  constructor(private readonly documentsFolderName: string) {}

  /** Starts the workers before the first bytes arrive, so their start overlaps the requests. */
  warmUp(): void {
    for (const worker of this.workers) worker.start();
  }

  async run(job: WriteJob): Promise<StagedArchive> {
    const worker = this.workers.reduce((least, next) => (next.waiting < least.waiting ? next : least));
    // Handed over rather than copied when the bytes are a whole buffer of their own.
    const { bytes } = job;
    const whole = job.kind === 'archive' && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const reply = await worker.send({ op: 'write', root: this.documentsFolderName, job }, whole ? [bytes.buffer as ArrayBuffer] : []);
    return reply.archive ?? { files: job.kind === 'file' ? [job.path] : [], skippedUnsafe: [] };
  }

  async moveIntoLayers(folder: string, files: readonly string[]): Promise<void> {
    // Every write of the folder is over: any worker may move its files.
    await this.workers[0].send({ op: 'moveInto', root: this.documentsFolderName, folder, files, target: LAYERS_FOLDER });
  }

  forget(folder: string): void {
    for (const worker of this.workers) void worker.send({ op: 'forget', root: this.documentsFolderName, folder }).catch(() => undefined);
  }
}

const writers = new WeakMap<DocumentsFolder, PackageWriter>();

/** The writer of the installed platform's documents folder; in the browser its workers start now. */
export function packageWriter(): PackageWriter {
  const documents = platform().documents;
  let writer = writers.get(documents);
  if (!writer) {
    if (documents instanceof OpfsDocumentsFolder && typeof Worker !== 'undefined') {
      const pool = new WorkerPoolWriter(documents.folderName);
      pool.warmUp();
      writer = pool;
    } else {
      writer = new InPlaceWriter(documents);
    }
    writers.set(documents, writer);
  }
  return writer;
}
