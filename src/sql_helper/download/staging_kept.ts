// What a run that did not finish kept for the next one: the archives that arrived whole and
// checked, with the version they belong to, so that a run of that same version fetches only the
// rest. A kept archive lies either in the run's staging folder or, after a first sync that put
// what it had in place, already in "layers".
import type { DocumentsFolder } from '../../platform/documents.ts';
import { debugPrint } from '../../platform/platform.ts';
import { errorText } from '../../base/error_text.ts';
import { STAGING_ROOT } from '../package/package_files.ts';

/** The note of what is kept: a file beside the staging folders, written whole or not at all. */
export const KEPT_FILE = `${STAGING_ROOT}/kept.json`;

export interface KeptArchive {
  /** The archive's link in the layer list and its row's "Update" value: the same in the next list, the same archive. */
  link: string;
  update: string;
  /** Its place folder in the kept staging folder; null when its files are in "layers" already. */
  place: number | null;
  /** Its files' paths inside "layers", in the archive's order. */
  files: string[];
}

export interface KeptRun {
  /** The update text of the version, as update.txt gave it. */
  version: string;
  dataServer: string;
  /** The staging folder that holds the kept places; null when none stays staged. */
  folder: string | null;
  archives: KeptArchive[];
  /** The first place no run used in the folder: a run that resumes there stages from it on. */
  nextPlace?: number;
}

function isKeptRun(value: unknown): value is KeptRun {
  if (typeof value !== 'object' || value === null) return false;
  const run = value as Record<string, unknown>;
  return (
    typeof run.version === 'string' &&
    typeof run.dataServer === 'string' &&
    (run.folder === null || (typeof run.folder === 'string' && run.folder.startsWith(`${STAGING_ROOT}/`))) &&
    (run.nextPlace === undefined || Number.isInteger(run.nextPlace)) &&
    Array.isArray(run.archives) &&
    run.archives.every(
      (a: unknown) =>
        typeof a === 'object' &&
        a !== null &&
        typeof (a as KeptArchive).link === 'string' &&
        typeof (a as KeptArchive).update === 'string' &&
        ((a as KeptArchive).place === null || Number.isInteger((a as KeptArchive).place)) &&
        Array.isArray((a as KeptArchive).files) &&
        (a as KeptArchive).files.every((f) => typeof f === 'string'),
    )
  );
}

/** What the last unfinished run kept; null when nothing is, or the note does not read (then nothing is trusted). */
export async function readKept(documents: DocumentsFolder): Promise<KeptRun | null> {
  let text: string;
  try {
    if (!(await documents.exists(KEPT_FILE))) return null;
    text = await documents.readText(KEPT_FILE);
  } catch {
    return null;
  }
  try {
    const decoded: unknown = JSON.parse(text);
    return isKeptRun(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

export async function writeKept(documents: DocumentsFolder, run: KeptRun): Promise<void> {
  await documents.writeText(KEPT_FILE, JSON.stringify(run));
}

/** Nothing is kept any more: the note goes first, so a folder it named is never trusted half removed. */
export async function dropKept(documents: DocumentsFolder, keepFolder?: string): Promise<void> {
  try {
    if (!(await documents.exists(KEPT_FILE))) return;
    const kept = await readKept(documents);
    await documents.delete(KEPT_FILE);
    if (kept?.folder && kept.folder !== keepFolder && (await documents.exists(kept.folder)))
      await documents.delete(kept.folder, { recursive: true });
  } catch (error) {
    debugPrint(`dropKept catch ${errorText(error)}`);
  }
}
