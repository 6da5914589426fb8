// The part of the package store every start needs: finishing a version whose commit record was
// written before the run was cut short, and removing what the runs cut short left. The staging
// and the commit of a new version (package_store.ts) load only with the download code.
import type { DocumentsFolder } from '../../platform/documents.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { errorText } from '../../base/error_text.ts';
import { db } from '../journal/journal.ts';
import { STAGING_ROOT } from '../package/package_files.ts';
import { KEPT_FILE, readKept } from './staging_kept.ts';
import { moveIntoLayers, type StagedFile } from './staged_moves.ts';

export const STATE_STAGED = 'staged';
export const STATE_APPLIED = 'applied';
const STATE_SUPERSEDED = 'superseded';
/** The package versions in place: the checks that brought one, and the data server of the newest. */
export interface AppliedVersions {
  readonly checks: ReadonlySet<number>;
  /** The checks whose version is in place only in part: data on the phone, but no success. */
  readonly partialChecks: ReadonlySet<number>;
  /** Null when no version was committed through the store. */
  readonly dataServer: string | null;
}

export async function appliedVersions(): Promise<AppliedVersions> {
  const [rows, kept] = await Promise.all([
    db().then((database) =>
      database.query('SELECT SyncCheckID, DataServer, UpdateTxtDate FROM PackageCommits WHERE State = ? ORDER BY Id', [
        STATE_APPLIED,
      ]),
    ),
    readKept(platform().documents),
  ]);
  // A first sync that broke off put in place only part of its version: the note of what it kept
  // names archives already in "layers". That version is not whole until the rest arrives.
  const partial = kept !== null && kept.archives.some((archive) => archive.place === null) ? kept.version : null;
  const last = rows.at(-1);
  const isPartial = (row: (typeof rows)[number]) => String(row.UpdateTxtDate) === partial;
  return {
    checks: new Set(rows.filter((row) => !isPartial(row)).map((row) => Number(row.SyncCheckID))),
    partialChecks: new Set(rows.filter(isPartial).map((row) => Number(row.SyncCheckID))),
    dataServer: last === undefined ? null : String(last.DataServer),
  };
}

/** Whether no run left anything staged or kept: no staging root, or an empty one. */
export async function isStagingEmpty(): Promise<boolean> {
  const documents = platform().documents;
  // The kept run is read once, beside the look at the folder: both are on an offline start's way
  // to its first screen.
  const kept = readKept(documents);
  const [folders, run] = await Promise.all([stagingFolders(documents, kept), kept]);
  return folders.length === 0 && run === null;
}

interface Recovery {
  /** The staging folders there were when the start began: those are the leftovers. */
  leftovers: Promise<string[]>;
  done: Promise<void>;
}

const recoveries = new WeakMap<DocumentsFolder, Recovery>();

function recovery(): Recovery {
  const documents = platform().documents;
  let started = recoveries.get(documents);
  if (!started) {
    const leftovers = stagingFolders(documents);
    const done = recover(documents, leftovers).catch((error: unknown) =>
      debugPrint(`recoverPackageStore catch ${errorText(error)}`),
    );
    started = { leftovers, done };
    recoveries.set(documents, started);
  }
  return started;
}

/**
 * Once per start: finishes the versions whose commit record exists but whose files were not all
 * moved, and removes what the runs of earlier starts left (their staging, the temp files of
 * unfinished writes). A run of this start commits only after it (so no earlier version is
 * finished over its own) and stages only after `leftoversKnown`.
 */
export function recoverPackageStore(): Promise<void> {
  return recovery().done;
}

/**
 * The recovery knows which staging folders earlier starts left: one made from now on is never
 * taken for theirs. A first download starts beside the recovery, so its files need not wait for
 * the journal.
 */
export function leftoversKnown(): Promise<void> {
  return recovery().leftovers.then(
    () => undefined,
    () => undefined,
  );
}

/** What runs of earlier starts left staged, but what the last unfinished one kept for the next. */
async function stagingFolders(documents: DocumentsFolder, keptRun = readKept(documents)): Promise<string[]> {
  const [isFolder, kept] = await Promise.all([documents.isFolder(STAGING_ROOT), keptRun]);
  if (!isFolder) return [];
  return (await documents.list(STAGING_ROOT))
    .map((entry) => entry.path)
    .filter((path) => path !== KEPT_FILE && path !== kept?.folder);
}

async function recover(documents: DocumentsFolder, leftovers: Promise<string[]>): Promise<void> {
  const database = await db();
  const pending = await database.query(
    'SELECT Id, StagingFolder, Files FROM PackageCommits WHERE State = ? ORDER BY Id',
    [STATE_STAGED],
  );
  const [latest] = await database.query('SELECT MAX(Id) AS Id FROM PackageCommits WHERE State = ?', [STATE_APPLIED]);
  const latestApplied = Number(latest?.Id ?? 0);
  for (const row of pending) {
    // A version a later one already replaced is not brought back over it.
    if (Number(row.Id) < latestApplied) {
      await database.update('UPDATE PackageCommits SET State = ? WHERE Id = ?', [STATE_SUPERSEDED, Number(row.Id)]);
      continue;
    }
    const staging = String(row.StagingFolder);
    await moveIntoLayers(documents, staging, JSON.parse(String(row.Files)) as StagedFile[], { resuming: true });
    await database.update('UPDATE PackageCommits SET State = ? WHERE Id = ?', [STATE_APPLIED, Number(row.Id)]);
    debugPrint(`Package version finished after an interruption: ${staging}`);
  }
  for (const path of await leftovers) {
    await documents.delete(path, { recursive: true });
    debugPrint(`Staging of an unfinished run removed: ${path}`);
  }
  // The staging of this start's runs is theirs to finish or drop; that of earlier ones went whole.
  for (const path of await documents.removeUnfinishedWrites('', { skip: [STAGING_ROOT] }))
    debugPrint(`Unfinished write removed: ${path}`);
}
