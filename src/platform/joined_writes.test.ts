/*
 * Checks how small writes to a synchronous file handle are held back and joined, using an
 * in-memory handle that logs each call reaching it. The joining is installed over the fake's own
 * methods, so `calls` shows what gets through while `bytes` shows the resulting content. A held
 * write is shared state that outlives a test, so it is written out and the log emptied before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { joinSmallWrites, writeWaiting } from './joined_writes.ts';

/** A file behind a handle, and every call that reached it, in order. */
const calls: string[] = [];
/**
 * How many bytes each write falls short by; the fake stores and reports only the rest.
 */
let shortBy = 0;
class FakeHandle {
  bytes = new Uint8Array(0);
  constructor(readonly name: string) {}
  write(source: Uint8Array, options: { at: number }): number {
    calls.push(`${this.name} write ${source.byteLength}@${options.at}`);
    const n = source.byteLength - shortBy;
    const end = options.at + n;
    // A write past the end grows the file, and a gap before it stays zero: 4096 bytes at 8192 make
    // 12288.
    if (end > this.bytes.byteLength) {
      const grown = new Uint8Array(end);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source.subarray(0, n), options.at);
    return n;
  }
  read(target: Uint8Array, options: { at: number }): number {
    calls.push(`${this.name} read`);
    const part = this.bytes.subarray(options.at, options.at + target.byteLength);
    target.set(part);
    return part.byteLength;
  }
  getSize(): number {
    calls.push(`${this.name} getSize`);
    return this.bytes.byteLength;
  }
  flush(): void {
    calls.push(`${this.name} flush`);
  }
  truncate(size: number): void {
    calls.push(`${this.name} truncate`);
    this.bytes = this.bytes.slice(0, size);
  }
  close(): void {
    calls.push(`${this.name} close`);
  }
}
// Installed on the prototype once, before any test makes a handle, so every FakeHandle goes
// through the joining.
joinSmallWrites(FakeHandle.prototype as unknown as FileSystemSyncAccessHandle);

const filled = (n: number, value: number) => new Uint8Array(n).fill(value);
/** Bytes as the engine hands them: a view into a larger memory it reuses. */
function engineView(n: number, value: number): Uint8Array {
  // The 50 zero bytes on either side would show up in the file if the whole memory were written
  // instead of the view.
  const memory = new Uint8Array(n + 100);
  memory.fill(value, 50, 50 + n);
  return memory.subarray(50, 50 + n);
}

beforeEach(() => {
  // Comes before the log is emptied, or a write left over from the previous test would be logged
  // in the next one.
  writeWaiting();
  calls.length = 0;
  shortBy = 0;
});

describe('joined writes', () => {
  it('writes a frame (its page, then its header just before it) as one call, with every byte in place', () => {
    const log = new FakeHandle('log');
    const page = engineView(4096, 7);
    expect(log.write(page, { at: 56 })).toBe(4096);
    // Only a copy taken during `write` still holds the sevens checked below.
    page.fill(0); // the engine reuses its memory once the call returns
    expect(log.write(filled(24, 3), { at: 32 })).toBe(24);
    // The header covers 32 to 56, where the page starts, so both fit one call of 24 + 4096 = 4120
    // bytes.
    expect(calls).toEqual(['log write 4120@32']);
    expect(log.bytes.subarray(32, 56)).toEqual(filled(24, 3));
    expect(log.bytes.subarray(56, 56 + 4096)).toEqual(filled(4096, 7));
  });

  it('joins a header-sized write that continues the waiting one', () => {
    const log = new FakeHandle('log');
    log.write(filled(32, 1), { at: 0 });
    log.write(filled(24, 2), { at: 32 });
    expect(calls).toEqual(['log write 56@0']);
  });

  // The last column is the call that must come straight after the waiting page. The header-sized
  // write at 32 would adjoin that page in the same file, but it goes to another one; the page at
  // 56 + 4096 = 4152 does adjoin it, but is too large to join.
  it.each<[string, (log: FakeHandle, other: FakeHandle) => void, string]>([
    ['a read of the file', (log) => log.read(new Uint8Array(8), { at: 56 }), 'log read'],
    ['its size', (log) => log.getSize(), 'log getSize'],
    ['a flush', (log) => log.flush(), 'log flush'],
    ['a truncate', (log) => log.truncate(10_000), 'log truncate'],
    ['a close', (log) => log.close(), 'log close'],
    ['a write elsewhere in the file', (log) => log.write(filled(24, 2), { at: 9000 }), 'log write 24@9000'],
    ['a header-sized write on another file', (_, db) => db.write(filled(24, 2), { at: 32 }), 'db write 24@32'],
    ['another page that follows', (log) => log.write(filled(4096, 2), { at: 56 + 4096 }), 'log write 4096@4152'],
  ])('writes the waiting page before %s', (_, next, call) => {
    const log = new FakeHandle('log');
    const db = new FakeHandle('db');
    log.write(filled(4096, 7), { at: 56 });
    next(log, db);
    // The second write may itself be held, so it is pushed out before the log is compared.
    writeWaiting();
    expect(calls.slice(0, 2)).toEqual(['log write 4096@56', call]);
  });

  it('lets a read see the waiting bytes, and leaves nothing waiting after the statement ends', () => {
    const log = new FakeHandle('log');
    log.write(filled(4096, 7), { at: 0 });
    const seen = new Uint8Array(4);
    log.read(seen, { at: 100 });
    expect(seen).toEqual(filled(4, 7));
    log.write(filled(4096, 5), { at: 8192 });
    // Looking at `bytes` directly calls no handle method, so the check does not push out the write
    // waiting at 8192.
    expect(log.bytes.byteLength).toBe(4096);
    writeWaiting();
    expect(log.bytes.byteLength).toBe(8192 + 4096);
    expect(calls).toEqual(['log write 4096@0', 'log read', 'log write 4096@8192']);
  });

  it('writes a long write at once', () => {
    const db = new FakeHandle('db');
    db.write(filled(128 * 1024, 1), { at: 0 });
    // The call is logged with no `writeWaiting` before it, so nothing was held.
    expect(calls).toEqual(['db write 131072@0']);
  });

  it('reports a joined write cut short as a failure of the write that completed it', () => {
    const log = new FakeHandle('log');
    log.write(filled(4096, 7), { at: 56 });
    shortBy = 1;
    // The page's own `write` had already returned, so the shortfall can only surface here: 4096 +
    // 24 = 4120 bytes asked, one fewer stored.
    expect(() => log.write(filled(24, 3), { at: 32 })).toThrow('Short write: 4119 of 4120 bytes');
  });
});
