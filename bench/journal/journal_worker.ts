/// <reference lib="webworker" />
// Both sides of the journal's statement pair in one worker, timed there: the same engine and
// "opfs-sahpool" pool as the app's SQLite worker (platform/sqlite_worker.ts, in a folder of its own
// so the app's worker in the same page keeps its own), the same statement runner
// (platform/sqlite_oo1.ts), and a database in memory beside it. No message crosses between the two
// statements of a pair, so what differs is what the storage costs.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runStatement, type Oo1Db } from '../../src/platform/sqlite_oo1.ts';

export type JournalRequest =
  { op: 'open'; name: string; pragmas: string[]; create: string } | { op: 'pairs'; name: string; pairs: number };
export type JournalReply = { ok: true; msPerPair?: number } | { ok: false; error: string };

/** Names that begin with this open in memory, as in the app's worker. */
const MEMORY_PREFIX = ':memory:';
const FILES_PER_DATABASE = 3;

type Pool = {
  OpfsSAHPoolDb: new (name: string) => Oo1Db;
  getCapacity(): number;
  getFileCount(): number;
  addCapacity(count: number): Promise<number>;
};
const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = sqlite3InitModule();
const pool = engine.then((sqlite3) =>
  (sqlite3 as unknown as { installOpfsSAHPoolVfs(o: object): Promise<Pool> }).installOpfsSAHPoolVfs({
    name: 'opfs-sahpool',
    // A folder of the page's choosing (`?dir=`): the app's worker in the same page keeps its own.
    directory: new URL(self.location.href).searchParams.get('dir') ?? '/bench-journal',
    initialCapacity: FILES_PER_DATABASE,
  }),
);
const databases = new Map<string, Oo1Db>();

async function open(name: string, pragmas: string[], create: string): Promise<void> {
  let db: Oo1Db;
  if (name.startsWith(MEMORY_PREFIX)) db = new (await engine).oo1.DB(':memory:', 'c') as unknown as Oo1Db;
  else {
    const vfs = await pool;
    if (vfs.getCapacity() - vfs.getFileCount() < FILES_PER_DATABASE) await vfs.addCapacity(FILES_PER_DATABASE);
    db = new vfs.OpfsSAHPoolDb(`/${name}`);
  }
  for (const pragma of pragmas) runStatement(db, 'exec', pragma, []);
  // A session after the first finds its table in the file.
  runStatement(db, 'exec', create.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'), []);
  databases.set(name, db);
}

/** The journal's pair as its functions send it (journal.ts), awaited one after the other there. */
function pairs(name: string, count: number): number {
  const db = databases.get(name);
  if (!db) throw new Error(`${name} is not open`);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const { value: id } = runStatement(
      db,
      'insert',
      'INSERT OR REPLACE INTO SyncChecks (CheckDt, UpdateTxtDate, Value, Result) VALUES (?, ?, ?, ?)',
      [
        '2025-03-10 12:00:00.000',
        '05/03/2025 14:30:00',
        1,
        'Process not completed: the data package download did not finish',
      ],
    );
    runStatement(db, 'update', 'UPDATE SyncChecks SET Result = ? WHERE id = ?', [
      'Process completed successfully',
      id ?? 0,
    ]);
  }
  return (performance.now() - t0) / count;
}

scope.onmessage = async (event: MessageEvent<JournalRequest>) => {
  const request = event.data;
  let reply: JournalReply;
  try {
    if (request.op === 'open') {
      await open(request.name, request.pragmas, request.create);
      reply = { ok: true };
    } else reply = { ok: true, msPerPair: pairs(request.name, request.pairs) };
  } catch (error) {
    reply = { ok: false, error: String(error) };
  }
  scope.postMessage(reply);
};
