// The one place the sharing reaches the data package on the phone: read it whole, and install a
// received one. Until the sync's own install path exists these work over the journal and the
// layers folder directly, with the same contract.
import { debugPrint, platform } from '../platform/platform.ts';
import { TEMP_PREFIX } from '../platform/documents.ts';
import { decodeLatin1 } from '../platform/http.ts';
import { readRelayRecords, RELAY_COLUMNS } from '../relay_records.ts';
import { settings } from '../settings.ts';
import { parseServerDate, timestampText } from '../sql_helper/dates.ts';
import { createElementSync, db, getItemsUpdatedSyncChecks } from '../sql_helper/journal.ts';
import { LAYERS_FOLDER } from '../sql_helper/package_files.ts';
import { isDataPresent, RESULT_SUCCESS } from '../sql_helper/sync_decision.ts';

/** The data package as it stands on the phone: paths relative to the layers folder. */
export interface InstalledPackage { files: ReadonlyMap<string, Uint8Array>; updateDate: string; dataServer: string }

const LAYER_LIST = 'Layer_List.csv';
const PARAMETERS = 'Parameters.json';
const RELAY_TABLE = 'Relais_Reponse.csv';

function isTempPath(path: string): boolean {
  return path.split('/').some((part) => part.startsWith(TEMP_PREFIX) || part.endsWith('.crswap'));
}

export async function readInstalledPackage(): Promise<InstalledPackage | null> {
  if (!(await isDataPresent())) return null;
  const { documents } = platform();
  const files = new Map<string, Uint8Array>();
  for (const entry of await documents.list(LAYERS_FOLDER, { recursive: true })) {
    const path = entry.path.slice(LAYERS_FOLDER.length + 1);
    if (entry.kind === 'file' && !isTempPath(path)) files.set(path, await documents.readBytes(entry.path));
  }
  const lastSuccess = (await getItemsUpdatedSyncChecks()).find((row) => row.Result === RESULT_SUCCESS);
  return { files, updateDate: String(lastSuccess?.UpdateTxtDate ?? ''), dataServer: settings().dataServerBaseUrl };
}

/** What a download checks before it keeps a package: the files the app reads, readable. */
export function checkPackageFiles(pkg: InstalledPackage): void {
  const text = (path: string) => {
    const bytes = pkg.files.get(path);
    if (!bytes) throw new Error(`The package lacks ${path}`);
    return decodeLatin1(bytes);
  };
  const header = text(LAYER_LIST).split('\r\n')[0].split(';');
  for (const column of ['Layer', 'Update', 'Link']) if (!header.includes(column)) throw new Error(`${LAYER_LIST} has no "${column}" column`);
  let parameters: unknown;
  try { parameters = (JSON.parse(text(PARAMETERS)) as { parameters?: unknown }).parameters; } catch (error) {
    throw new Error(`${PARAMETERS} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (typeof parameters !== 'object' || parameters === null) throw new Error(`${PARAMETERS} has no "parameters" object`);
  const relays = readRelayRecords(pkg.files.get(RELAY_TABLE) ?? new Uint8Array());
  const columns = relays[0] ? [...relays[0].keys()] : [];
  for (const column of RELAY_COLUMNS.slice(0, 2)) if (!columns.includes(column)) throw new Error(`${RELAY_TABLE} has no "${column}" column or no relay`);
  parseServerDate(pkg.updateDate);
}

/**
 * Checks the files, replaces the stored package with them and journals the install as a
 * successful sync dated by the package's own update date, so the data-age warnings and the next
 * online check reckon from the data's age, not from the moment of the copy.
 */
export async function installPackageFiles(pkg: InstalledPackage): Promise<void> {
  checkPackageFiles(pkg);
  const { documents } = platform();
  const startDt = timestampText(platform().clock.now());
  await documents.createFolder(LAYERS_FOLDER);
  for (const [path, bytes] of pkg.files) await documents.writeBytes(`${LAYERS_FOLDER}/${path}`, bytes);
  for (const entry of await documents.list(LAYERS_FOLDER, { recursive: true })) {
    const path = entry.path.slice(LAYERS_FOLDER.length + 1);
    if (entry.kind === 'file' && !pkg.files.has(path) && !isTempPath(path)) await documents.delete(entry.path);
  }
  const journal = await db();
  const checkId = await journal.insert(
    'INSERT INTO SyncChecks (CheckDt, UpdateTxtDate, Value, Result) VALUES (?, ?, ?, ?)',
    [timestampText(parseServerDate(pkg.updateDate)), pkg.updateDate, 1, RESULT_SUCCESS],
  );
  await createElementSync({ syncCheckID: String(checkId), startDt, type: 'file', syncError: '', endDt: timestampText(platform().clock.now()) });
  debugPrint(`Package installed from a shared file: ${pkg.updateDate}`);
}
