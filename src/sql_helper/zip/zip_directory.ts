// Reads a ZIP's central directory without decompressing anything: what each entry declares (its
// name, method, sizes, CRC-32 and where it starts), which the unpacking checks the entries against.

export interface DirectoryEntry {
  /** The name as the archive stores it, decoded as the unzipping decodes it (UTF-8 when flagged, else Latin-1). */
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

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 16384) text += String.fromCharCode(...bytes.subarray(i, i + 16384));
  return text;
}

/** A stored name, decoded as the unzipping decodes it: UTF-8 when flagged, else Latin-1. */
export function entryName(raw: Uint8Array, flags: number): string {
  return flags & 0x800 ? utf8.decode(raw) : latin1(raw);
}

/** Where the central directory starts and how many entries it lists, from the end record at the end of `bytes`. */
export function endRecord(bytes: Uint8Array): { offset: number; count: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new DamagedArchiveError('(central directory)', 'is missing: not a ZIP archive');
  return { offset: view.getUint32(end + 16, true), count: view.getUint16(end + 10, true) };
}

/**
 * Every entry of the central directory, in its order. `bytes` are the archive's from `base` on,
 * as far as its end: enough when they hold the directory.
 */
export function readDirectory(bytes: Uint8Array, base = 0): DirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { offset, count } = endRecord(bytes);
  let at = offset - base;
  const entries: DirectoryEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at < 0 || at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50)
      throw new DamagedArchiveError(`#${i + 1}`, 'has no central directory record');
    const nameLength = view.getUint16(at + 28, true);
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    const flags = view.getUint16(at + 8, true);
    entries.push({
      name: entryName(rawName, flags),
      crc: view.getUint32(at + 16, true),
      flags,
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      offset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}
