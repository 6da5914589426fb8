// Reads a ZIP's central directory without decompressing anything: the page learns which paths an
// archive brings before handing it to the writing worker, and the worker learns each entry's CRC-32.
import { entryPath } from './zip_names.ts';

export interface DirectoryEntry {
  /** The name as the archive stores it, decoded as the unzipping decodes it (UTF-8 when flagged, else Latin-1). */
  readonly name: string;
  readonly crc: number;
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

/** Every entry of the central directory, in its order. */
export function readDirectory(bytes: Uint8Array): DirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new DamagedArchiveError('(central directory)', 'is missing: not a ZIP archive');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: DirectoryEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new DamagedArchiveError(`#${i + 1}`, 'has no central directory record');
    const nameLength = view.getUint16(at + 28, true);
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    const name = view.getUint16(at + 8, true) & 0x800 ? utf8.decode(rawName) : latin1(rawName);
    entries.push({ name, crc: view.getUint32(at + 16, true) });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

/** The paths of "layers" an archive's file entries would write; empty when its directory cannot be read (the check then refuses it). */
export function archivePaths(bytes: Uint8Array): string[] {
  try {
    return readDirectory(bytes).map((entry) => entryPath(entry.name)).filter((path) => !path.endsWith('/'));
  } catch {
    return [];
  }
}
