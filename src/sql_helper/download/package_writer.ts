// Writes the files of a package version into its staging folder. In the browser a few workers of
// their own download the archives, check and unpack them as they arrive and write through
// synchronous access handles, so neither the bodies, the unpacking nor the file calls hold the
// page's thread, and archives that arrive together are handled side by side; elsewhere (tests,
// the memory platform) the same work runs in place over the documents folder and the platform's
// HTTP client.
import { DocumentNotFoundError, type DocumentsFolder } from '../../platform/documents.ts';
import { OpfsDocumentsFolder } from '../../platform/documents_opfs.ts';
import { joinChunks } from '../../platform/http_fetch.ts';
import { platform } from '../../platform/platform.ts';
import { WorkerChannel } from '../../platform/worker_channel.ts';
import { downloadArchive, streamOf } from './archive_download.ts';
import { moveIntoLayers, type StagedFile } from './staged_moves.ts';
import type { EntryTarget } from '../zip/archive_stream.ts';
import type {
  ArchiveJob,
  FileJob,
  StagedArchive,
  WriterBody,
  WriterNote,
  WriterReply,
  WriterSignal,
} from './package_writer_protocol.ts';

export type { StagedArchive } from './package_writer_protocol.ts';

/** What an archive's download is told by its run: when to stop, and where its bytes stand. */
export interface ArchiveOptions {
  /** Stops the download: what it has not written yet is never written. */
  signal: AbortSignal;
  onProgress(received: number, total: number | null): void;
}

interface PackageWriter {
  /** Makes the staging folder ready before the first write, while the requests are on their way. */
  prepare(folder: string): Promise<void>;
  writeFile(job: FileJob): Promise<void>;
  /** Downloads the archive and stages its files in the job's folder as they arrive; what a failed archive wrote is not trusted. */
  fetchArchive(job: ArchiveJob, options: ArchiveOptions): Promise<StagedArchive>;
  /** Once the commit record is written: moves the staged files into "layers". */
  moveIntoLayers(folder: string, files: readonly StagedFile[]): Promise<void>;
  /** Removes a staging folder, whatever it holds; one already gone is no failure. */
  remove(folder: string): Promise<void>;
}

class InPlaceWriter implements PackageWriter {
  constructor(private readonly documents: DocumentsFolder) {}

  async prepare(): Promise<void> {
    /* the documents folder makes folders as it writes */
  }

  writeFile(job: FileJob): Promise<void> {
    return this.documents.writeBytes(`${job.folder}/${job.path}`, job.bytes);
  }

  fetchArchive(job: ArchiveJob, { signal, onProgress }: ArchiveOptions): Promise<StagedArchive> {
    const open = async (path: string): Promise<EntryTarget | null> => {
      if (signal.aborted) return null;
      const parts: Uint8Array[] = [];
      return {
        write: (bytes) => {
          parts.push(bytes);
        },
        close: async (whole) => {
          if (whole && !signal.aborted) await this.documents.writeBytes(`${job.folder}/${path}`, joinChunks(parts));
        },
      };
    };
    return downloadArchive(job, open, streamOf(platform().http), { onProgress, signal });
  }

  moveIntoLayers(folder: string, files: readonly StagedFile[]): Promise<void> {
    return moveIntoLayers(this.documents, folder, files, { resuming: false });
  }

  async remove(folder: string): Promise<void> {
    try {
      await this.documents.delete(folder, { recursive: true });
    } catch (error) {
      if (!(error instanceof DocumentNotFoundError)) throw error;
    }
  }
}

/** Workers at once: the archives of a package arrive together, a phone has four cores or more. */
const WORKERS = 3;

type WriterChannel = WorkerChannel<WriterBody, WriterReply, WriterNote, WriterSignal>;

class WorkerPoolWriter implements PackageWriter {
  private readonly workers: WriterChannel[] = Array.from(
    { length: WORKERS },
    () =>
      new WorkerChannel<WriterBody, WriterReply, WriterNote, WriterSignal>(
        () =>
          new Worker(new URL('./package_writer_worker.ts', import.meta.url), {
            type: 'module',
            name: 'package-writer',
          }),
        // The same kind and words as the error thrown there, so the journal and the screen tell it alike.
        (reply) => Object.assign(new Error(reply.message), { name: reply.name }),
        'Package writer',
      ),
  );

  constructor(private readonly documentsFolderName: string) {}

  /** Starts the workers before the first request, so their start overlaps the requests. */
  warmUp(): void {
    for (const worker of this.workers) worker.start();
  }

  private leastBusy(): WriterChannel {
    return this.workers.reduce((least, next) => (next.waiting < least.waiting ? next : least));
  }

  async prepare(folder: string): Promise<void> {
    // Each worker finds its way to the folder once: the browser's file calls come one after
    // another, and these would otherwise stand before the first files' own.
    await Promise.all(
      this.workers.map((worker) => worker.send({ op: 'prepare', root: this.documentsFolderName, folder })),
    );
  }

  async writeFile(job: FileJob): Promise<void> {
    await this.leastBusy().send({ op: 'write', root: this.documentsFolderName, job });
  }

  async fetchArchive(job: ArchiveJob, { signal, onProgress }: ArchiveOptions): Promise<StagedArchive> {
    const worker = this.leastBusy();
    const cancel = () => worker.signal({ op: 'cancel', root: this.documentsFolderName, folder: job.folder });
    signal.addEventListener('abort', cancel);
    try {
      const reply = await worker.send({ op: 'fetchArchive', root: this.documentsFolderName, job }, [], (note) =>
        onProgress(note.received, note.total),
      );
      return reply.archive ?? { files: [], skippedUnsafe: [] };
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  }

  async moveIntoLayers(folder: string, files: readonly StagedFile[]): Promise<void> {
    // Every write of the folder is over: any worker may move its files, and one worker's walks
    // to the folders serve all the moves.
    await this.workers[0].send({ op: 'moveIntoLayers', root: this.documentsFolderName, folder, files });
  }

  async remove(folder: string): Promise<void> {
    await this.workers[0].send({ op: 'remove', root: this.documentsFolderName, folder });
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
