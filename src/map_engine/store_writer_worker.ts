/// <reference lib="webworker" />
// The offline store's writer for the downloads: each message is one write of the store, answered
// with what it stored or why it failed.
import { OfflineStore } from './offline_store.ts';
import type { WriteReply, WriteRequest } from './store_writer.ts';
import { StorageFullError } from './types.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WriteRequest & { id: number }>) => {
  const { id, batch } = event.data;
  let reply: WriteReply;
  try {
    const outcome = await (await OfflineStore.open()).write(batch);
    reply = {
      id,
      ok: true,
      stored: [...outcome.stored],
      completeRegions: [...outcome.completeRegions],
      completePacks: [...outcome.completePacks],
    };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { id, ok: false, name: e.name, message: e.message, storageFull: e instanceof StorageFullError };
  }
  scope.postMessage(reply);
};
