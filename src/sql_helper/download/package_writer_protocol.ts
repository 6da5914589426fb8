// What the page and the package writing workers say to each other.
import type { ArchiveListing } from '../zip/archive_stream.ts';
import type { StagedFile } from './staged_moves.ts';

/** What an archive brought: its files' paths in the archive's order, and the entries left out as unsafe. */
export type StagedArchive = ArchiveListing;

/** One file written into a staging folder. */
export interface FileJob {
  folder: string;
  path: string;
  bytes: Uint8Array;
}

/** One archive downloaded from `url`, checked and unpacked into a staging folder of its own as it arrives. */
export interface ArchiveJob {
  folder: string;
  /** The archive's link in the layer list, which its errors name. */
  link: string;
  url: string;
  /** The request fails when no byte arrived for this long. */
  idleTimeoutMs: number;
}

/** `root` is the documents folder's name at the top of the origin's private file system. */
export type WriterBody =
  | { op: 'write'; root: string; job: FileJob }
  | { op: 'fetchArchive'; root: string; job: ArchiveJob }
  | { op: 'prepare'; root: string; folder: string }
  /** Once the commit record is written: the staged files into "layers". */
  | { op: 'moveIntoLayers'; root: string; folder: string; files: readonly StagedFile[] }
  | { op: 'remove'; root: string; folder: string };

export type WriterRequest = WriterBody & { id: number };

/** Told without a reply: the download into this folder stops, and writes nothing more. */
export type WriterSignal = { op: 'cancel'; root: string; folder: string };

/** Told by a worker while an archive job runs: the bytes received. */
export type WriterNote = { id: number; note: 'progress'; received: number; total: number | null };

export type WriterReply =
  { id: number; ok: true; archive?: StagedArchive } | { id: number; ok: false; name: string; message: string };
