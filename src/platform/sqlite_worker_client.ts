import { DatabaseLockedError, type SqlDatabase, type SqlEngine, type SqlReply, type SqlRequest, type SqlRow, type SqlValue } from './sqlite.ts';

type Pending = { resolve: (reply: SqlReply & { ok: true }) => void; reject: (error: Error) => void };
type Body = { op: 'open'; name: string } | { op: 'exec' | 'query' | 'insert' | 'update'; name: string; sql: string; args: readonly SqlValue[] };

/** The main-thread side of the SQLite worker: each call is one message, answered in order. */
export class WorkerSqlEngine implements SqlEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly opened = new Map<string, Promise<SqlDatabase>>();

  /** Starts the worker, which loads the engine at once; the database files wait for the first open. */
  start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    worker.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(reply.code === 'locked' ? new DatabaseLockedError() : new Error(reply.error));
    };
    worker.onerror = (event) => {
      const error = new Error(`SQLite worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  private send(body: Body): Promise<SqlReply & { ok: true }> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...body } as SqlRequest);
    });
  }

  open(name: string): Promise<SqlDatabase> {
    let opened = this.opened.get(name);
    if (!opened) {
      opened = this.send({ op: 'open', name }).then(() => this.handle(name));
      opened.catch(() => this.opened.delete(name));
      this.opened.set(name, opened);
    }
    return opened;
  }

  private handle(name: string): SqlDatabase {
    const run = (op: 'exec' | 'query' | 'insert' | 'update', sql: string, args: readonly SqlValue[] = []) => this.send({ op, name, sql, args: [...args] });
    return {
      exec: async (sql, args) => { await run('exec', sql, args); },
      query: async (sql, args) => ((await run('query', sql, args)).rows ?? []) as SqlRow[],
      insert: async (sql, args) => (await run('insert', sql, args)).value ?? 0,
      update: async (sql, args) => (await run('update', sql, args)).value ?? 0,
    };
  }
}
