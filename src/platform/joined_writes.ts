/// <reference lib="webworker" />
// A write-ahead log writes each frame as two calls on its file: the page, then the frame's 24-byte
// header just before it. A call on a synchronous access handle costs nearly as much for 24 bytes as
// for a page (a pass through the browser's file layer), so a write waits for the next call made on
// any handle: a header-sized write on the same handle that ends where the waiting one begins, or
// begins where it ends, goes out with it as one call; any other call (a read, a size, a flush, a
// truncate, a close, any other write) writes the waiting one first. The files thus get the same
// bytes in the same order, a frame's two parts in one call, and no write waits past the statement
// that made it (`writeWaiting` at its end), so a reply never stands for a write the file lacks.

/** A write this long or shorter may join the waiting one: a frame's or a log's header. */
const HEADER_BYTES = 64;
/** A longer write goes out at once. */
const MAX_WAITING = 64 * 1024;

type Source = AllowSharedBufferSource;
type Write = FileSystemSyncAccessHandle['write'];

// The waiting write, copied (the caller's buffer is the engine's memory) into `scratch` from
// HEADER_BYTES on, so that a header before it fits in front.
let handle: FileSystemSyncAccessHandle | null = null;
let at = 0;
let length = 0;
let scratch = new Uint8Array(0);
let own: Write | null = null;

function bytesOf(source: Source): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

function writeAll(target: FileSystemSyncAccessHandle, bytes: Uint8Array, offset: number): void {
  const written = own!.call(target, bytes, { at: offset });
  if (written !== bytes.byteLength) throw new Error(`Short write: ${written} of ${bytes.byteLength} bytes`);
}

function wait(target: FileSystemSyncAccessHandle, bytes: Uint8Array, offset: number): void {
  if (scratch.byteLength < 2 * HEADER_BYTES + bytes.byteLength)
    scratch = new Uint8Array(2 * HEADER_BYTES + bytes.byteLength);
  scratch.set(bytes, HEADER_BYTES);
  handle = target;
  at = offset;
  length = bytes.byteLength;
}

/** Writes the waiting write, if any: before any other call, and at the end of every statement. */
export function writeWaiting(): void {
  const target = handle;
  if (!target) return;
  handle = null;
  writeAll(target, scratch.subarray(HEADER_BYTES, HEADER_BYTES + length), at);
}

/** Installs the joining on this worker's synchronous access handles (once). */
export function joinSmallWrites(proto: FileSystemSyncAccessHandle = FileSystemSyncAccessHandle.prototype): void {
  if (own) return;
  const write: Write = proto.write;
  own = write;
  proto.write = function (this: FileSystemSyncAccessHandle, source: Source, options?: FileSystemReadWriteOptions) {
    const offset = options?.at;
    const bytes = bytesOf(source);
    const n = bytes.byteLength;
    if (handle === this && offset !== undefined && n <= HEADER_BYTES) {
      const before = offset + n === at;
      if (before || offset === at + length) {
        handle = null;
        const start = before ? HEADER_BYTES - n : HEADER_BYTES;
        scratch.set(bytes, before ? start : HEADER_BYTES + length);
        writeAll(this, scratch.subarray(start, HEADER_BYTES + length + (before ? 0 : n)), before ? offset : at);
        return n;
      }
    }
    writeWaiting();
    if (offset === undefined || n > MAX_WAITING) return write.call(this, source, options);
    wait(this, bytes, offset);
    return n;
  };
  for (const name of ['read', 'getSize', 'flush', 'truncate', 'close'] as const) {
    const call = proto[name] as (...args: unknown[]) => unknown;
    Object.assign(proto, {
      [name](this: FileSystemSyncAccessHandle, ...args: unknown[]) {
        writeWaiting();
        return call.apply(this, args);
      },
    });
  }
}
