// Tells a full disk from other failures: OPFS, IndexedDB and SQLite each report it their own way.
const STORAGE_FULL =
  /QuotaExceeded|quota (?:has been )?exceeded|SQLITE_FULL|SQLITE_IOERR|database or disk is full|disk I\/O error|not enough space/i;

export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return STORAGE_FULL.test(String(error));
  return (
    error.name === 'QuotaExceededError' ||
    STORAGE_FULL.test(`${error.name}: ${error.message}`) ||
    (error.cause !== undefined && isStorageFull(error.cause))
  );
}
