// The part of the package store every start needs: finishing a version whose commit record was
// written before the run was cut short, and removing what no run owns. The staging and the commit
// of a new version (package_store.ts) load only with the download code.
import type { DocumentsFolder } from '../../platform/documents.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { errorText } from '../../base/error_text.ts';
import { db } from '../journal/journal.ts';
import { LAYERS_FOLDER } from '../package/package_files.ts';

/** Staging folders lie beside "layers", never inside it, so no reader of "layers" meets a half version. */
export const STAGING_ROOT = 'package-staging';

export const STATE_STAGED = 'staged';
export const STATE_APPLIED = 'applied';
const STATE_SUPERSEDED = 'superseded';
/** Moves in flight at once: each waits mostly on the browser's file system, a few overlap well. */
const MOVES_AT_ONCE = 8;

/** Staging folders of runs of this process that have not ended. */
const activeStaging = new Set<string>();

/** The folder belongs to a run of this start: the recovery leaves it alone until `releaseStaging`. */
export function ownStaging(folder: string): void {
  activeStaging.add(folder);
}

export function releaseStaging(folder: string): void {
  activeStaging.delete(folder);
}

/** Whether no run left anything staged: no staging root, or an empty one. */
export async function isStagingEmpty(): Promise<boolean> {
  const documents = platform().documents;
  if (!(await documents.exists(STAGING_ROOT))) return true;
  return (await documents.list(STAGING_ROOT)).length === 0;
}

/** Moves the staged files into "layers", at most a few at once. */
export async function moveInto(documents: DocumentsFolder, staging: string, files: readonly string[]): Promise<void> {
  await documents.createFolder(LAYERS_FOLDER);
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const file = files[next++];
      const staged = `${staging}/${file}`;
      // A file already moved by the run that was cut short is no longer staged.
      if (await documents.exists(staged)) await documents.move(staged, `${LAYERS_FOLDER}/${file}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MOVES_AT_ONCE, files.length) }, lane));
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
  // A run of this start may be writing already (the first download starts beside this
  // recovery): its files are its own to finish or drop.
  for (const path of await documents.removeUnfinishedWrites('', { skip: [...activeStaging] }))
    debugPrint(`Unfinished write removed: ${path}`);
}
