// The data package as a whole: read from the phone to hand it on, or installed from files that
// came another way than a download (another phone), through the same checks and the same
// one-step replacement as a download.
import { debugPrint, platform } from '../../platform/platform.ts';
import { settings } from '../../base/settings.ts';
import { timestampText, parseServerDate } from '../package/dates.ts';
import {
  createElementSync,
  createElementSyncChecks,
  getItemsUpdatedSyncChecks,
  updateElementSyncChecks,
} from '../journal/journal.ts';
import { checkLayerList, checkParameters, PackageCheckError } from '../package/package_checks.ts';
import {
  LAYER_LIST_NAME,
  LAYERS_FOLDER,
  PARAMETERS_NAME,
  RELAY_TABLE_NAME,
  UPDATE_TEXT_NAME,
} from '../package/package_files.ts';
import { recoverPackageStore } from './package_recovery.ts';
import { commitPackageVersion, installedOrigin } from './package_store.ts';
import { isUnsafeEntryName } from '../zip/zip_names.ts';
import { readJournal } from '../journal/last_success.ts';
import { RESULT_DOWNLOAD_UNFINISHED, RESULT_SUCCESS } from '../journal/check_results.ts';
import { errorText } from '../../base/error_text.ts';

export interface InstalledPackage {
  /** Paths relative to the layers folder. */
  files: ReadonlyMap<string, Uint8Array>;
  /** The update date text, as update.txt gave it. */
  updateDate: string;
  /** The data server base URL the package came from. */
  dataServer: string;
}

/** The `Type` of the `Syncs` row of a package installed from files. */
const FILE_SYNC_TYPE = 'file';

/**
 * Every file of the package as it stands on the phone, with the update date text and the data
 * server base URL it came from; null when the phone holds none.
 */
export async function readInstalledPackage(): Promise<InstalledPackage | null> {
  await recoverPackageStore();
  const documents = platform().documents;
  if (!(await documents.isFolder(LAYERS_FOLDER))) return null;
  const files = new Map<string, Uint8Array>();
  for (const entry of await documents.list(LAYERS_FOLDER, { recursive: true })) {
    if (entry.kind !== 'file') continue;
    files.set(entry.path.slice(LAYERS_FOLDER.length + 1), await documents.readBytes(entry.path));
  }
  if (!files.has(RELAY_TABLE_NAME)) return null;
  const origin = await installedOrigin();
  if (origin) return { files, ...origin };
  // A version that arrived before its origin was recorded: the last successful check tells it.
  const { lastSuccess } = readJournal(await getItemsUpdatedSyncChecks(), new Set(), platform().clock.now());
  return {
    files,
    updateDate: lastSuccess === undefined ? '' : String(lastSuccess.UpdateTxtDate),
    dataServer: settings().dataServerBaseUrl,
  };
}

/** The checks of a download, over files already unpacked. */
function checkPackageFiles(pkg: InstalledPackage): void {
  const text = (name: string) => new TextDecoder().decode(pkg.files.get(name));
  for (const path of pkg.files.keys()) {
    if (isUnsafeEntryName(path) || path.includes('\\')) throw new PackageCheckError(path, 'unsafe file name');
  }
  if (!pkg.files.has(LAYER_LIST_NAME)) throw new PackageCheckError(LAYER_LIST_NAME, 'missing');
  checkLayerList(text(LAYER_LIST_NAME));
  if (pkg.files.has(PARAMETERS_NAME)) checkParameters(text(PARAMETERS_NAME));
  if (!pkg.files.has(RELAY_TABLE_NAME)) throw new PackageCheckError(RELAY_TABLE_NAME, 'missing');
  try {
    parseServerDate(pkg.updateDate);
  } catch {
    throw new PackageCheckError(
      UPDATE_TEXT_NAME,
      `not a date as dd/mm/yyyy hh:mm:ss: ${JSON.stringify(pkg.updateDate)}`,
    );
  }
}

/**
 * Checks the files as a download is checked, then replaces the stored package in one step, and
 * journals it as a sync from a file dated by its update date (so the next check with network
 * fetches what the data server published after it). Throws a clear Error, with nothing on the
 * phone changed, when a check fails.
 */
export async function installPackageFiles(pkg: InstalledPackage): Promise<void> {
  checkPackageFiles(pkg);
  const startDt = timestampText(platform().clock.now());
  // Dated by its data, never later than now: a package is not newer than the moment it arrived.
  const asOf = new Date(Math.min(parseServerDate(pkg.updateDate).getTime(), platform().clock.now().getTime()));
  const id = await createElementSyncChecks(1, RESULT_DOWNLOAD_UNFINISHED, pkg.updateDate, asOf);
  try {
    await commitPackageVersion(String(id), pkg.files, { updateDate: pkg.updateDate, dataServer: pkg.dataServer });
  } catch (error) {
    await updateElementSyncChecks(`, ${errorText(error)}`, id).catch(() => undefined);
    debugPrint(`installPackageFiles catch ${errorText(error)}`);
    throw error;
  }
  await updateElementSyncChecks(RESULT_SUCCESS, id);
  await createElementSync({
    syncCheckID: String(id),
    startDt,
    type: FILE_SYNC_TYPE,
    syncError: '',
    endDt: timestampText(platform().clock.now()),
  });
}
