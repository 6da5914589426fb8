// Reads a layer archive as its bytes arrive. Each file entry is inflated by the browser's own
// inflate, counted against its declared size and CRC-32 and handed to its target while the rest of
// the archive is still on its way. Once the last byte is in, the central directory must list
// exactly the entries that were read; the entries that cannot be read in passing (their sizes
// come after their data, or their method is not known before) are read from the whole archive
// then. A target may hold an entry that later proves damaged: whatever receives the entries is
// trusted only once `end` has completed.
import { CRC32_START, crc32Of, crc32Update } from './crc32.ts';
import {
  DamagedArchiveError,
  END_RECORDS_REACH,
  endRecord,
  entryName,
  readDirectory,
  ZIP64_MARK,
  zip64Values,
  type DirectoryEntry,
} from './zip_directory.ts';
import { entryPath, isUnsafeEntryName } from './zip_names.ts';

/**
 * Largest total of decompressed bytes accepted from one archive: 256 MiB. A layer archive holds a
 * survey table and icons, a few MB even for a large network, so this is far above any real one,
 * yet low enough that a phone's browser tab survives holding it (tabs are killed near 1 GB).
 */
export const MAX_ARCHIVE_CONTENT_BYTES = 256 * 1024 * 1024;

export class ArchiveTooLargeError extends Error {
  constructor(claimed: number, limit: number) {
    super(`Archive refused: its entries decompress to ${claimed} bytes, more than ${limit}`);
    this.name = 'ArchiveTooLargeError';
  }
}

/** Where one entry's bytes go. */
export interface EntryTarget {
  write(bytes: Uint8Array): void | Promise<void>;
  /**
   * No more bytes come: the target lets go of what it holds. `whole` tells an entry that passed
   * its checks from one cut short or damaged, which need not be kept.
   */
  close(whole: boolean): Promise<void>;
}

/** Gives each file entry its target as the entry begins, in the archive's order; null leaves an entry out. */
export type OpenEntry = (path: string) => Promise<EntryTarget | null>;

/** What an archive holds: its file entries' paths in its order, and the entries left out as unsafe. */
export interface ArchiveListing {
  files: string[];
  skippedUnsafe: string[];
}

/** What a local header declares, alike to what the central directory declares of the entry. */
type EntryHeader = DirectoryEntry;

const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED = 0x1;
/** The sizes and CRC-32 come after the data, in a descriptor. */
const SIZES_AFTER_DATA = 0x8;

/** One file entry: its compressed bytes in, its bytes checked and out to its target. */
class EntryReader {
  private running = CRC32_START;
  private produced = 0;
  private failure: unknown = null;
  /** Each write waits for the target and for the writes before it. */
  private writes: Promise<unknown>;
  private readonly inflater: { writer: WritableStreamDefaultWriter<BufferSource>; inflated: Promise<void> } | null =
    null;

  constructor(
    private readonly entry: EntryHeader,
    private readonly target: Promise<EntryTarget | null>,
  ) {
    this.writes = target;
    this.writes.catch(() => undefined);
    if (entry.method === DEFLATED) {
      const stream = new DecompressionStream('deflate-raw');
      const reader = stream.readable.getReader();
      const inflated = (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          this.output(value);
          // An entry that grows past what it declared is not inflated further.
          if (this.failure) {
            await reader.cancel();
            return;
          }
        }
      })();
      inflated.catch(() => undefined);
      this.inflater = { writer: stream.writable.getWriter(), inflated };
    }
  }

  /** The next compressed bytes of the entry. */
  feed(bytes: Uint8Array): void {
    if (this.inflater) this.inflater.writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
    else this.output(bytes);
  }

  private output(bytes: Uint8Array): void {
    if (this.failure) return;
    this.produced += bytes.length;
    if (this.produced > this.entry.size) {
      this.failure = new DamagedArchiveError(this.entry.name);
      return;
    }
    this.running = crc32Update(this.running, bytes);
    this.writes = this.writes.then(() => this.target.then((target) => target?.write(bytes)));
    this.writes.catch(() => undefined);
  }

  /** The entry's last compressed byte was fed: it must come out as long as declared, with the CRC-32 declared. */
  async finish(): Promise<void> {
    let whole = false;
    try {
      if (this.inflater) {
        await this.inflater.writer.close().catch(() => undefined);
        try {
          await this.inflater.inflated;
        } catch {
          throw new DamagedArchiveError(this.entry.name, 'does not inflate');
        }
      }
      if (this.failure) throw this.failure;
      if (this.produced !== this.entry.size) throw new DamagedArchiveError(this.entry.name);
      if (crc32Of(this.running) !== this.entry.crc)
        throw new DamagedArchiveError(this.entry.name, 'fails its CRC-32 check');
      await this.writes;
      whole = true;
    } finally {
      await this.release(whole);
    }
  }

  /** The archive failed before this entry was whole. */
  async abandon(): Promise<void> {
    this.failure ??= new DamagedArchiveError(this.entry.name);
    if (this.inflater) await this.inflater.writer.abort().catch(() => undefined);
    await this.release(false);
  }

  /** Closes the target once its writes are over; closing one that failed cannot hide why it failed. */
  private async release(whole: boolean): Promise<void> {
    await this.writes.catch(() => undefined);
    const target = await this.target.catch(() => null);
    if (whole) await target?.close(true);
    else await target?.close(false).catch(() => undefined);
  }
}

/** The reading of one archive, fed its bytes in order by `push`, then told by `end` that they are all in. */
export class ArchiveStreamReader {
  private readonly chunks: Uint8Array[] = [];
  private readonly chunkStarts: number[] = [];
  private received = 0;
  /** Where the reading in passing stands: at a local header, inside an entry's data, or done. */
  private at = 0;
  private state: 'header' | 'data' | 'rest' = 'header';
  private current: { entry: EntryHeader; reader: EntryReader | null; left: number } | null = null;
  /** The entries read in passing, which the central directory must list first and alike. */
  private readonly readInPassing: EntryHeader[] = [];
  private readonly jobs: Promise<void>[] = [];
  private readonly files: string[] = [];
  private readonly skippedUnsafe: string[] = [];
  private declaredTotal = 0;
  private failure: unknown = null;
  private failed = false;

  constructor(
    private readonly open: OpenEntry,
    private readonly limit = MAX_ARCHIVE_CONTENT_BYTES,
  ) {}

  /** The next bytes of the archive; throws as soon as the archive is known to fail. */
  push(chunk: Uint8Array): void {
    if (this.failed) throw this.failure;
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.chunkStarts.push(this.received);
    this.received += chunk.length;
    try {
      this.advance();
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  /** Every byte is in: completes with the listing once every entry is checked and with its target closed. */
  async end(): Promise<ArchiveListing> {
    try {
      if (this.failed) throw this.failure;
      if (this.state === 'data') throw new DamagedArchiveError(this.current?.entry.name ?? '', 'is cut short');
      this.readRest();
      await Promise.all(this.jobs);
      if (this.failed) throw this.failure;
      return { files: this.files, skippedUnsafe: this.skippedUnsafe };
    } catch (error) {
      this.fail(error);
      await Promise.all(this.jobs);
      throw this.failure;
    }
  }

  /** The archive will not be read to its end (its download failed): every target is closed. */
  async abandon(error: unknown): Promise<void> {
    this.fail(error);
    await Promise.all(this.jobs);
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.failure = error;
    this.state = 'rest';
    if (this.current?.reader) this.track(this.current.reader.abandon());
    this.current = null;
  }

  private track(job: Promise<void>): void {
    this.jobs.push(job.catch((error: unknown) => this.fail(error)));
  }

  private advance(): void {
    while (this.state !== 'rest') {
      if (this.state === 'data') {
        const current = this.current!;
        const end = Math.min(this.received, this.at + current.left);
        if (current.reader) for (const part of this.slices(this.at, end)) current.reader.feed(part);
        current.left -= end - this.at;
        this.at = end;
        if (current.left > 0) return;
        if (current.reader) this.track(current.reader.finish());
        this.current = null;
        this.state = 'header';
        continue;
      }
      if (this.received - this.at < 30) return;
      const fixed = this.bytes(this.at, this.at + 30);
      const view = new DataView(fixed.buffer, fixed.byteOffset, 30);
      const flags = view.getUint16(6, true);
      const method = view.getUint16(8, true);
      if (
        view.getUint32(0, true) !== LOCAL_HEADER ||
        flags & (ENCRYPTED | SIZES_AFTER_DATA) ||
        (method !== STORED && method !== DEFLATED)
      ) {
        // The central directory, or an entry whose end is known only from it.
        this.state = 'rest';
        return;
      }
      const nameLength = view.getUint16(26, true);
      const extraLength = view.getUint16(28, true);
      const dataAt = this.at + 30 + nameLength + extraLength;
      if (this.received < dataAt) return;
      const name = entryName(this.bytes(this.at + 30, this.at + 30 + nameLength), flags);
      let compressedSize = view.getUint32(18, true);
      let size = view.getUint32(22, true);
      if (compressedSize === ZIP64_MARK || size === ZIP64_MARK) {
        // A local header's ZIP64 field holds both sizes, whichever of them is marked. A header
        // that gets this wrong leaves the entry to what the central directory declares.
        const extra = this.bytes(this.at + 30 + nameLength, dataAt);
        try {
          ({ size = size, compressedSize = compressedSize } = zip64Values(extra, ['size', 'compressedSize'], name));
        } catch {
          this.state = 'rest';
          return;
        }
      }
      const entry: EntryHeader = {
        name,
        flags,
        method,
        crc: view.getUint32(14, true),
        compressedSize,
        size,
        offset: this.at,
      };
      this.readInPassing.push(entry);
      this.current = { entry, reader: this.begin(entry), left: entry.compressedSize };
      this.at = dataAt;
      this.state = 'data';
    }
  }

  /** The reader of a file entry, or null for a folder or an unsafe name. */
  private begin(entry: EntryHeader): EntryReader | null {
    const path = entryPath(entry.name);
    if (path.endsWith('/')) return null;
    if (isUnsafeEntryName(entry.name)) {
      this.skippedUnsafe.push(entry.name);
      return null;
    }
    if (entry.flags & ENCRYPTED || (entry.method !== STORED && entry.method !== DEFLATED)) {
      throw new DamagedArchiveError(
        entry.name,
        entry.flags & ENCRYPTED ? 'is encrypted' : `uses the unknown compression method ${entry.method}`,
      );
    }
    this.declaredTotal += entry.size;
    if (this.declaredTotal > this.limit) throw new ArchiveTooLargeError(this.declaredTotal, this.limit);
    this.files.push(path);
    return new EntryReader(entry, this.open(path));
  }

  /** Checks the central directory against the entries read in passing, then reads the entries after them. */
  private readRest(): void {
    const tail = this.bytes(Math.max(0, this.received - END_RECORDS_REACH), this.received);
    const start = endRecord(tail, this.received - tail.length).offset;
    const directory =
      start >= this.received - tail.length
        ? readDirectory(tail, this.received - tail.length)
        : readDirectory(this.bytes(start, this.received), start);
    const same = (a: EntryHeader, b: EntryHeader) =>
      a.name === b.name &&
      a.offset === b.offset &&
      a.method === b.method &&
      a.crc === b.crc &&
      a.compressedSize === b.compressedSize &&
      a.size === b.size;
    if (
      directory.length < this.readInPassing.length ||
      this.readInPassing.some((entry, i) => !same(entry, directory[i]))
    ) {
      throw new DamagedArchiveError('(central directory)', 'does not list the entries the archive holds');
    }
    const rest = directory.slice(this.readInPassing.length);
    if (rest.length === 0) return;
    const whole = this.bytes(0, this.received);
    const view = new DataView(whole.buffer, whole.byteOffset, whole.byteLength);
    for (const entry of rest) {
      const reader = this.begin(entry);
      if (!reader) continue;
      const at = entry.offset;
      if (at + 30 > whole.length || view.getUint32(at, true) !== LOCAL_HEADER)
        throw new DamagedArchiveError(entry.name, 'has no local header');
      const dataAt = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
      if (dataAt + entry.compressedSize > whole.length) throw new DamagedArchiveError(entry.name, 'is cut short');
      reader.feed(whole.subarray(dataAt, dataAt + entry.compressedSize));
      this.track(reader.finish());
    }
  }

  /** The bytes from `start` to `end`: a view where they lie in one part as received, else a copy. */
  private bytes(start: number, end: number): Uint8Array {
    const parts = [...this.slices(start, end)];
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(end - start);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  private *slices(start: number, end: number): Generator<Uint8Array> {
    if (start >= end) return;
    let index = this.chunkAt(start);
    for (let at = start; at < end; index++) {
      const chunk = this.chunks[index];
      const from = at - this.chunkStarts[index];
      const to = Math.min(chunk.length, end - this.chunkStarts[index]);
      yield chunk.subarray(from, to);
      at = this.chunkStarts[index] + to;
    }
  }

  /** The part received that holds byte `offset` (a binary search: an archive arrives in hundreds of parts). */
  private chunkAt(offset: number): number {
    let low = 0;
    let high = this.chunkStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.chunkStarts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** Reads an archive held whole, through the same checks. */
export async function readWholeArchive(
  bytes: Uint8Array,
  open: OpenEntry,
  limit = MAX_ARCHIVE_CONTENT_BYTES,
): Promise<ArchiveListing> {
  const reader = new ArchiveStreamReader(open, limit);
  try {
    reader.push(bytes);
  } catch {
    // Told again by `end`, once every target is closed.
  }
  return reader.end();
}
