/*
 * Gives the page database objects whose statements run in a worker. Each call goes as one message
 * through the channel, which pairs the reply with it by id, and a refusal rejects that call's
 * promise. Opens are shared by name, and a database object holds nothing but its name, which goes
 * with each statement.
 */
import { WorkerChannel } from './worker_channel.ts';
import {
  DatabaseLockedError,
  type SqlDatabase,
  type SqlEngine,
  type SqlReply,
  type SqlRow,
  type SqlValue,
} from './sqlite.ts';

type Body =
  | { op: 'open'; name: string }
  | { op: 'exec' | 'query' | 'insert' | 'update'; name: string; sql: string; args: readonly SqlValue[] };

/** The main-thread side of the SQLite worker: each call is one message, answered in order. */
export class WorkerSqlEngine implements SqlEngine {
  private readonly channel = new WorkerChannel<Body, SqlReply>(
    () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    (reply) => (reply.code === 'locked' ? new DatabaseLockedError() : new Error(reply.error)),
    'SQLite worker',
  );
  private readonly opened = new Map<string, Promise<SqlDatabase>>();

  /** Starts the worker, which loads the engine at once; the database files wait for the first open. */
  start(): Worker {
    return this.channel.start();
  }

  private send(body: Body): Promise<SqlReply & { ok: true }> {
    return this.channel.send(body);
  }

  /**
   * The object is handed out only after the worker has answered the open, because the worker
   * refuses statements on a name it has not opened.
   */
  open(name: string): Promise<SqlDatabase> {
    let opened = this.opened.get(name);
    if (!opened) {
      opened = this.send({ op: 'open', name }).then(() => this.handle(name));
      // A failed open is forgotten, so the next call asks the worker again, while callers already
      // sharing this promise still receive the error.
      opened.catch(() => this.opened.delete(name));
      // Stored before the reply arrives, so two opens of one name in a row send a single message.
      this.opened.set(name, opened);
    }
    return opened;
  }

  private handle(name: string): SqlDatabase {
    const run = (op: 'exec' | 'query' | 'insert' | 'update', sql: string, args: readonly SqlValue[] = []) =>
      this.send({ op, name, sql, args: [...args] });
    return {
      exec: async (sql, args) => {
        await run('exec', sql, args);
      },
      query: async (sql, args) => ((await run('query', sql, args)).rows ?? []) as SqlRow[],
      insert: async (sql, args) => (await run('insert', sql, args)).value ?? 0,
      update: async (sql, args) => (await run('update', sql, args)).value ?? 0,
    };
  }
}
