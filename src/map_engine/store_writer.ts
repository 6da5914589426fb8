import { WorkerChannel } from '../platform/worker_channel.ts';
import type { BatchOutcome, OfflineStore, StoreBatch } from './offline_store.ts';
import { StorageFullError } from './types.ts';

export interface WriteRequest {
  batch: StoreBatch;
}
export type WriteReply =
  | { id: number; ok: true; stored: string[]; completeRegions: string[]; completePacks: string[] }
  | { id: number; ok: false; name: string; message: string; storageFull: boolean };

/** Errors of writes that the worker made and told, as against a worker that failed. */
const told = new WeakSet<Error>();

/** A failed write as the worker told it: a full store stays a storage-full error. */
function replyError(reply: Extract<WriteReply, { ok: false }>): Error {
  const error = reply.storageFull ? new StorageFullError(reply.message) : new Error(reply.message);
  if (!reply.storageFull) error.name = reply.name;
  told.add(error);
  return error;
}

/**
 * The writes of the downloads (tile regions, style packs), made by a worker of their own: the
 * packing, the compressing and the transactions stay off the page's thread, which meanwhile takes
 * in the fetches' answers. The worker writes the page's database; each transaction reads the
 * chunk index again when the other side wrote. Where no worker can run, or once it failed, the
 * page writes itself.
 */
export class StoreWriter {
  private channel: WorkerChannel<WriteRequest, WriteReply> | null =
    typeof Worker === 'undefined'
      ? null
      : new WorkerChannel<WriteRequest, WriteReply>(
          () =>
            new Worker(new URL('./store_writer_worker.ts', import.meta.url), {
              type: 'module',
              name: 'offline-store-writer',
            }),
          replyError,
          'The offline store writer',
        );

  constructor(private readonly store: OfflineStore) {}

  async write(batch: StoreBatch): Promise<BatchOutcome> {
    if (!this.channel) return this.store.write(batch);
    let reply: Extract<WriteReply, { ok: true }>;
    try {
      // The bytes are copied, not handed over: a few hundred kilobytes a load, and the page
      // still has them should the worker fail.
      reply = await this.channel.send({ batch });
    } catch (error) {
      if (told.has(error as Error)) throw error;
      // The worker could not start or died. A write it committed before dying is made again,
      // which changes nothing but the chunk the resources lie in.
      console.warn(`Offline store writer unavailable, writing in the page: ${String(error)}`);
      this.channel = null;
      return this.store.write(batch);
    }
    return {
      stored: new Set(reply.stored),
      completeRegions: new Set(reply.completeRegions),
      completePacks: new Set(reply.completePacks),
    };
  }
}
