// Tells a full disk from other storage failures. OPFS, IndexedDB and SQLite each report a failed
// write their own way, and our own layers name their refusals for lack of room `StorageFullError`
// (the map engine's tile store, whose quota is a room of its own). SQLite on OPFS reports every
// failed write as a disk I/O error, full disk or not: only the room the browser gives the site
// tells which it was.

/** What a failure says of the phone's storage: full, failed another way, or nothing (not a storage failure). */
export type StorageFailure = 'full' | 'failed' | null;

/** The browser's figures for the site: what it uses and what it may use, in bytes. */
export interface StorageRoom {
  usage?: number;
  quota?: number;
}

/** Less room than this left to the site is little room: the next file of a package or map may not fit. */
export const LOW_ROOM_BYTES = 64 * 1024 * 1024;

/** Refusals that name the lack of room themselves. */
const REFUSED_FOR_ROOM =
  /QuotaExceeded|quota (?:has been )?exceeded|SQLITE_FULL|database or disk is full|not enough space/i;
/** Failures of a write that do not say why. */
const FAILED_WRITE = /SQLITE_IOERR|disk I\/O error/i;

function matches(error: unknown, pattern: RegExp, names: readonly string[]): boolean {
  if (!(error instanceof Error)) return pattern.test(String(error));
  return (
    names.includes(error.name) ||
    pattern.test(`${error.name}: ${error.message}`) ||
    (error.cause !== undefined && matches(error.cause, pattern, names))
  );
}

/** A refusal for lack of room, wherever it lies in the error's causes. */
function refusedForRoom(error: unknown): boolean {
  if (matches(error, REFUSED_FOR_ROOM, ['QuotaExceededError', 'StorageFullError'])) return true;
  // IndexedDB of some browsers aborts a write on a full disk as an unknown error.
  for (let e: unknown = error; e instanceof Error; e = e.cause)
    if (e.name === 'UnknownError' && /quota|space/i.test(e.message)) return true;
  return false;
}

/** Whether the figures leave the site little room; null when the browser gave none. */
function isLittleRoom(room: StorageRoom | null): boolean | null {
  if (room?.quota === undefined || room.usage === undefined) return null;
  return room.quota - room.usage < LOW_ROOM_BYTES;
}

/**
 * The one rule. A failed write that does not say why is full storage only when the room left is
 * little, and another storage failure otherwise. A refusal for lack of room (the browser's quota,
 * SQLite's "disk is full", our own stores' quotas) is full storage: the browser checked the room
 * for that write, which may be larger than what is left.
 */
export function storageFailureIn(error: unknown, room: StorageRoom | null): StorageFailure {
  if (refusedForRoom(error)) return 'full';
  if (!matches(error, FAILED_WRITE, [])) return null;
  return isLittleRoom(room) ? 'full' : 'failed';
}

/** The browser's figures, or null where it gives none (Node, a browser without the Storage API). */
async function browserRoom(): Promise<StorageRoom | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    return await navigator.storage.estimate();
  } catch {
    return null;
  }
}

/** What `error` says of the storage, with the room the browser reports now. */
export async function storageFailureOf(
  error: unknown,
  room: () => Promise<StorageRoom | null> = browserRoom,
): Promise<StorageFailure> {
  if (refusedForRoom(error) || !matches(error, FAILED_WRITE, [])) return storageFailureIn(error, null);
  return storageFailureIn(error, await room());
}

/** Whether `error` is the phone's storage being full, by the rule of `storageFailureOf`. */
export async function isStorageFull(error: unknown): Promise<boolean> {
  return (await storageFailureOf(error)) === 'full';
}
