/**
 * Unpacked chunks kept in memory, up to a number of bytes, the least recently used going first.
 * Reads of one chunk that overlap share one unpacking, so a chunk is held and counted once.
 */
export class UnpackedChunkCache {
  private readonly kept = new Map<number, Uint8Array>();
  private readonly unpacking = new Map<number, Promise<Uint8Array | undefined>>();
  private keptBytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The bytes held, for the tests. */
  get bytes(): number {
    return this.keptBytes;
  }

  /** The kept chunk, now the most recently used. */
  get(id: number): Uint8Array | undefined {
    const chunk = this.kept.get(id);
    if (chunk) {
      this.kept.delete(id);
      this.kept.set(id, chunk);
    }
    return chunk;
  }

  /** The chunk from memory, from an unpacking under way, or from `unpack` (undefined when it is not stored). */
  obtain(id: number, unpack: () => Promise<Uint8Array | undefined>): Promise<Uint8Array | undefined> {
    const chunk = this.get(id);
    if (chunk) return Promise.resolve(chunk);
    let pending = this.unpacking.get(id);
    if (!pending) {
      pending = unpack()
        .then((unpacked) => {
          if (unpacked) this.keep(id, unpacked);
          return unpacked;
        })
        .finally(() => {
          this.unpacking.delete(id);
        });
      this.unpacking.set(id, pending);
    }
    return pending;
  }

  keep(id: number, chunk: Uint8Array): void {
    const old = this.kept.get(id);
    if (old) {
      this.kept.delete(id);
      this.keptBytes -= old.byteLength;
    }
    this.kept.set(id, chunk);
    this.keptBytes += chunk.byteLength;
    for (const [other, bytes] of this.kept) {
      if (this.keptBytes <= this.maxBytes || other === id) break;
      this.kept.delete(other);
      this.keptBytes -= bytes.byteLength;
    }
  }
}
