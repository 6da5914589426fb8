// The package version on the phone changes in one step. A run stages every file of the new
// version under a folder of its own, then writes a commit record in the journal, then moves the
// staged files into "layers". A run cut short before the record leaves the old version whole
// (its staging is removed at the next start); one cut short after it is finished at the next
// start (package_recovery.ts).
import { debugPrint, platform } from '../../platform/platform.ts';
import { errorText } from '../../base/error_text.ts';
import { timestampText } from '../package/dates.ts';
import { db, insertDurably } from '../journal/journal.ts';
import {
  ownStaging,
  recoverPackageStore,
  releaseStaging,
  STAGING_ROOT,
  STATE_APPLIED,
  STATE_STAGED,
} from './package_recovery.ts';
import {
  packageWriter,
  type ArchiveHooks,
  type PackageWriter,
  type PathClaim,
  type StagedArchive,
} from './package_writer.ts';

export interface PackageOrigin {
  /** The update date text of the version, as update.txt gave it. */
  updateDate: string;
  /** The data server base URL it came from. */
  dataServer: string;
}

/**
 * The files of one new version, written to its staging folder as they arrive, so the writes
 * overlap the downloads still running. Each file or archive takes its place in the version's
 * file order when it is added or reserved; a later place wins a path given twice, whatever order
 * the writes finish in. Nothing under "layers" changes until `commit`.
 */
export class PackageStaging {
  /** The paths each place brought, by place, once written. */
  private readonly writes: Promise<string[]>[] = [];
  private readonly writer: PackageWriter = packageWriter();
  /** For each path: the place whose write stands, and the end of the last write claimed for it. */
  private readonly standing = new Map<string, number>();
  private readonly lastWrite = new Map<string, Promise<void>>();
  private closed = false;
  private moved = false;
  /** Set once the commit record is written: from then on the version is the start's to finish. */
  recorded = false;
  readonly folder = `${STAGING_ROOT}/run-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

  /** The folder made ready for the writes; awaited before it is removed, so that nothing makes it again. */
  private readonly prepared: Promise<void>;

  constructor() {
    // Owned from now on: the recovery at start leaves it alone.
    ownStaging(this.folder);
    this.prepared = this.writer.prepare(this.folder).catch(() => undefined);
  }

  /** The next place in the file order, for a file or archive that will be given later. */
  reserve(): number {
    this.writes.push(Promise.resolve([]));
    return this.writes.length - 1;
  }

  /** Stages one file (a path inside "layers") at the next place, or at a reserved one. */
  add(path: string, bytes: Uint8Array, place = this.reserve()): void {
    if (this.closed) return;
    const claim = this.claim(path, place);
    this.track(
      place,
      claim.granted
        .then((write) => (write ? this.writer.writeFile({ folder: this.folder, path, bytes }) : undefined))
        .finally(() => claim.release())
        .then(() => [path]),
    );
  }

  /** Downloads an archive at `url` and stages its files at a reserved place as they arrive. */
  fetchArchive(
    link: string,
    url: string,
    place: number,
    options: { idleTimeoutMs: number; onProgress: ArchiveHooks['onProgress'] },
  ): Promise<StagedArchive> {
    if (this.closed) return Promise.resolve({ files: [], skippedUnsafe: [] });
    const staged = this.writer.fetchArchive(
      { folder: this.folder, link, url, idleTimeoutMs: options.idleTimeoutMs },
      {
        claim: (path) => this.claim(path, place),
        onProgress: options.onProgress,
      },
    );
    this.track(
      place,
      staged.then((archive) => archive.files),
    );
    return staged;
  }

  private track(place: number, written: Promise<string[]>): void {
    written.catch(() => undefined); // seen by commit or abandon
    this.writes[place] = written;
  }

  /**
   * Writes of the same path run one after another, in the order claimed; each is left out when a
   * later place already wrote the path. Writes of different paths run side by side.
   */
  private claim(path: string, place: number): PathClaim {
    let release!: () => void;
    const over = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.lastWrite.get(path) ?? Promise.resolve();
    this.lastWrite.set(path, over);
    const granted = before.then(() => {
      if ((this.standing.get(path) ?? -1) > place) return false;
      this.standing.set(path, place);
      return true;
    });
    return { granted, release };
  }

  /**
   * Once every file is staged whole: the commit record of the run's check, then the files moved
   * into "layers". A start that finds the record finishes the moves.
   */
  async commit(runId: string, origin: PackageOrigin): Promise<void> {
    this.closed = true;
    const names = [...new Set((await Promise.all(this.writes)).flat())];
    const database = await db();
    const commitId = await insertDurably(
      'INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        runId,
        this.folder,
        JSON.stringify(names),
        STATE_STAGED,
        timestampText(platform().clock.now()),
        origin.updateDate,
        origin.dataServer,
      ],
    );
    this.recorded = true;
    await this.prepared;
    await this.writer.moveIntoLayers(this.folder, names);
    this.moved = true;
    // Not waited for: a record left "staged" once its staging is gone only costs the next start
    // an empty replay.
    void database
      .update('UPDATE PackageCommits SET State = ? WHERE Id = ?', [STATE_APPLIED, commitId])
      .catch((error: unknown) => debugPrint(`PackageCommits update catch ${errorText(error)}`));
    await this.remove();
  }

  /** The run broke off, or did not need these files: what was staged goes, and nothing more is. */
  async abandon(): Promise<void> {
    this.closed = true;
    this.writer.cancel(this.folder);
    await Promise.allSettled([...this.writes, this.prepared]);
    await this.remove().catch(() => undefined);
  }

  private async remove(): Promise<void> {
    const documents = platform().documents;
    // The moves removed the emptied folder.
    if (!this.moved && (await documents.exists(this.folder))) await documents.delete(this.folder, { recursive: true });
    this.writer.forget(this.folder);
    releaseStaging(this.folder);
    // The root stays, even empty: removing it could pull the folder from under a run staging
    // beside this one, whose writes would then fail.
  }
}

/**
 * Replaces the package version: `files` maps paths inside "layers" to their content; files of the
 * old version that the new one does not name stay. Completes once the version is in place.
 */
export async function commitPackageVersion(
  runId: string,
  files: ReadonlyMap<string, Uint8Array>,
  origin: PackageOrigin,
): Promise<void> {
  await recoverPackageStore();
  const staging = new PackageStaging();
  for (const [path, bytes] of files) staging.add(path, bytes);
  try {
    await staging.commit(runId, origin);
  } catch (error) {
    // Before its record the version is dropped whole; after it, some files may be in "layers"
    // already, so what is staged stays for the next start to finish the moves.
    if (!staging.recorded) await staging.abandon();
    throw error;
  }
}

/** Where the version in place came from; null when none was committed through this store. */
export async function installedOrigin(): Promise<PackageOrigin | null> {
  const [row] = await (
    await db()
  ).query('SELECT UpdateTxtDate, DataServer FROM PackageCommits WHERE State = ? ORDER BY Id DESC LIMIT 1', [
    STATE_APPLIED,
  ]);
  return row === undefined ? null : { updateDate: String(row.UpdateTxtDate), dataServer: String(row.DataServer) };
}
