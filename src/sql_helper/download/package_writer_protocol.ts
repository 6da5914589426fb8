// What the page and the package writing workers say to each other.
import type { ArchiveListing } from '../zip/archive_stream.ts';

/** What an archive brought: its files' paths in the archive's order, and the entries left out as unsafe. */
export type StagedArchive = ArchiveListing;

/** One file written into a staging folder. */
export interface FileJob {
  folder: string;
  path: string;
  bytes: Uint8Array;
}

/** One archive downloaded from `url`, checked and unpacked into a staging folder as it arrives. */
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
  | { op: 'moveInto'; root: string; folder: string; files: readonly string[]; target: string }
  | { op: 'forget'; root: string; folder: string }
  | { op: 'prepare'; root: string; folder: string };

export type WriterRequest = WriterBody & { id: number };

/** Told without a reply: the answer to a claim, and the end of a staging folder's downloads. */
export type WriterSignal =
  { op: 'grant'; claim: number; write: boolean } | { op: 'cancel'; root: string; folder: string };

/**
 * Told by a worker while an archive job runs: bytes received, a path the archive is about to write
 * (answered by a grant) and the end of that path's write.
 */
export type WriterNote =
  | { id: number; note: 'progress'; received: number; total: number | null }
  | { id: number; note: 'claim'; claim: number; path: string }
  | { id: number; note: 'release'; claim: number };

export type WriterReply =
  { id: number; ok: true; archive?: StagedArchive } | { id: number; ok: false; name: string; message: string };
