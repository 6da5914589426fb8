// A ZIP writer for tests that gives the sizes and offsets in the header forms asked for, ZIP64
// included, whatever the sizes: small archives in every form the reader must take.
import { deflateSync, strToU8 } from 'fflate';
import { crc32 } from '../../sql_helper/zip/crc32.ts';

/**
 * The three choices are independent, so a test can pair, say, a ZIP64 local header with a plain
 * central directory.
 */
export interface ZipForm {
  /** How the local header gives the sizes: plainly, in a ZIP64 field, or after the data in a ZIP64 descriptor. */
  local: 'plain' | 'zip64' | 'descriptor';
  central: 'plain' | 'zip64';
  end: 'plain' | 'zip64';
}

/**
 * All ones in a 32-bit size or offset field tells a reader to take the value from the ZIP64 data
 * instead.
 */
const MARK = 0xffffffff;

/**
 * Little-endian byte buffer; its length doubles as the current offset in the archive.
 */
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
  /**
   * Bitwise operators keep only 32 bits, so the halves come from remainder and division:
   * 0x100000001 gives a low word of 1 and a high word of 1.
   */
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

/** An archive of the given entries (deflated), its headers in the given form; `change.size` declares another size. */
export function zipArchive(
  entries: Record<string, string | Uint8Array>,
  form: ZipForm,
  change: { size?: number } = {},
): Uint8Array {
  const out = new Bytes();
  const directory: { name: Uint8Array; crc: number; csize: number; size: number; offset: number; flags: number }[] = [];
  for (const [fileName, text] of Object.entries(entries)) {
    const content = typeof text === 'string' ? strToU8(text) : text;
    const data = deflateSync(content);
    const name = strToU8(fileName);
    // A declared size changes only what the headers or descriptor state; the CRC and compressed
    // length still come from the real content.
    const size = change.size ?? content.length;
    const flags = 0x800 | (form.local === 'descriptor' ? 0x8 : 0);
    const crc = crc32(content);
    // Taken before the local header is written, since the central directory must point at that
    // header's first byte.
    const offset = out.length;
    // In the descriptor form the zeros only hold the places; the field's presence tells a reader
    // that the descriptor's sizes are 8 bytes wide.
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
    // The ZIP64 field puts the uncompressed size before the compressed one, the reverse of the
    // plain fields below.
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
  // Measured before any end record is appended, or those bytes would count as directory.
  const directorySize = out.length - start;
  const count = directory.length;
  if (form.end === 'zip64') {
    const record = out.length;
    // 44 counts the bytes after this length field: 12 for versions and disk numbers, 32 for four
    // 8-byte values.
    out.u32(0x06064b50).u64(44).u16(45).u16(45).u32(0).u32(0).u64(count).u64(count).u64(directorySize).u64(start);
    out.u32(0x07064b50).u32(0).u64(record).u32(1);
    out.u32(0x06054b50).u16(0).u16(0).u16(0xffff).u16(0xffff).u32(MARK).u32(MARK).u16(0);
  } else {
    out.u32(0x06054b50).u16(0).u16(0).u16(count).u16(count).u32(directorySize).u32(start).u16(0);
  }
  return out.done();
}
