/// <reference lib="webworker" />
// The SQLite engine in a dedicated worker, persisted in the Origin Private File System through
// the "opfs-sahpool" VFS (no cross-origin isolation needed). Messages are handled one at a time,
// so statements run in the order they were sent.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlReply, SqlRequest } from './sqlite.ts';
import { runStatement, type Oo1Db } from './sqlite_oo1.ts';
import { loadOnce } from '../base/load_once.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

type Pool = {
  OpfsSAHPoolDb: new (name: string) => Oo1Db;
  getCapacity(): number;
  getFileCount(): number;
  getFileNames(): string[];
  addCapacity(count: number): Promise<number>;
};
// Loading and compiling the engine is the slow part of a start and touches no storage, so it
// begins as soon as the worker does; the pool takes the database files only at the first open.
// Either, should it fail (a full disk), is tried again by the next open.
const engine = loadOnce(() => sqlite3InitModule());
engine().catch(() => undefined); // reported by the first open
const databases = new Map<string, Oo1Db>();

/**
 * Files of the pool a database may hold: its own, its rollback journal and a write-ahead log
 * (temporary files stay in memory in this build). The pool starts with one database's worth and
 * grows as others open: each file is created and flushed, one after another, on the way to the
 * first statement, so the library's default of six would double a first start's wait for files
 * the app never uses. A pool made larger by an earlier version stays so.
 */
const FILES_PER_DATABASE = 3;

/** Names that begin with this open in memory: benchmarks compare OPFS with memory in the same worker. */
const MEMORY_PREFIX = ':memory:';

const pool = loadOnce(async () =>
  ((await engine()) as unknown as { installOpfsSAHPoolVfs(o: object): Promise<Pool> }).installOpfsSAHPoolVfs({
    name: 'opfs-sahpool',
    directory: '/sqlite',
    initialCapacity: FILES_PER_DATABASE,
  }),
);

async function openDatabase(name: string): Promise<Oo1Db> {
  if (name.startsWith(MEMORY_PREFIX)) return new (await engine()).oo1.DB(':memory:', 'c') as unknown as Oo1Db;
  const vfs = await pool();
  // Room for the files the open databases and this one do not hold yet. The library fills only
  // an empty pool: a first start cut short while it was creating them would otherwise leave one
  // too small ever to open the journal.
  const files = vfs.getFileNames();
  const wanted = [...databases.keys(), name]
    .filter((open) => !open.startsWith(MEMORY_PREFIX))
    .reduce(
      (sum, open) =>
        sum +
        Math.max(
          0,
          FILES_PER_DATABASE - files.filter((file) => file === `/${open}` || file.startsWith(`/${open}-`)).length,
        ),
      0,
    );
  const missing = wanted - (vfs.getCapacity() - vfs.getFileCount());
  if (missing > 0) await vfs.addCapacity(missing);
  return new vfs.OpfsSAHPoolDb('/' + name);
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};

async function handle(request: SqlRequest): Promise<void> {
  let reply: SqlReply;
  try {
    if (request.op === 'open') {
      if (!databases.has(request.name)) databases.set(request.name, await openDatabase(request.name));
      reply = { id: request.id, ok: true };
    } else {
      const db = databases.get(request.name);
      if (!db) throw new Error(`Database ${request.name} is not open`);
      reply = { id: request.id, ok: true, ...runStatement(db, request.op, request.sql, request.args) };
    }
  } catch (error) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // The pool's access handles are exclusive: another tab holding them is the usual cause.
    const locked = request.op === 'open' && /NoModificationAllowed|access handle|InvalidState|locked/i.test(message);
    reply = { id: request.id, ok: false, error: message, ...(locked ? { code: 'locked' as const } : {}) };
  }
  scope.postMessage(reply);
}
