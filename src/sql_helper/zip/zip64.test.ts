// ZIP64 archives made here byte by byte, small as they are: the format is chosen by the writer, not
// only by the size, and each header form must be read as the ordinary one is.
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipArchive as archive, type ZipForm as Form } from '../../test_support/zip/zip64_writer.ts';
import { ArchiveStreamReader, ArchiveTooLargeError, type EntryTarget } from './archive_stream.ts';
import { DamagedArchiveError, entryName } from './zip_directory.ts';

/**
 * Feeds the archive in parts of `partSize` bytes and returns the text of each entry closed as
 * whole; rejects with the reader's failure.
 */
async function read(bytes: Uint8Array, partSize: number, limit?: number): Promise<Record<string, string>> {
  const written: Record<string, string> = {};
  const reader = new ArchiveStreamReader(async (path): Promise<EntryTarget> => {
    const parts: Uint8Array[] = [];
    return {
      // Copies the part, because a stored entry's bytes arrive as views into the archive's own
      // buffer.
      write: (part) => void parts.push(part.slice()),
      // Decoding waits for all parts, since a two-byte character such as "é" may be split between
      // two of them.
      close: async (whole) => {
        if (whole) written[path] = new TextDecoder().decode(Buffer.concat(parts));
      },
    };
  }, limit);
  for (let at = 0; at < bytes.length; at += partSize) {
    try {
      reader.push(bytes.subarray(at, at + partSize));
    } catch {
      // The failure is not lost: `end` throws it again once the targets are closed.
      break;
    }
  }
  await reader.end();
  return written;
}

const entries = { 'Relais_Reponse.csv': 'Id;Name\r\n1;Kaélé\r\n'.repeat(40), 'icons/eau.png': 'png bytes' };

describe('ZIP64 archives', () => {
  const forms: Form[] = [
    { local: 'zip64', central: 'plain', end: 'plain' },
    { local: 'plain', central: 'zip64', end: 'plain' },
    { local: 'plain', central: 'plain', end: 'zip64' },
    { local: 'zip64', central: 'zip64', end: 'zip64' },
    { local: 'descriptor', central: 'zip64', end: 'zip64' },
    { local: 'descriptor', central: 'plain', end: 'plain' },
  ];
  // Five-byte parts spread a 30-byte local header over at least six pushes, so `advance` must wait
  // and resume, and `bytes` must join parts.
  it.each(forms.flatMap((form) => [1 << 20, 5].map((part) => [form, part] as const)))(
    'reads sizes and offsets given as %o, in parts of %i bytes',
    async (form, part) => {
      expect(await read(archive(entries, form), part)).toEqual(entries);
    },
  );

  it.each<[string, Uint8Array, RegExp]>([
    [
      'a ZIP64 locator pointing at no ZIP64 end record',
      (() => {
        const bytes = archive(entries, { local: 'plain', central: 'plain', end: 'zip64' });
        // Counting back from the end, 22 bytes of end record and 20 of locator, then 8 into the
        // locator, lies the ZIP64 record's offset. Pointing it at byte 3 lands inside the first
        // local header, where the signature cannot match.
        new DataView(bytes.buffer).setUint32(bytes.length - 22 - 20 + 8, 3, true);
        return bytes;
      })(),
      /no ZIP64 end record where its locator points/,
    ],
    [
      'a ZIP64 size that no number holds',
      archive(entries, { local: 'zip64', central: 'zip64', end: 'plain' }, { size: 2 ** 60 }),
      /declares an impossible size/,
    ],
  ])('refuses %s as damaged', async (_name, bytes, message) => {
    // Turns the rejection into a value so that its class and message can both be checked; a
    // successful read would fail the class check.
    const error = await read(bytes, 1 << 20).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DamagedArchiveError);
    expect(String(error)).toMatch(message);
  });

  it('counts ZIP64 sizes against the archive bound before inflating', async () => {
    // 5 * 2 ** 32 is 21,474,836,480, far past the default 256 MiB bound, yet its low 32 bits are
    // zero: reading only half of the field would let it through.
    const bytes = archive(entries, { local: 'zip64', central: 'zip64', end: 'zip64' }, { size: 5 * 2 ** 32 });
    await expect(read(bytes, 1 << 20)).rejects.toThrow(ArchiveTooLargeError);
  });
});

describe('entryName', () => {
  // 0x83 and 0x82 cannot begin a UTF-8 character, so strict decoding throws and the code page
  // table is used: 0x83 - 0x80 = 3 picks "â".
  it.each<[string, number[], number, string]>([
    ['flagged UTF-8', [...strToU8('pâturage.png')], 0x800, 'pâturage.png'],
    ['unflagged code page 437, as Windows writes it', [0x70, 0x83, 0x74, 0x75, 0x72, 0x61, 0x67, 0x65], 0, 'pâturage'],
    ['unflagged code page 437 box drawing and NBSP', [0x82, 0xc9, 0xff], 0, 'é╔\u00a0'],
    ['unflagged but UTF-8 bytes, as some tools write them', [...strToU8('Kaélé.png')], 0, 'Kaélé.png'],
    ['plain ASCII', [...strToU8('icons/eau.png')], 0, 'icons/eau.png'],
  ])('%s', (_name, raw, flags, name) => {
    expect(entryName(Uint8Array.from(raw), flags)).toBe(name);
  });
});
