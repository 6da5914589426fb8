// What the page and the package writing worker say to each other, and the rule both sides apply
// to a path written twice.

/** What an archive brought: its files' paths in the archive's order, and the entries left out as unsafe. */
export interface StagedArchive {
  files: string[];
  skippedUnsafe: string[];
}

/** `root` is the documents folder's name at the top of the origin's private file system. */
export type WriterRequest =
  | { id: number; op: 'file'; root: string; folder: string; path: string; bytes: Uint8Array; place: number }
  | { id: number; op: 'archive'; root: string; folder: string; link: string; bytes: Uint8Array; place: number }
  | { id: number; op: 'forget'; folder: string };

export type WriterReply =
  | { id: number; ok: true; archive?: StagedArchive }
  | { id: number; ok: false; name: string; message: string };

/**
 * Which write of a path stands: the one of the latest place in the version's file order, as
 * writing the files one after another in that order would leave them.
 */
export class LaterEntryWins {
  private readonly folders = new Map<string, Map<string, number>>();

  /** Whether the write at `place` is to be done; it then stands over any of an earlier place. */
  claim(folder: string, path: string, place: number): boolean {
    let places = this.folders.get(folder);
    if (!places) { places = new Map(); this.folders.set(folder, places); }
    const standing = places.get(path);
    if (standing !== undefined && standing > place) return false;
    places.set(path, place);
    return true;
  }

  forget(folder: string): void { this.folders.delete(folder); }
}
