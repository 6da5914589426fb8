import { describe, expect, it } from 'vitest';
import { isStorageFull } from './storage_full.ts';

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('isStorageFull', () => {
  it.each<[string, unknown, boolean]>([
    [
      'OPFS or IndexedDB refusing a write',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
    ],
    [
      "IndexedDB's unknown error on a full disk",
      new DOMException('Not enough space left on the device', 'UnknownError'),
      true,
    ],
    ['SQLite on a full disk', new Error('SQLITE_FULL: database or disk is full'), true],
    ['SQLite failing to write the disk', new Error('SQLITE_IOERR_WRITE: disk I/O error'), true],
    ['the tile store over its quota', named('StorageFullError', 'Tile store disk quota exceeded: 9 bytes'), true],
    ['the tile store told by its worker', named('StorageFullError', 'Device storage is full'), true],
    [
      'a full disk as the cause of a failed step',
      new Error('staging failed', { cause: named('QuotaExceededError', '') }),
      true,
    ],
    ['a text thrown as it is', 'QuotaExceededError', true],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['a map service refusal', new Error('Map service answered 507 for https://api.example/x'), false],
    ['another unknown error', new DOMException('Internal error', 'UnknownError'), false],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError'), false],
    ['nothing', null, false],
  ])('%s', (_name, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
