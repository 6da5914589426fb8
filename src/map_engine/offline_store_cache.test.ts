/*
 * Checks which chunks the cache holds, how many bytes it counts and how often it unpacks.
 * Overlapping reads are staged with a promise the test resolves by hand, and eviction with direct
 * keeps against a bound of 1000 bytes. Each test builds its own cache, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { UnpackedChunkCache } from './offline_store_cache.ts';

/** An unpacking the test finishes when it likes, counting how often it ran. */
function gate(bytes: number) {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const calls = { count: 0 };
  const unpack = async () => {
    calls.count += 1;
    await opened;
    return new Uint8Array(bytes);
  };
  return { unpack, open, calls };
}

describe('the unpacked chunk cache', () => {
  it('shares one unpacking among overlapping reads of a chunk and counts its bytes once', async () => {
    const cache = new UnpackedChunkCache(1000);
    const chunk = gate(300);
    // The first call registers its pending promise before returning, so the other two join it
    // while the gate is shut.
    const reads = [cache.obtain(1, chunk.unpack), cache.obtain(1, chunk.unpack), cache.obtain(1, chunk.unpack)];
    chunk.open();
    const [a, b, c] = await Promise.all(reads);
    expect(chunk.calls.count).toBe(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(cache.bytes).toBe(300);
    // Kept now: a later read does not unpack again.
    await cache.obtain(1, chunk.unpack);
    expect(chunk.calls.count).toBe(1);
  });

  it('lets the least recently used chunks go past its bound, and never the one just kept', async () => {
    const cache = new UnpackedChunkCache(1000);
    cache.keep(1, new Uint8Array(400));
    cache.keep(2, new Uint8Array(400));
    // Moves 1 behind 2, so keeping 3 (1200 bytes) drops 2 and leaves 800.
    cache.get(1);
    cache.keep(3, new Uint8Array(400));
    expect([cache.get(1)?.byteLength, cache.get(2), cache.get(3)?.byteLength]).toEqual([400, undefined, 400]);
    expect(cache.bytes).toBe(800);
    // The total falls from 5800 to 5400 to 5000, then eviction stops at the new chunk despite the
    // bound.
    cache.keep(4, new Uint8Array(5000));
    expect([cache.get(1), cache.get(3), cache.get(4)?.byteLength]).toEqual([undefined, undefined, 5000]);
    expect(cache.bytes).toBe(5000);
  });

  it('keeps nothing of a chunk that is not stored, and unpacks it again next time', async () => {
    const cache = new UnpackedChunkCache(1000);
    let calls = 0;
    const missing = async () => {
      calls += 1;
      return undefined;
    };
    // Awaited before the second call, since overlapping calls would share one unpacking.
    expect(await cache.obtain(7, missing)).toBeUndefined();
    expect(await cache.obtain(7, missing)).toBeUndefined();
    expect([calls, cache.bytes]).toEqual([2, 0]);
  });
});
