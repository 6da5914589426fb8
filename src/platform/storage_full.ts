// Tells a full disk from other failures: OPFS, IndexedDB and SQLite each report it their own way,
// and our own layers name their refusals for lack of room `StorageFullError` (the map engine's
// tile store, whose quota is a room of its own).
const STORAGE_FULL =
  /QuotaExceeded|quota (?:has been )?exceeded|SQLITE_FULL|SQLITE_IOERR|database or disk is full|disk I\/O error|not enough space/i;

/** A full disk, a full store or a browser's refused quota, wherever it lies in the error's causes. */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return STORAGE_FULL.test(String(error));
  return (
    error.name === 'QuotaExceededError' ||
    error.name === 'StorageFullError' ||
    // IndexedDB of some browsers aborts a write on a full disk as an unknown error.
    (error.name === 'UnknownError' && /quota|space/i.test(error.message)) ||
    STORAGE_FULL.test(`${error.name}: ${error.message}`) ||
    (error.cause !== undefined && isStorageFull(error.cause))
  );
}
