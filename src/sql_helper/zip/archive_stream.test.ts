/*
 * Exercises the streaming archive reader by building archives in memory, feeding them in parts of
 * chosen sizes and checking what reaches the entry targets. The collector supplies those targets
 * and counts the ones left open, so both good and damaged archives can be checked for targets
 * never closed. Damaged cases are made by overwriting header fields or data in a copy of one good
 * archive. A failure may be thrown by a push, but the tests expect the final end call to report it
 * as well.
 */
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  ArchiveStreamReader,
  ArchiveTooLargeError,
  readWholeArchive,
  type ArchiveListing,
  type EntryTarget,
} from './archive_stream.ts';
import { DamagedArchiveError } from './zip_directory.ts';

/** Targets that collect each written entry, and count the targets still open. */
function collector() {
  const written = new Map<string, string>();
  let open = 0;
  // The count rises before the target is returned and falls in `close`, whether or not the entry
  // was whole.
  const openEntry = async (path: string): Promise<EntryTarget> => {
    open += 1;
    const parts: Uint8Array[] = [];
    return {
      write: (bytes) => {
        // Copies the bytes, so the collected content stays right even if the caller reuses its
        // buffer.
        parts.push(bytes.slice());
      },
      close: async (whole) => {
        open -= 1;
        // Only whole entries are recorded, so a name in `written` means that its content was
        // complete.
        if (whole) written.set(path, new TextDecoder().decode(Buffer.concat(parts)));
      },
    };
  };
  // `stillOpen` is a function because a plain `open` property would keep the 0 it had when the
  // collector was made.
  return { written, openEntry, stillOpen: () => open };
}

/** Feeds the archive in parts of `size` bytes, as a download would. */
async function readInParts(
  bytes: Uint8Array,
  size: number,
  open: (path: string) => Promise<EntryTarget | null>,
  limit?: number,
): Promise<ArchiveListing> {
  const reader = new ArchiveStreamReader(open, limit);
  for (let at = 0; at < bytes.length; at += size) {
    try {
      // An error thrown here only stops the feeding; end() below is relied on to reject with the
      // failure.
      reader.push(bytes.subarray(at, at + size));
    } catch {
      break;
    }
  }
  return reader.end();
}

/** An archive written as a streaming writer writes it: sizes and CRC-32 after each entry's data. */
function withDescriptors(entries: Record<string, string>, deflate: boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  for (const [name, content] of Object.entries(entries)) {
    const file = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    // The entry must be added before its data are pushed, since adding connects its output to the
    // archive. The `true` in the push marks the last chunk, and zip.end() then writes the
    // directory.
    zip.add(file);
    file.push(strToU8(content), true);
  }
  zip.end();
  return Buffer.concat(parts);
}

/**
 * Rows 0 to 599 make 8787 bytes, so even when stored and fed in parts of 4096 the entry spans at
 * least three pushes.
 */
const relays = 'Id;Name\r\n' + Array.from({ length: 600 }, (_, i) => `${i};relay ${i}`).join('\r\n');
const entries = {
  'Relais_Reponse.csv': relays,
  'icons/': '',
  'icons/a.png': 'png bytes',
  '../escape.txt': 'x',
  'notes.txt': '',
};
/**
 * The key order matters, as the listing is compared with these keys in archive order. The empty
 * notes.txt must still be opened and closed as a whole entry.
 */
const expected = { 'Relais_Reponse.csv': relays, 'icons/a.png': 'png bytes', 'notes.txt': '' };

describe('ArchiveStreamReader', () => {
  it.each([
    ['deflated, whole', zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))), 1 << 30],
    [
      'deflated, a byte at a time',
      zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))),
      1,
    ],
    [
      'stored, in parts of 7 bytes',
      zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])), { level: 0 }),
      7,
    ],
    ['deflated with sizes after the data', withDescriptors(entries, true), 100],
    ['stored with sizes after the data', withDescriptors(entries, false), 4096],
  ])('%s: every safe file entry comes out whole, folders and unsafe names left out', async (_name, bytes, size) => {
    const { written, openEntry, stillOpen } = collector();
    const listing = await readInParts(bytes, size, openEntry);
    expect(listing).toEqual({ files: Object.keys(expected), skippedUnsafe: ['../escape.txt'] });
    expect(Object.fromEntries(written)).toEqual(expected);
    expect(stillOpen()).toBe(0);
  });

  it('leaves out an entry its target refuses, and reads the rest', async () => {
    const { written, openEntry } = collector();
    const listing = await readWholeArchive(zipSync({ 'a.txt': strToU8('a'), 'b.txt': strToU8('b') }), (path) =>
      path === 'a.txt' ? Promise.resolve(null) : openEntry(path),
    );
    // A refused entry stays in the listing; only its content is dropped.
    expect(listing.files).toEqual(['a.txt', 'b.txt']);
    expect([...written.keys()]).toEqual(['b.txt']);
  });

  const good = zipSync({ 'a.csv': strToU8('x'.repeat(5000)), 'b.csv': strToU8('second') });
  // The first match of a name is in its local header; searching from one byte further finds its
  // copy in the directory.
  const at = (name: string, from = 0) => Buffer.from(good).indexOf(name, from);
  const damaged = (change: (bytes: Uint8Array) => void) => {
    const copy = good.slice();
    change(copy);
    return copy;
  };
  const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  it.each([
    // The local header's CRC-32 and the directory's both claim what the data is not.
    [
      'data that fail their CRC-32',
      damaged((b) => {
        // A name follows 30 fixed bytes in a local header and 46 in a directory entry, so
        // subtracting these gives the header's start. The CRC-32 sits at offset 14 in the first
        // and 16 in the second. Both are changed alike, so the two headers still agree.
        view(b).setUint32(at('a.csv') - 30 + 14, 1, true);
        view(b).setUint32(at('a.csv', at('a.csv') + 1) - 46 + 16, 1, true);
      }),
      /"a\.csv" fails its CRC-32 check/,
    ],
    [
      'a local header that its directory contradicts',
      damaged((b) => {
        // Only the local header changes here, which makes it disagree with the directory.
        view(b).setUint32(at('b.csv') - 30 + 14, 7, true);
      }),
      /does not list the entries/,
    ],
    [
      'a declared size smaller than the data',
      damaged((b) => {
        // The uncompressed size, at offset 22 locally and 24 in the directory, now claims 10 bytes
        // for 5000 bytes of data.
        view(b).setUint32(at('a.csv') - 30 + 22, 10, true);
        view(b).setUint32(at('a.csv', at('a.csv') + 1) - 46 + 24, 10, true);
      }),
      /"a\.csv" is not the size it declares/,
    ],
    [
      'sizes marked as ZIP64 with no ZIP64 field to hold them',
      damaged((b) => {
        // 0xffffffff in the compressed size, at offsets 18 and 20, says that the real size is in a
        // ZIP64 extra field.
        view(b).setUint32(at('a.csv') - 30 + 18, 0xffffffff, true);
        view(b).setUint32(at('a.csv', at('a.csv') + 1) - 46 + 20, 0xffffffff, true);
      }),
      /"a\.csv" marks a size as ZIP64 without a ZIP64 extra field/,
    ],
    [
      'deflated data that do not inflate',
      damaged((b) => {
        // The data start right after the five-letter name. A first byte of 0xff selects the
        // reserved deflate block type 3, which no inflater accepts.
        b.fill(0xff, at('a.csv') + 5, at('a.csv') + 15);
      }),
      /"a\.csv" does not inflate/,
    ],
    ['a body cut short', good.subarray(0, good.length - 40), /Archive damaged/],
    ['no archive at all', strToU8('<html>not found</html>'), /not a ZIP archive/],
  ])('refuses %s and closes every target it opened', async (_name, bytes, message) => {
    for (const size of [bytes.length, 3]) {
      const { openEntry, stillOpen } = collector();
      // Turns the rejection into a value. If reading succeeded, the value would be a listing and
      // the instance check would fail.
      const error = await readInParts(bytes, size, openEntry).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DamagedArchiveError);
      expect(String(error)).toMatch(message);
      expect(stillOpen()).toBe(0);
    }
  });

  it('refuses an archive whose entries decompress past the bound before any byte of the entry past it', async () => {
    const bomb = zipSync({ 'a.bin': new Uint8Array(600_000), 'b.bin': new Uint8Array(600_000) });
    const { written, openEntry } = collector();
    const reader = new ArchiveStreamReader(openEntry, 1_000_000);
    // Pushes directly because readInParts would swallow the throw. The first entry's 600,000 bytes
    // fit the bound of 1,000,000; the second brings the total to 1,200,000.
    expect(() => reader.push(bomb)).toThrow(ArchiveTooLargeError);
    await expect(reader.end()).rejects.toThrow(ArchiveTooLargeError);
    expect(written.has('b.bin')).toBe(false);
  });

  it('closes the targets of an archive abandoned mid-way', async () => {
    const { openEntry, stillOpen } = collector();
    const reader = new ArchiveStreamReader(openEntry);
    // Stops 15 bytes after the name, inside the first entry's data.
    reader.push(good.subarray(0, at('a.csv') + 20));
    await reader.abandon(new Error('connection dropped'));
    expect(stillOpen()).toBe(0);
    await expect(reader.end()).rejects.toThrow('connection dropped');
  });
});
