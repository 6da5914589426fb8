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
import { leftoversKnown, recoverPackageStore, STATE_APPLIED, STATE_STAGED } from './package_recovery.ts';
import type { StagedFile } from './staged_moves.ts';
import { STAGING_ROOT } from '../package/package_files.ts';
import { isArchiveGone } from '../package/package_checks.ts';
import { dropKept, readKept, writeKept, type KeptArchive, type KeptRun } from './staging_kept.ts';
import { packageWriter, type ArchiveOptions, type StagedArchive } from './package_writer.ts';

export interface PackageOrigin {
  /** The update date text of the version, as update.txt gave it. */
  updateDate: string;
  /** The data server base URL it came from. */
  dataServer: string;
}

const NOTHING_STAGED: StagedArchive = { files: [], skippedUnsafe: [] };

/** One file or archive of the version, at its place in the file order. */
interface Place {
  place: number;
  /** The paths it brought, once written. */
  written: Promise<string[]>;
  /** For an archive: what identifies it in the layer list. */
  archive?: { link: string; update: string };
  /** Set once written whole. */
  settled?: string[];
}

/** How long after an archive ends its note waits for the next ones, or for the run's own end. */
const NOTE_DELAY_MS = 1000;

/** The staging folders of the runs under way in this start: no other run resumes in one. */
const foldersInUse = new Set<string>();

/** Whether a run of this start stages in the folder. */
export function isStagingInUse(folder: string): boolean {
  return foldersInUse.has(folder);
}

/** Whether a commit puts every file of the run in place, or only those that arrived whole. */
type CommitScope = { partial: false } | { partial: true; alreadyInLayers: readonly KeptArchive[] };

/**
 * The files of one new version, written to its staging folder as they arrive, so the writes
 * overlap the downloads still running. Each file or archive takes its place in the version's
 * file order when it is added or reserved, and stages into a subfolder of its place, so no two
 * write one file; at the commit a path given twice is taken from the later place, whatever order
 * the writes finished in. Nothing under "layers" changes until `commit`. A run of the version an
 * unfinished one kept resumes in that run's folder, and takes its whole archives as they are.
 */
export class PackageStaging {
  /** The places in the version's file order. */
  private readonly places: Place[] = [];
  private nextPlace: number;
  private readonly writer = packageWriter();
  /** Stops the downloads of a run that will not commit. */
  private readonly stop = new AbortController();
  private closed = false;
  /** Set once the commit record is written: from then on the version is the start's to finish. */
  recorded = false;
  /** Set once the run's files are committed or kept: nothing may drop them after that. */
  private decided = false;
  /** Once the run's version is known: the note of what it staged whole follows each archive. */
  private noting: { origin: PackageOrigin; alreadyInLayers: readonly KeptArchive[] } | null = null;
  private notes: Promise<void> = Promise.resolve();
  private noteTimer: ReturnType<typeof setTimeout> | null = null;
  readonly folder: string;

  /** Every write waits for it: from then on the start's recovery never takes this run's files for leftovers. */
  private readonly leftoversKnown = leftoversKnown();
  /** The folder made ready for the writes; awaited before it is removed, so that nothing makes it again. */
  private readonly prepared: Promise<unknown>;

  constructor(resume: KeptRun | null = null) {
    this.folder =
      resume?.folder ?? `${STAGING_ROOT}/run-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    this.nextPlace = Math.max(resume?.nextPlace ?? 0, ...(resume?.archives ?? []).map((a) => (a.place ?? -1) + 1));
    this.prepared = this.leftoversKnown.then(() => this.writer.prepare(this.folder)).catch(() => undefined);
    foldersInUse.add(this.folder);
  }

  /**
   * From now on the note of what the run staged whole is written as each archive ends, so that a
   * start after the app was closed mid-download fetches only the rest. `alreadyInLayers` may still
   * fill.
   */
  noteAsItArrives(origin: PackageOrigin, alreadyInLayers: readonly KeptArchive[]): void {
    this.noting = { origin, alreadyInLayers };
    this.writeNote();
  }

  /** Archives that end close together share one note, and a run that ends within the delay writes none. */
  private writeNote(): void {
    if (this.closed || this.noting === null || this.noteTimer !== null) return;
    this.noteTimer = setTimeout(() => {
      this.noteTimer = null;
      this.flushNote();
    }, NOTE_DELAY_MS);
  }

  private flushNote(): void {
    if (this.closed || this.noting === null) return;
    const archives = this.wholeArchives();
    if (archives.length === 0) return;
    const { origin, alreadyInLayers } = this.noting;
    const run: KeptRun = {
      version: origin.updateDate,
      dataServer: origin.dataServer,
      folder: this.folder,
      archives: [...alreadyInLayers, ...archives],
      nextPlace: this.nextPlace,
    };
    this.notes = this.notes
      .then(() => writeKept(platform().documents, run))
      .catch((error: unknown) => debugPrint(`writeKept catch ${errorText(error)}`));
  }

  /** Closes the staging to new files and notes; completes once a note under way is written. */
  private async close(): Promise<void> {
    this.closed = true;
    if (this.noteTimer !== null) clearTimeout(this.noteTimer);
    this.noteTimer = null;
    await this.notes;
  }

  private done(): void {
    this.decided = true;
    foldersInUse.delete(this.folder);
  }

  /** The next place in the file order, for a file or archive that will be given later. */
  reserve(): number {
    const place = this.nextPlace++;
    this.places.push({ place, written: Promise.resolve([]) });
    return place;
  }

  private placeFolder(place: number): string {
    return `${this.folder}/${place}`;
  }

  private entry(place: number): Place {
    const found = this.places.find((p) => p.place === place);
    if (!found) throw new RangeError(`No place ${place} in ${this.folder}`);
    return found;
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

  /**
   * Downloads an archive at `url` and stages its files at a reserved place as they arrive. Null
   * when the data server does not have it (404, 410): the place stays empty.
   */
  fetchArchive(
    archive: { link: string; update: string },
    url: string,
    place: number,
    options: { idleTimeoutMs: number; onProgress: ArchiveOptions['onProgress'] },
  ): Promise<StagedArchive | null> {
    if (this.closed) return Promise.resolve(NOTHING_STAGED);
    this.entry(place).archive = archive;
    // What a download ends with once the run stopped it is not known to be written whole: it
    // never counts as staged, so it is neither committed nor kept.
    const stopped = () => new DOMException(`${archive.link}: the run stopped`, 'AbortError');
    const staged = this.leftoversKnown.then(() =>
      this.stop.signal.aborted
        ? Promise.reject(stopped())
        : this.writer
            .fetchArchive(
              { folder: this.placeFolder(place), link: archive.link, url, idleTimeoutMs: options.idleTimeoutMs },
              { signal: this.stop.signal, onProgress: options.onProgress },
            )
            .then(
              (got) => {
                if (this.stop.signal.aborted) throw stopped();
                return got;
              },
              (error: unknown) => {
                if (isArchiveGone(error)) return null;
                throw error;
              },
            ),
    );
    this.track(
      place,
      staged.then((got) => got?.files ?? []),
    );
    return staged;
  }

  /** Takes an archive an unfinished run of this version staged whole, at its place in the file order. */
  reuse(kept: KeptArchive): void {
    if (kept.place === null) return;
    const entry: Place = { place: kept.place, written: Promise.resolve(kept.files), archive: kept };
    entry.settled = kept.files;
    this.places.push(entry);
  }

  private track(place: number, written: Promise<string[]>): void {
    written.catch(() => undefined); // seen by commit or abandon
    const entry = this.entry(place);
    entry.written = written;
    void written.then(
      (paths) => {
        entry.settled = paths;
        if (entry.archive) this.writeNote();
      },
      () => undefined,
    );
  }

  /** The archives staged whole so far, by their place. */
  private wholeArchives(): KeptArchive[] {
    return this.places.flatMap((p) =>
      p.archive && p.settled
        ? [{ link: p.archive.link, update: p.archive.update, place: p.place, files: p.settled }]
        : [],
    );
  }

  /** The paths staged whole so far, files and archives alike. */
  stagedPaths(): string[] {
    return this.places.flatMap((p) => p.settled ?? []);
  }

  /** Once every write has ended, one way or another. */
  settle(): Promise<unknown> {
    return Promise.allSettled(this.places.map((p) => p.written));
  }

  /**
   * The commit record of the run's check, then the files moved into "layers". A start that finds
   * the record finishes the moves. A partial commit (a first sync that broke off) puts in place
   * only what was staged whole, and keeps the note of it, so that the next run of the version
   * fetches only the rest.
   */
  async commit(runId: string, origin: PackageOrigin, scope: CommitScope = { partial: false }): Promise<void> {
    await this.close();
    let places = this.places;
    if (scope.partial) {
      this.stop.abort();
      await this.settle();
      places = this.places.filter((p) => p.settled !== undefined);
    }
    const written = await Promise.all(places.map((p) => p.written));
    // A version whose record an earlier start left is finished before this one, never over it.
    await recoverPackageStore();
    // Each path from the last place that gave it, as writing the places in turn would leave it.
    const winners = new Map<string, string>();
    written.forEach((paths, n) => {
      for (const path of paths) winners.set(path, `${places[n].place}/${path}`);
    });
    const files: StagedFile[] = [...winners].map(([target, staged]) => [staged, target]);
    const documents = platform().documents;
    const committedArchives = scope.partial
      ? [...scope.alreadyInLayers, ...this.wholeArchives().map((a) => ({ ...a, place: null }))]
      : [];
    // What an unfinished run kept is now part of this version, or of none.
    await dropKept(documents, this.folder);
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
    await this.writer.moveIntoLayers(this.folder, files);
    // Not waited for: a record left "staged" once its staging is gone only costs the next start
    // an empty replay.
    void database
      .update('UPDATE PackageCommits SET State = ? WHERE Id = ?', [STATE_APPLIED, commitId])
      .catch((error: unknown) => debugPrint(`PackageCommits update catch ${errorText(error)}`));
    await this.writer.remove(this.folder);
    this.done();
    if (scope.partial)
      await writeKept(documents, {
        version: origin.updateDate,
        dataServer: origin.dataServer,
        folder: null,
        archives: committedArchives,
      }).catch((error: unknown) => debugPrint(`writeKept catch ${errorText(error)}`));
  }

  /**
   * The run broke off: the archives staged whole stay for the next run of the same version, with
   * the note of what they are; the rest goes. Nothing to keep drops the staging whole.
   */
  async keep(origin: PackageOrigin, alreadyInLayers: readonly KeptArchive[]): Promise<void> {
    await this.close();
    this.stop.abort();
    await Promise.allSettled([this.settle(), this.prepared]);
    const archives = this.wholeArchives();
    if (archives.length === 0 && alreadyInLayers.length === 0) {
      await this.abandon();
      return;
    }
    try {
      await writeKept(platform().documents, {
        version: origin.updateDate,
        dataServer: origin.dataServer,
        folder: archives.length === 0 ? null : this.folder,
        archives: [...alreadyInLayers, ...archives],
        nextPlace: this.nextPlace,
      });
    } catch (error) {
      debugPrint(`writeKept catch ${errorText(error)}`);
      await this.abandon();
      return;
    }
    this.done();
    if (archives.length === 0) await this.remove().catch(() => undefined);
  }

  /** The run broke off, or did not need these files: what was staged goes, and nothing more is. */
  async abandon(): Promise<void> {
    if (this.decided || this.recorded) return;
    this.stop.abort();
    await this.close();
    await Promise.allSettled([this.settle(), this.prepared]);
    const documents = platform().documents;
    // A note naming this folder would now name nothing whole.
    if ((await readKept(documents))?.folder === this.folder) await dropKept(documents);
    await this.remove().catch(() => undefined);
    foldersInUse.delete(this.folder);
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
