/// <reference lib="webworker" />
// The fetch-and-write baseline of the first sync: the least a program must do to have the same
// files readable on the private file system. Every file is asked for at once; each body is
// written as it arrives, as it came (no unzipping, no checks), into its file through a
// synchronous access handle, then flushed and closed. A worker does it because only a worker may
// open synchronous access handles, the fastest writes the private file system has (the page's
// writable streams write a temporary copy first); the app's writing workers use them too.

/** What the page sends: where each file goes under the folder, and its address. */
export interface RawWriteJob {
  folder: string;
  files: { name: string; url: string }[];
}
export type RawWriteReply = { ok: true; bytes: number } | { ok: false; error: string };

type SyncHandle = { write(data: Uint8Array, options: { at: number }): number; flush(): void; close(): void };
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folder(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let handle = folders.get(key);
  if (!handle) {
    handle =
      parts.length === 0
        ? navigator.storage.getDirectory()
        : folder(parts.slice(0, -1)).then((parent) =>
            parent.getDirectoryHandle(parts[parts.length - 1], { create: true }),
          );
    folders.set(key, handle);
  }
  return handle;
}

async function fetchAndWrite(top: string, name: string, url: string): Promise<number> {
  const parts = [top, ...name.split('/')];
  // The request goes out first; the file is made while it is on its way.
  const [response, handle] = await Promise.all([
    fetch(url, { cache: 'no-store' }),
    folder(parts.slice(0, -1))
      .then((dir) => dir.getFileHandle(parts[parts.length - 1], { create: true }))
      .then((file) => (file as SyncFile).createSyncAccessHandle()),
  ]);
  try {
    if (!response.ok || !response.body) throw new Error(`${response.status} for ${url}`);
    let size = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
      for (let at = 0; at < chunk.length;) {
        const written = handle.write(chunk.subarray(at), { at: size });
        at += written;
        size += written;
      }
    handle.flush();
    return size;
  } finally {
    handle.close();
  }
}

scope.onmessage = async (event: MessageEvent<RawWriteJob>) => {
  const { folder: top, files } = event.data;
  let reply: RawWriteReply;
  try {
    const sizes = await Promise.all(files.map((f) => fetchAndWrite(top, f.name, f.url)));
    reply = { ok: true, bytes: sizes.reduce((a, b) => a + b, 0) };
  } catch (error) {
    reply = { ok: false, error: String(error) };
  }
  scope.postMessage(reply);
};
