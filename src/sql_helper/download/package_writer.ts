// Writes the files of a package version into its staging folder. In the browser a few workers of
// their own download the archives, check and unpack them as they arrive and write through
// synchronous access handles, so neither the bodies, the unpacking nor the file calls hold the
// page's thread, and archives that arrive together are handled side by side; elsewhere (tests,
// the memory platform) the same work runs in place over the documents folder and the platform's
// HTTP client.
import type { DocumentsFolder } from '../../platform/documents.ts';
import { OpfsDocumentsFolder } from '../../platform/documents_opfs.ts';
import { joinChunks } from '../../platform/http_fetch.ts';
import { platform } from '../../platform/platform.ts';
import { WorkerChannel } from '../../platform/worker_channel.ts';
import { downloadArchive, streamOf } from './archive_download.ts';
import type { EntryTarget } from '../zip/archive_stream.ts';
import { LAYERS_FOLDER } from '../package/package_files.ts';
import { moveInto } from './package_recovery.ts';
import type {
  ArchiveJob,
  FileJob,
  StagedArchive,
  WriterBody,
  WriterNote,
  WriterReply,
  WriterSignal,
} from './package_writer_protocol.ts';

export type { ArchiveJob, FileJob, StagedArchive } from './package_writer_protocol.ts';

/** A path of the staging folder an archive is about to write: `granted` tells whether it writes it. */
export interface PathClaim {
  granted: Promise<boolean>;
  /** The write of the path is over (or was not made). */
  release(): void;
}

/** What the staging gives an archive's download: the say over each path it writes, and its progress. */
export interface ArchiveHooks {
  claim(path: string): PathClaim;
  onProgress(received: number, total: number | null): void;
}

export interface PackageWriter {
  /** Makes the staging folder ready before the first write, while the requests are on their way. */
  prepare(folder: string): Promise<void>;
  writeFile(job: FileJob): Promise<void>;
  /** Downloads the archive and stages its files as they arrive; what a failed archive wrote is not trusted. */
  fetchArchive(job: ArchiveJob, hooks: ArchiveHooks): Promise<StagedArchive>;
  /** The folder's downloads stop: what they still write goes nowhere. */
  cancel(folder: string): void;
  /** Moves the staged files into "layers" (once the commit record is written), then removes the staging folder. */
  moveIntoLayers(folder: string, files: readonly string[]): Promise<void>;
  /** The folder's writes are over: what was kept for them goes. */
  forget(folder: string): void;
}

class InPlaceWriter implements PackageWriter {
  private readonly cancelled = new Set<string>();

  constructor(private readonly documents: DocumentsFolder) {}

  async prepare(): Promise<void> {
    /* the documents folder makes folders as it writes */
  }

  writeFile(job: FileJob): Promise<void> {
    return this.documents.writeBytes(`${job.folder}/${job.path}`, job.bytes);
  }

  fetchArchive(job: ArchiveJob, hooks: ArchiveHooks): Promise<StagedArchive> {
    const open = async (path: string): Promise<EntryTarget | null> => {
      const claim = hooks.claim(path);
      if (!(await claim.granted) || this.cancelled.has(job.folder)) {
        claim.release();
        return null;
      }
      const parts: Uint8Array[] = [];
      return {
        write: (bytes) => {
          parts.push(bytes);
        },
        close: async (whole) => {
          try {
            if (whole) await this.documents.writeBytes(`${job.folder}/${path}`, joinChunks(parts));
          } finally {
            claim.release();
          }
        },
      };
    };
    return downloadArchive(job, open, streamOf(platform().http), { onProgress: hooks.onProgress });
  }

  cancel(folder: string): void {
    this.cancelled.add(folder);
  }

  async moveIntoLayers(folder: string, files: readonly string[]): Promise<void> {
    await moveInto(this.documents, folder, files);
    await this.documents.delete(folder, { recursive: true });
  }

  forget(folder: string): void {
    this.cancelled.delete(folder);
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

  async fetchArchive(job: ArchiveJob, hooks: ArchiveHooks): Promise<StagedArchive> {
    const worker = this.leastBusy();
    // The claims of this job by the worker's number; any left open when the job ends are released.
    const claims = new Map<number, PathClaim>();
    const onNote = (note: WriterNote) => {
      if (note.note === 'progress') {
        hooks.onProgress(note.received, note.total);
      } else if (note.note === 'claim') {
        const claim = hooks.claim(note.path);
        claims.set(note.claim, claim);
        void claim.granted.then((write) => worker.signal({ op: 'grant', claim: note.claim, write }));
      } else {
        claims.get(note.claim)?.release();
        claims.delete(note.claim);
      }
    };
    try {
      const reply = await worker.send({ op: 'fetchArchive', root: this.documentsFolderName, job }, [], onNote);
      return reply.archive ?? { files: [], skippedUnsafe: [] };
    } finally {
      for (const claim of claims.values()) claim.release();
    }
  }

  cancel(folder: string): void {
    for (const worker of this.workers) worker.signal({ op: 'cancel', root: this.documentsFolderName, folder });
  }

  async moveIntoLayers(folder: string, files: readonly string[]): Promise<void> {
    // Every write of the folder is over: any worker may move its files.
    await this.workers[0].send({
      op: 'moveInto',
      root: this.documentsFolderName,
      folder,
      files,
      target: LAYERS_FOLDER,
    });
  }

  forget(folder: string): void {
    for (const worker of this.workers)
      void worker.send({ op: 'forget', root: this.documentsFolderName, folder }).catch(() => undefined);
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
