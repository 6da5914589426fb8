/*
 * Runs `readArchive` on archives that fflate builds in memory, so another implementation's bytes
 * pass through the streaming reader in a single push. The name rules are checked on
 * `isUnsafeEntryName` directly, without an archive. `crc32` is compared with zlib's result for the
 * same bytes.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from './crc32.ts';
import { ArchiveTooLargeError, isUnsafeEntryName, readArchive } from './safe_zip.ts';

describe('readArchive', () => {
  it('refuses an archive whose entries decompress past the bound, before holding them', async () => {
    const bomb = zipSync({ 'a.bin': new Uint8Array(600_000), 'b.bin': new Uint8Array(600_000) });
    expect(bomb.length).toBeLessThan(10_000);
    await expect(readArchive(bomb, 1_000_000)).rejects.toThrow(ArchiveTooLargeError);
    // The bound is inclusive: 600,000 + 600,000 equals 1,200,000 and passes, while under 1,000,000
    // the second entry's declared size already tips the running total.
    expect((await readArchive(bomb, 1_200_000)).files.map((f) => [f.path, f.bytes.length])).toEqual([
      ['a.bin', 600_000],
      ['b.bin', 600_000],
    ]);
  });

  it('leaves out folders and names unsafe ones', async () => {
    const content = await readArchive(
      zipSync({ 'dir/': new Uint8Array(0), 'dir/x.txt': new Uint8Array([1]), '../y': new Uint8Array([2]) }),
    );
    expect(content.files.map((f) => f.path)).toEqual(['dir/x.txt']);
    expect(content.skippedUnsafe).toEqual(['../y']);
  });

  it.each([
    ['', true],
    ['/etc/x', true],
    ['a/../../b', true],
    ['..', true],
    ['..\\x', true],
    ['\\abs', true],
    ['C:x', true],
    ['d:/x', true],
    ['a\0b', true],
    ['icons/water.png', false],
    ['icons\\back.png', false],
    ['a..b/c', false],
    ['Relais_Reponse.csv', false],
  ])('%j unsafe: %s', (name, unsafe) => {
    expect(isUnsafeEntryName(name)).toBe(unsafe);
  });
});

describe('crc32', () => {
  // Eight bytes a step, then one: every length around the step and a large buffer.
  it.each([0, 1, 7, 8, 9, 15, 16, 17, 1_000_003])('matches zlib over %i bytes', (length) => {
    // The product stays below 2 ** 53, so it is exact; `>>> 24` keeps the top byte of its low 32
    // bits, giving 0, 158, 60 for the first three.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 24);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});
