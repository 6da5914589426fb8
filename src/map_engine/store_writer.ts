import { WorkerChannel } from '../platform/worker_channel.ts';
import type { BatchOutcome, OfflineStore, StoreBatch } from './offline_store.ts';
import { StorageFullError } from './types.ts';

export interface WriteRequest { batch: StoreBatch }
export type WriteReply =
  | { id: number; ok: true; stored: string[]; completeRegions: string[]; completePacks: string[] }
  | { id: number; ok: false; name: string; message: string; storageFull: boolean };

/** A failed write as the worker told it: a full store stays a storage-full error. */
function replyError(reply: Extract<WriteReply, { ok: false }>): Error {
  const error = reply.storageFull ? new StorageFullError(reply.message) : new Error(reply.message);
  if (!reply.storageFull) error.name = reply.name;
  told.add(error);
  return error;
}
const told = new WeakSet<Error>();

function transferables(batch: StoreBatch): ArrayBuffer[] {
  return [...new Set((batch.resources ?? []).map((r) => r.bytes).filter((b) => b.byteLength > 0))];
}

/**
 * The writes of a tile load, made by a worker of their own: the packing, the compressing and the
 * transactions stay off the page's thread, which meanwhile takes in the fetches' answers. The
 * worker writes the page's database; each transaction reads the chunk index again when the other
 * side wrote. The resources' bytes are handed over, not copied: the caller gives them up. Where
 * no worker can run, the page writes itself.
 */
export class StoreWriter {
  private static sharedWriter: StoreWriter | null = null;
  private channel: WorkerChannel<WriteRequest, WriteReply> | null = typeof Worker === 'undefined' ? null : new WorkerChannel<WriteRequest, WriteReply>(
    () => new Worker(new URL('./store_writer_worker.ts', import.meta.url), { type: 'module', name: 'offline-store-writer' }),
    replyError, 'The offline store writer',
  );

  private constructor(private readonly store: OfflineStore) {}

  /** The writer of the page's one store. */
  static of(store: OfflineStore): StoreWriter {
    if (StoreWriter.sharedWriter?.store !== store) StoreWriter.sharedWriter = new StoreWriter(store);
    return StoreWriter.sharedWriter;
  }

  async write(batch: StoreBatch): Promise<BatchOutcome> {
    if (!this.channel) return this.store.write(batch);
    let reply: Extract<WriteReply, { ok: true }>;
    try {
      reply = await this.channel.send({ batch }, transferables(batch));
    } catch (error) {
      if (told.has(error as Error)) throw error;
      // The worker could not start or died: this batch fails, its bytes having gone to the worker,
      // and the page makes the later writes itself.
      this.channel = null;
      throw error;
    }
    return { stored: new Set(reply.stored), completeRegions: new Set(reply.completeRegions), completePacks: new Set(reply.completePacks) };
  }
}
