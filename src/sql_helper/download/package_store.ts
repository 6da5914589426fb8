// The package version on the phone changes in one step. A run stages every file of the new
// version under a folder of its own, then writes a commit record in the journal, then moves the
// staged files into "layers". A run cut short before the record leaves the old version whole
// (its staging is removed at the next start); one cut short after it is finished at the next
// start (package_recovery.ts).
import { DocumentNotFoundError } from '../../platform/documents.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { errorText } from '../../base/error_text.ts';
import { timestampText } from '../package/dates.ts';
import { db, insertDurably } from '../journal/journal.ts';
import {
  leftoversKnown,
  moveIntoLayers,
  recoverPackageStore,
  STAGING_ROOT,
  STATE_APPLIED,
  STATE_STAGED,
  type StagedFile,
} from './package_recovery.ts';
import { packageWriter, type ArchiveOptions, type StagedArchive } from './package_writer.ts';

interface PackageOrigin {
  /** The update date text of the version, as update.txt gave it. */
  updateDate: string;
  /** The data server base URL it came from. */
  dataServer: string;
}

const NOTHING_STAGED: StagedArchive = { files: [], skippedUnsafe: [] };

/**
 * The files of one new version, written to its staging folder as they arrive, so the writes
 * overlap the downloads still running. Each file or archive takes its place in the version's
 * file order when it is added or reserved, and stages into a subfolder of its place, so no two
 * write one file; at the commit a path given twice is taken from the later place, whatever order
 * the writes finished in. Nothing under "layers" changes until `commit`.
 */
export class PackageStaging {
  /** The paths each place brought, by place, once written. */
  private readonly writes: Promise<string[]>[] = [];
  private readonly writer = packageWriter();
  /** Stops the downloads of a run that will not commit. */
  private readonly stop = new AbortController();
  private closed = false;
  /** Set once the commit record is written: from then on the version is the start's to finish. */
  recorded = false;
  readonly folder = `${STAGING_ROOT}/run-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

  /** Every write waits for it: from then on the start's recovery never takes this run's files for leftovers. */
  private readonly leftoversKnown = leftoversKnown();
  /** The folder made ready for the writes; awaited before it is removed, so that nothing makes it again. */
  private readonly prepared = this.leftoversKnown.then(() => this.writer.prepare(this.folder)).catch(() => undefined);

  /** The next place in the file order, for a file or archive that will be given later. */
  reserve(): number {
    this.writes.push(Promise.resolve([]));
    return this.writes.length - 1;
  }

  private placeFolder(place: number): string {
    return `${this.folder}/${place}`;
  }

  /** Stages one file (a path inside "layers") at the next place, or at a reserved one. */
  add(path: string, bytes: Uint8Array, place = this.reserve()): void {
    if (this.closed) return;
    this.track(
      place,
      this.leftoversKnown
        .then(() => this.writer.writeFile({ folder: this.placeFolder(place), path, bytes }))
        .then(() => [path]),
    );
  }

  /** Downloads an archive at `url` and stages its files at a reserved place as they arrive. */
  fetchArchive(
    link: string,
    url: string,
    place: number,
    options: { idleTimeoutMs: number; onProgress: ArchiveOptions['onProgress'] },
  ): Promise<StagedArchive> {
    if (this.closed) return Promise.resolve(NOTHING_STAGED);
    const staged = this.leftoversKnown.then(() =>
      this.stop.signal.aborted
        ? NOTHING_STAGED
        : this.writer.fetchArchive(
            { folder: this.placeFolder(place), link, url, idleTimeoutMs: options.idleTimeoutMs },
            { signal: this.stop.signal, onProgress: options.onProgress },
          ),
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
   * Once every file is staged whole: the commit record of the run's check, then the files moved
   * into "layers". A start that finds the record finishes the moves.
   */
  async commit(runId: string, origin: PackageOrigin): Promise<void> {
    this.closed = true;
    const written = await Promise.all(this.writes);
    // A version whose record an earlier start left is finished before this one, never over it.
    await recoverPackageStore();
    // Each path from the last place that gave it, as writing the places in turn would leave it.
    const winners = new Map<string, string>();
    written.forEach((paths, place) => {
      for (const path of paths) winners.set(path, `${place}/${path}`);
    });
    const files: StagedFile[] = [...winners].map(([target, staged]) => [staged, target]);
    const database = await db();
    const commitId = await insertDurably(
      'INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        runId,
        this.folder,
        JSON.stringify(files),
        STATE_STAGED,
        timestampText(platform().clock.now()),
        origin.updateDate,
        origin.dataServer,
      ],
    );
    this.recorded = true;
    await this.prepared;
    await moveIntoLayers(platform().documents, this.folder, files, { resuming: false });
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
    this.stop.abort();
    await Promise.allSettled([...this.writes, this.prepared]);
    await this.remove().catch(() => undefined);
  }

  private async remove(): Promise<void> {
    await platform()
      .documents.delete(this.folder, { recursive: true })
      .catch((error: unknown) => {
        if (!(error instanceof DocumentNotFoundError)) throw error;
      });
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
