// The part of the package store every start needs: finishing a version whose commit record was
// written before the run was cut short, and removing what the runs cut short left. The staging
// and the commit of a new version (package_store.ts) load only with the download code.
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

/**
 * A file of a commit record: its path in the staging folder and its path in "layers". Records of
 * earlier versions give one path for both.
 */
export type StagedFile = string | readonly [staged: string, target: string];

/**
 * Moves the staged files into "layers", at most a few at once. `resuming`: the moves of a run cut
 * short are finished, and a file it moved already is skipped.
 */
export async function moveIntoLayers(
  documents: DocumentsFolder,
  staging: string,
  files: readonly StagedFile[],
  { resuming }: { resuming: boolean },
): Promise<void> {
  await documents.createFolder(LAYERS_FOLDER);
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const file = files[next++];
      const [from, to] = typeof file === 'string' ? [file, file] : file;
      const staged = `${staging}/${from}`;
      if (resuming && !(await documents.exists(staged))) continue;
      await documents.move(staged, `${LAYERS_FOLDER}/${to}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MOVES_AT_ONCE, files.length) }, lane));
}

/** Whether no run left anything staged: no staging root, or an empty one. */
export async function isStagingEmpty(): Promise<boolean> {
  const documents = platform().documents;
  if (!(await documents.exists(STAGING_ROOT))) return true;
  return (await documents.list(STAGING_ROOT)).length === 0;
}

const recovered = new WeakMap<DocumentsFolder, Promise<void>>();

/**
 * Once per start, before any run of this start stages a file (a staging waits for it): finishes
 * the versions whose commit record exists but whose files were not all moved, and removes what
 * the runs cut short left (their staging, the temp files of unfinished writes).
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
    await moveIntoLayers(documents, staging, JSON.parse(String(row.Files)) as StagedFile[], { resuming: true });
    await database.update('UPDATE PackageCommits SET State = ? WHERE Id = ?', [STATE_APPLIED, Number(row.Id)]);
    debugPrint(`Package version finished after an interruption: ${staging}`);
  }
  // No run of this start has staged anything yet: whatever is staged now was left by earlier runs.
  if (await documents.isFolder(STAGING_ROOT)) {
    for (const entry of await documents.list(STAGING_ROOT)) {
      await documents.delete(entry.path, { recursive: true });
      debugPrint(`Staging of an unfinished run removed: ${entry.path}`);
    }
  }
  for (const path of await documents.removeUnfinishedWrites('')) debugPrint(`Unfinished write removed: ${path}`);
}
