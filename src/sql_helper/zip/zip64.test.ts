// ZIP64 archives made here byte by byte, small as they are: the format is chosen by the writer, not
// only by the size, and each header form must be read as the ordinary one is.
import { deflateSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ArchiveStreamReader, ArchiveTooLargeError, type EntryTarget } from './archive_stream.ts';
import { crc32 } from './crc32.ts';
import { DamagedArchiveError, entryName } from './zip_directory.ts';

interface Form {
  /** How the local header gives the sizes: plainly, in a ZIP64 field, or after the data in a ZIP64 descriptor. */
  local: 'plain' | 'zip64' | 'descriptor';
  central: 'plain' | 'zip64';
  end: 'plain' | 'zip64';
}

const MARK = 0xffffffff;

class Bytes {
  private readonly parts: number[] = [];
  get length(): number {
    return this.parts.length;
  }
  u16(v: number): this {
    this.parts.push(v & 0xff, (v >>> 8) & 0xff);
    return this;
  }
  u32(v: number): this {
    return this.u16(v & 0xffff).u16(Math.floor(v / 0x10000) & 0xffff);
  }
  u64(v: number): this {
    return this.u32(v % 0x100000000).u32(Math.floor(v / 0x100000000));
  }
  raw(bytes: Uint8Array): this {
    this.parts.push(...bytes);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

const zip64Field = (...values: number[]) => {
  const field = new Bytes().u16(0x0001).u16(values.length * 8);
  for (const v of values) field.u64(v);
  return field.done();
};

/** An archive of the given entries (deflated), its headers in the given form. */
function archive(entries: Record<string, string>, form: Form, change: { size?: number } = {}): Uint8Array {
  const out = new Bytes();
  const directory: { name: Uint8Array; crc: number; csize: number; size: number; offset: number; flags: number }[] = [];
  for (const [fileName, text] of Object.entries(entries)) {
    const content = strToU8(text);
    const data = deflateSync(content);
    const name = strToU8(fileName);
    const size = change.size ?? content.length;
    const flags = 0x800 | (form.local === 'descriptor' ? 0x8 : 0);
    const crc = crc32(content);
    const offset = out.length;
    const extra =
      form.local === 'plain'
        ? new Uint8Array()
        : zip64Field(...(form.local === 'zip64' ? [size, data.length] : [0, 0]));
    out.u32(0x04034b50).u16(45).u16(flags).u16(8).u16(0).u16(0);
    if (form.local === 'descriptor') out.u32(0).u32(0).u32(0);
    else if (form.local === 'zip64') out.u32(crc).u32(MARK).u32(MARK);
    else out.u32(crc).u32(data.length).u32(size);
    out.u16(name.length).u16(extra.length).raw(name).raw(extra).raw(data);
    if (form.local === 'descriptor') out.u32(0x08074b50).u32(crc).u64(data.length).u64(size);
    directory.push({ name, crc, csize: data.length, size, offset, flags });
  }
  const start = out.length;
  for (const e of directory) {
    const wide = form.central === 'zip64';
    const extra = wide ? zip64Field(e.size, e.csize, e.offset) : new Uint8Array();
    out.u32(0x02014b50).u16(45).u16(45).u16(e.flags).u16(8).u16(0).u16(0).u32(e.crc);
    out.u32(wide ? MARK : e.csize).u32(wide ? MARK : e.size);
    out
      .u16(e.name.length)
      .u16(extra.length)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(0)
      .u32(wide ? MARK : e.offset);
    out.raw(e.name).raw(extra);
  }
  const directorySize = out.length - start;
  const count = directory.length;
  if (form.end === 'zip64') {
    const record = out.length;
    out.u32(0x06064b50).u64(44).u16(45).u16(45).u32(0).u32(0).u64(count).u64(count).u64(directorySize).u64(start);
    out.u32(0x07064b50).u32(0).u64(record).u32(1);
    out.u32(0x06054b50).u16(0).u16(0).u16(0xffff).u16(0xffff).u32(MARK).u32(MARK).u16(0);
  } else {
    out.u32(0x06054b50).u16(0).u16(0).u16(count).u16(count).u32(directorySize).u32(start).u16(0);
  }
  return out.done();
}

async function read(bytes: Uint8Array, partSize: number, limit?: number): Promise<Record<string, string>> {
  const written: Record<string, string> = {};
  const reader = new ArchiveStreamReader(async (path): Promise<EntryTarget> => {
    const parts: Uint8Array[] = [];
    return {
      write: (part) => void parts.push(part.slice()),
      close: async (whole) => {
        if (whole) written[path] = new TextDecoder().decode(Buffer.concat(parts));
      },
    };
  }, limit);
  for (let at = 0; at < bytes.length; at += partSize) {
    try {
      reader.push(bytes.subarray(at, at + partSize));
    } catch {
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
    const error = await read(bytes, 1 << 20).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DamagedArchiveError);
    expect(String(error)).toMatch(message);
  });

  it('counts ZIP64 sizes against the archive bound before inflating', async () => {
    const bytes = archive(entries, { local: 'zip64', central: 'zip64', end: 'zip64' }, { size: 5 * 2 ** 32 });
    await expect(read(bytes, 1 << 20)).rejects.toThrow(ArchiveTooLargeError);
  });
});

describe('entryName', () => {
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
