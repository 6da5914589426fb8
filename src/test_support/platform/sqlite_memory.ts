/*
 * Gives each database name its own SQLite database inside the test process. Opening awaits the
 * shared engine, wraps the connection in a handle of async functions that all go through
 * runStatement, and keeps that handle for later opens of the same name.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlEngine, SqlValue } from '../../platform/sqlite.ts';
import { runStatement, type Oo1Db } from '../../platform/sqlite_oo1.ts';
import { loadOnce } from '../../base/load_once.ts';

const engine = loadOnce(() => sqlite3InitModule());

/** The real SQLite engine in-process over memory, for Node tests: same interface as the worker. */
export class MemorySqlEngine implements SqlEngine {
  private readonly databases = new Map<string, SqlDatabase>();

  async open(name: string): Promise<SqlDatabase> {
    const existing = this.databases.get(name);
    if (existing) return existing;
    const sqlite3 = await engine();
    // Every ':memory:' connection is a separate, empty database, so the name serves only as the
    // map key.
    const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db;
    const run = async (op: 'exec' | 'query' | 'insert' | 'update', sql: string, args: readonly SqlValue[] = []) =>
      runStatement(db, op, sql, args);
    const handle: SqlDatabase = {
      exec: async (sql, args) => {
        await run('exec', sql, args);
      },
      query: async (sql, args) => (await run('query', sql, args)).rows ?? [],
      insert: async (sql, args) => (await run('insert', sql, args)).value ?? 0,
      update: async (sql, args) => (await run('update', sql, args)).value ?? 0,
    };
    this.databases.set(name, handle);
    return handle;
  }
}
