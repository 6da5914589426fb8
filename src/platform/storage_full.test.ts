/*
 * Checks how an error is sorted into full storage, another storage failure, or no storage failure
 * at all. A table runs each error through `storageFailureIn` with three states of free room, then
 * two tests drive `storageFailureOf` to see when it asks for the room and what it answers without
 * figures.
 */
import { describe, expect, it } from 'vitest';
import { LOW_ROOM_BYTES, storageFailureIn, storageFailureOf, type StorageFailure } from './storage_full.ts';

/**
 * Sets the name on a plain `Error`, for cases that must be recognised by name, such as an empty
 * message or "Device storage is full", which no pattern matches.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });
const GB = 1024 ** 3;
const plenty = { usage: 1 * GB, quota: 10 * GB };
/**
 * Leaves LOW_ROOM_BYTES - 1 bytes, 67,108,863, just under the limit; one byte more would count as
 * enough, since the comparison is strict.
 */
const little = { usage: 10 * GB - LOW_ROOM_BYTES + 1, quota: 10 * GB };

// Only the two disk I/O rows change with the room; the others get one answer in all three columns.
describe('storageFailureIn', () => {
  it.each<[string, unknown, StorageFailure, StorageFailure, StorageFailure]>([
    // name, error, with plenty of room, with little room, with no figures
    [
      'OPFS or IndexedDB refusing a write',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'full',
      'full',
      'full',
    ],
    [
      "IndexedDB's unknown error on a full disk",
      new DOMException('Not enough space left on the device', 'UnknownError'),
      'full',
      'full',
      'full',
    ],
    ['SQLite told the disk is full', new Error('SQLITE_FULL: database or disk is full'), 'full', 'full', 'full'],
    ['SQLite failing to write the disk', new Error('SQLITE_IOERR_WRITE: disk I/O error'), 'failed', 'full', 'failed'],
    [
      'a disk I/O error as the cause of a failed step',
      new Error('journal', { cause: new Error('disk I/O error') }),
      'failed',
      'full',
      'failed',
    ],
    [
      'the tile store over its quota',
      named('StorageFullError', 'Tile store disk quota exceeded: 9 bytes'),
      'full',
      'full',
      'full',
    ],
    ['the tile store told by its worker', named('StorageFullError', 'Device storage is full'), 'full', 'full', 'full'],
    [
      'a full disk as the cause of a failed step',
      new Error('staging failed', { cause: named('QuotaExceededError', '') }),
      'full',
      'full',
      'full',
    ],
    ['a text thrown as it is', 'QuotaExceededError', 'full', 'full', 'full'],
    ['a network failure', new TypeError('Failed to fetch'), null, null, null],
    ['a map service refusal', new Error('Map service answered 507 for https://api.example/x'), null, null, null],
    ['another unknown error', new DOMException('Internal error', 'UnknownError'), null, null, null],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError'), null, null, null],
    ['nothing', null, null, null, null],
  ])('%s', (_name, error, withPlenty, withLittle, withNone) => {
    // With 9 GB left, a disk I/O error stays "failed".
    expect(storageFailureIn(error, plenty)).toBe(withPlenty);
    expect(storageFailureIn(error, little)).toBe(withLittle);
    // Missing figures count as not little, so the same error is "failed" here too.
    expect(storageFailureIn(error, null)).toBe(withNone);
  });

  it('reads the room only for a failure that does not say why', async () => {
    let asked = 0;
    const room = async () => {
      asked += 1;
      return little;
    };
    expect(await storageFailureOf(new TypeError('Failed to fetch'), room)).toBeNull();
    expect(await storageFailureOf(named('QuotaExceededError', ''), room)).toBe('full');
    // Both errors above were settled without the figures: one is no storage failure, the other
    // names its own reason.
    expect(asked).toBe(0);
    expect(await storageFailureOf(new Error('SQLITE_IOERR: disk I/O error'), room)).toBe('full');
    expect(asked).toBe(1);
  });

  it('tells a disk I/O error apart when the browser gives no figures', async () => {
    // No reader is passed, so the default one asks `navigator.storage`; the answer relies on the
    // test environment offering no estimate, or one with enough room.
    expect(await storageFailureOf(new Error('SQLITE_IOERR: disk I/O error'))).toBe('failed');
  });
});
