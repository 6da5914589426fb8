// The package version on the phone changes in one step. A run stages every file of the new
// version under a folder of its own, then writes a commit record in the journal, then moves the
// staged files into "layers". A run cut short before the record leaves the old version whole
// (its staging is removed at the next start); one cut short after it is finished at the next start.
import { debugPrint, platform } from '../platform/platform.ts';
import type { DocumentsFolder } from '../platform/documents.ts';
import { errorText } from '../error_text.ts';
import { timestampText } from './dates.ts';
import { db, insertDurably } from './journal.ts';
import { LAYERS_FOLDER } from './package_files.ts';

/** Staging folders lie beside "layers", never inside it, so no reader of "layers" meets a half version. */
export const STAGING_ROOT = 'package-staging';

/** Whether no run left anything staged: no staging root, or an empty one. */
export async function isStagingEmpty(): Promise<boolean> {
  const documents = platform().documents;
  if (!(await documents.exists(STAGING_ROOT))) return true;
  return (await documents.list(STAGING_ROOT)).length === 0;
}
const STATE_STAGED = 'staged';
const STATE_APPLIED = 'applied';
const STATE_SUPERSEDED = 'superseded';
/** Writes in flight at once: OPFS writes wait mostly on the disk, a few overlap well. */
const WRITES_AT_ONCE = 8;

/** Lets at most `limit` tasks run at once, the others waiting their turn in order. */
class Lanes {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

async function moveInto(documents: DocumentsFolder, staging: string, files: readonly string[]): Promise<void> {
  const lanes = new Lanes(WRITES_AT_ONCE);
  await Promise.all(files.map((file) => lanes.run(async () => {
    const staged = `${staging}/${file}`;
    // A file already moved by the run that was cut short is no longer staged.
    if (await documents.exists(staged)) await documents.move(staged, `${LAYERS_FOLDER}/${file}`);
  })));
}

async function removeFolder(documents: DocumentsFolder, path: string): Promise<void> {
  if (await documents.exists(path)) await documents.delete(path, { recursive: true });
}

export interface PackageOrigin {
  /** The update date text of the version, as update.txt gave it. */
  updateDate: string;
  /** The data server base URL it came from. */
  dataServer: string;
}

/**
 * The files of one new version, written to its staging folder as they arrive, so the writes
 * overlap the downloads still running. Nothing under "layers" changes until `commit`.
 */
export class PackageStaging {
  private readonly writes = new Map<string, Promise<void>>();
  private readonly lanes = new Lanes(WRITES_AT_ONCE);
  private closed = false;
  /** Set once the commit record is written: from then on the version is the start's to finish. */
  recorded = false;
  readonly folder = `${STAGING_ROOT}/run-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

  constructor() {
    // Owned from now on: the recovery at start leaves it alone.
    activeStaging.add(this.folder);
  }

  /** Stages one file (a path inside "layers"); a later file of the same path replaces an earlier one. */
  add(path: string, bytes: Uint8Array): void {
    if (this.closed) return;
    const documents = platform().documents;
    const before = this.writes.get(path) ?? Promise.resolve();
    const write = before.then(() => this.lanes.run(() => documents.writeBytes(`${this.folder}/${path}`, bytes)));
    write.catch(() => undefined); // seen by commit or abandon
    this.writes.set(path, write);
  }

  /**
   * Once every file is staged whole: the commit record of the run's check, then the files moved
   * into "layers". A start that finds the record finishes the moves.
   */
  async commit(runId: string, origin: PackageOrigin): Promise<void> {
    const documents = platform().documents;
    this.closed = true;
    await Promise.all(this.writes.values());
    const names = [...this.writes.keys()];
    const database = await db();
    const commitId = await insertDurably(
      'INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [runId, this.folder, JSON.stringify(names), STATE_STAGED, timestampText(platform().clock.now()), origin.updateDate, origin.dataServer],
    );
    this.recorded = true;
    await documents.createFolder(LAYERS_FOLDER);
    await moveInto(documents, this.folder, names);
    // Not waited for: a record left "staged" once its staging is gone only costs the next start
    // an empty replay.
    void database.update('UPDATE PackageCommits SET State = ? WHERE Id = ?', [STATE_APPLIED, commitId])
      .catch((error: unknown) => debugPrint(`PackageCommits update catch ${errorText(error)}`));
    await this.remove();
  }

  /** The run broke off, or did not need these files: what was staged goes, and nothing more is. */
  async abandon(): Promise<void> {
    this.closed = true;
    await Promise.allSettled(this.writes.values());
    await this.remove().catch(() => undefined);
  }

  private async remove(): Promise<void> {
    const documents = platform().documents;
    await removeFolder(documents, this.folder);
    activeStaging.delete(this.folder);
    // The root stays, even empty: removing it could pull the folder from under a run staging
    // beside this one, whose writes would then fail.
  }
}

/** Staging folders of runs of this process that have not ended. */
const activeStaging = new Set<string>();

/**
 * Replaces the package version: `files` maps paths inside "layers" to their content; files of the
 * old version that the new one does not name stay. Completes once the version is in place.
 */
export async function commitPackageVersion(runId: string, files: ReadonlyMap<string, Uint8Array>, origin: PackageOrigin): Promise<void> {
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
  const [row] = await (await db()).query('SELECT UpdateTxtDate, DataServer FROM PackageCommits WHERE State = ? ORDER BY Id DESC LIMIT 1', [STATE_APPLIED]);
  return row === undefined ? null : { updateDate: String(row.UpdateTxtDate), dataServer: String(row.DataServer) };
}

const recovered = new WeakMap<DocumentsFolder, Promise<void>>();

/**
 * Once per start: finishes the versions whose commit record exists but whose files were not all
 * moved, and removes what no run owns (staging of runs cut short, temp files of unfinished writes).
 */
export function recoverPackageStore(): Promise<void> {
  const documents = platform().documents;
  let done = recovered.get(documents);
  if (!done) {
    done = recover(documents).catch((error: unknown) => debugPrint(`recoverPackageStore catch ${errorText(error)}`));
    recovered.set(documents, done);
  }
  return done;
}

async function recover(documents: DocumentsFolder): Promise<void> {
  const database = await db();
  const pending = await database.query('SELECT Id, StagingFolder, Files FROM PackageCommits WHERE State = ? ORDER BY Id', [STATE_STAGED]);
  const [latest] = await database.query('SELECT MAX(Id) AS Id FROM PackageCommits WHERE State = ?', [STATE_APPLIED]);
  const latestApplied = Number(latest?.Id ?? 0);
  for (const row of pending) {
    // A version a later one already replaced is not brought back over it.
    if (Number(row.Id) < latestApplied) {
      await database.update('UPDATE PackageCommits SET State = ? WHERE Id = ?', [STATE_SUPERSEDED, Number(row.Id)]);
      continue;
    }
    const staging = String(row.StagingFolder);
    await documents.createFolder(LAYERS_FOLDER);
    await moveInto(documents, staging, JSON.parse(String(row.Files)) as string[]);
    await database.update('UPDATE PackageCommits SET State = ? WHERE Id = ?', [STATE_APPLIED, Number(row.Id)]);
    debugPrint(`Package version finished after an interruption: ${staging}`);
  }
  if (await documents.isFolder(STAGING_ROOT)) {
    for (const entry of await documents.list(STAGING_ROOT)) {
      if (activeStaging.has(entry.path)) continue;
      await documents.delete(entry.path, { recursive: true });
      debugPrint(`Staging of an unfinished run removed: ${entry.path}`);
    }
  }
  for (const path of await documents.removeUnfinishedWrites('')) debugPrint(`Unfinished write removed: ${path}`);
}
