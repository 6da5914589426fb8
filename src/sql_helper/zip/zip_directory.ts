// Reads a ZIP's central directory without decompressing anything: what each entry declares (its
// name, method, sizes, CRC-32 and where it starts), which the unpacking checks the entries against.
// Sizes and offsets past 4 GiB, or written by tools that always use it, come in the ZIP64 form: a
// 32-bit field of all ones says the value lies in the entry's ZIP64 extra field, and the end record's
// count and offset in the ZIP64 end record that its locator points at.

export interface DirectoryEntry {
  /** The name as the archive stores it, decoded by `entryName`. */
  readonly name: string;
  readonly crc: number;
  readonly flags: number;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Where the entry's local header starts. */
  readonly offset: number;
}

export class DamagedArchiveError extends Error {
  constructor(name: string, what = 'is not the size it declares') {
    super(`Archive damaged: entry ${JSON.stringify(name)} ${what}`);
    this.name = 'DamagedArchiveError';
  }
}

const utf8 = new TextDecoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Code page 437's characters for the bytes 0x80 to 0xFF, the ZIP format's encoding of names not flagged UTF-8. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/** The UTF-8 flag of an entry's general purpose bits. */
const UTF8_NAME = 0x800;

/**
 * A stored name as it becomes a path: UTF-8 when flagged. An unflagged name is code page 437, as
 * the format says and as Windows' own compressor writes it, unless its bytes are UTF-8 with
 * characters beyond ASCII, which several tools write without setting the flag.
 */
export function entryName(raw: Uint8Array, flags: number): string {
  if (flags & UTF8_NAME) return utf8.decode(raw);
  if (!raw.some((b) => b >= 0x80)) return String.fromCharCode(...raw);
  try {
    return strictUtf8.decode(raw);
  } catch {
    let text = '';
    for (const b of raw) text += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
    return text;
  }
}

/** A 32-bit field of all ones: the value is in the ZIP64 extra field. */
export const ZIP64_MARK = 0xffffffff;
const ZIP64_EXTRA = 0x0001;

/** A 64-bit little-endian value, refused past what a number holds exactly (no real archive comes near). */
function uint64(view: DataView, at: number, name: string): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new DamagedArchiveError(name, 'declares an impossible size');
  return Number(value);
}

type Zip64Field = 'size' | 'compressedSize' | 'offset';

/**
 * The values of `fields`, in this order, from the ZIP64 extra field among `extra` (the extra
 * fields of a header). The field holds only the values its header marks, in the format's order:
 * size, compressed size, local header offset.
 */
export function zip64Values(
  extra: Uint8Array,
  fields: readonly Zip64Field[],
  name: string,
): Partial<Record<Zip64Field, number>> {
  const view = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  for (let at = 0; at + 4 <= extra.length;) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA) {
      if (length < fields.length * 8 || at + 4 + length > extra.length) break;
      const values: Partial<Record<Zip64Field, number>> = {};
      fields.forEach((field, i) => (values[field] = uint64(view, at + 4 + i * 8, name)));
      return values;
    }
    at += 4 + length;
  }
  throw new DamagedArchiveError(name, 'marks a size as ZIP64 without a ZIP64 extra field to hold it');
}

/**
 * Where the central directory starts and how many entries it lists, from the end record at the end
 * of `bytes` (the archive's bytes from `base` on) or, when a ZIP64 locator stands before it, from
 * the ZIP64 end record.
 */
export function endRecord(bytes: Uint8Array, base = 0): { offset: number; count: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new DamagedArchiveError('(central directory)', 'is missing: not a ZIP archive');
  const offset = view.getUint32(end + 16, true);
  const count = view.getUint16(end + 10, true);
  const locator = end - 20;
  if (locator >= 0 && view.getUint32(locator, true) === 0x07064b50) {
    const record = uint64(view, locator + 8, '(central directory)') - base;
    if (record < 0 || record + 56 > locator || view.getUint32(record, true) !== 0x06064b50)
      throw new DamagedArchiveError('(central directory)', 'has no ZIP64 end record where its locator points');
    return {
      offset: uint64(view, record + 48, '(central directory)'),
      count: uint64(view, record + 32, '(central directory)'),
    };
  }
  // Without a locator a count of 65535 may be real; an offset of all ones cannot be.
  if (offset === ZIP64_MARK) throw new DamagedArchiveError('(central directory)', 'has no ZIP64 end record');
  return { offset, count };
}

/** How far from its end an archive's end records may start: the ZIP64 record and locator, the end record, its longest comment. */
export const END_RECORDS_REACH = 56 + 20 + 22 + 0xffff;

/**
 * Every entry of the central directory, in its order. `bytes` are the archive's from `base` on,
 * as far as its end: enough when they hold the directory.
 */
export function readDirectory(bytes: Uint8Array, base = 0): DirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { offset, count } = endRecord(bytes, base);
  let at = offset - base;
  const entries: DirectoryEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at < 0 || at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50)
      throw new DamagedArchiveError(`#${i + 1}`, 'has no central directory record');
    const nameLength = view.getUint16(at + 28, true);
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    const flags = view.getUint16(at + 8, true);
    const name = entryName(rawName, flags);
    const extraLength = view.getUint16(at + 30, true);
    const declared = {
      size: view.getUint32(at + 24, true),
      compressedSize: view.getUint32(at + 20, true),
      offset: view.getUint32(at + 42, true),
    };
    const marked = (['size', 'compressedSize', 'offset'] as const).filter((field) => declared[field] === ZIP64_MARK);
    const wide = marked.length
      ? zip64Values(bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), marked, name)
      : {};
    entries.push({
      name,
      crc: view.getUint32(at + 16, true),
      flags,
      method: view.getUint16(at + 10, true),
      ...declared,
      ...wide,
    });
    at += 46 + nameLength + extraLength + view.getUint16(at + 32, true);
  }
  return entries;
}
