// What the page and the package writing workers say to each other.

/** What an archive brought: its files' paths in the archive's order, and the entries left out as unsafe. */
export interface StagedArchive {
  files: string[];
  skippedUnsafe: string[];
}

/**
 * One write into a staging folder: a file, or an archive checked whole then unpacked. `skip`
 * lists paths a later file of the version stands on, which are not written.
 */
export type WriteJob =
  | { kind: 'file'; folder: string; path: string; bytes: Uint8Array }
  | { kind: 'archive'; folder: string; link: string; bytes: Uint8Array; skip: readonly string[] };

/** `root` is the documents folder's name at the top of the origin's private file system. */
export type WriterBody =
  | { op: 'write'; root: string; job: WriteJob }
  | { op: 'moveInto'; root: string; folder: string; files: readonly string[]; target: string }
  | { op: 'forget'; root: string; folder: string };

export type WriterRequest = WriterBody & { id: number };

export type WriterReply =
  | { id: number; ok: true; archive?: StagedArchive }
  | { id: number; ok: false; name: string; message: string };
