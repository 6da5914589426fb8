// The one place the sharing reaches the data package on the phone: read it whole, and install a
// received one through the same checks and one-step replacement as a download.
import { readRelayRecords, RELAY_COLUMNS } from '../model/relay_records.ts';
import {
  installPackageFiles as installChecked,
  type InstalledPackage,
} from '../sql_helper/download/package_install.ts';
import { PackageCheckError } from '../sql_helper/package/package_checks.ts';
import { RELAY_TABLE_NAME } from '../sql_helper/package/package_files.ts';

export { readInstalledPackage, type InstalledPackage } from '../sql_helper/download/package_install.ts';
export { isStorageFull, storageFailureOf } from '../platform/storage_full.ts';
export { PackageCheckError };

/**
 * A download gets its relay table from the publisher's archive; a received one comes from
 * another phone, so it must also hold relays the map can place.
 */
function checkRelayTable(pkg: InstalledPackage): void {
  const bytes = pkg.files.get(RELAY_TABLE_NAME);
  if (!bytes) return; // told by the install's own checks
  const records = readRelayRecords(bytes);
  const columns = records[0] ? [...records[0].keys()] : [];
  for (const column of RELAY_COLUMNS.slice(0, 2)) {
    if (!columns.includes(column)) throw new PackageCheckError(RELAY_TABLE_NAME, `no "${column}" column or no relay`);
  }
}

export async function installPackageFiles(pkg: InstalledPackage): Promise<void> {
  checkRelayTable(pkg);
  await installChecked(pkg);
}
