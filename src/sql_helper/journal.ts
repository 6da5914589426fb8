// The SQLite journal of sync checks and download runs.
import { platform } from '../platform/platform.ts';
import type { SqlDatabase, SqlEngine, SqlRow } from '../platform/sqlite.ts';
import { timestampText } from './dates.ts';

export const DATABASE_NAME = 'tazro_database.db';
export const SCHEMA_VERSION = 1;

export const CREATE_SYNC_CHECKS = 'CREATE TABLE SyncChecks(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, CheckDt TEXT NOT NULL, UpdateTxtDate TEXT NOT NULL, Value NUMERIC NOT NULL, Result TEXT)';
export const CREATE_SYNCS = 'CREATE TABLE Syncs(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, SyncCheckID TEXT NOT NULL, StartDt TEXT NOT NULL, EndDt TEXT NOT NULL, Type TEXT NOT NULL, SyncError TEXT)';

/** One `Syncs` row under the keys it is written with. */
export interface SyncRunRow {
  syncCheckID: string;
  startDt: string;
  endDt: string;
  type: string;
  syncError: string;
}

// One open database per engine: the app has one, each test's fresh platform has its own.
const opened = new WeakMap<SqlEngine, Promise<SqlDatabase>>();

export function db(): Promise<SqlDatabase> {
  const engine = platform().sql;
  let handle = opened.get(engine);
  if (!handle) {
    handle = openJournal(engine);
    opened.set(engine, handle);
    // A failed open is not kept: the next call tries again.
    handle.catch(() => { if (opened.get(engine) === handle) opened.delete(engine); });
  }
  return handle;
}

async function openJournal(engine: SqlEngine): Promise<SqlDatabase> {
  const database = await engine.open(DATABASE_NAME);
  const [row] = await database.query('PRAGMA user_version');
  if (Number(row?.user_version ?? 0) === 0) {
    // One transaction, so a crash half-way leaves a file that is created anew next time.
    await database.exec('BEGIN');
    try {
      await createTables(database);
      await database.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await database.exec('COMMIT');
    } catch (error) {
      await database.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  return database;
}

export async function createTables(database: SqlDatabase): Promise<void> {
  await database.exec(CREATE_SYNC_CHECKS);
  await database.exec(CREATE_SYNCS);
}

/** Checks that decided to download, newest first (the row id breaks ties of the same moment). */
export async function getItemsUpdatedSyncChecks(): Promise<SqlRow[]> {
  return (await db()).query('SELECT * FROM SyncChecks WHERE Value = ? ORDER BY CheckDt DESC, Id DESC', [1]);
}

export async function createElementSyncChecks(value: number, result: string, updateText: string): Promise<number> {
  const at = timestampText(platform().clock.now());
  return (await db()).insert(
    'INSERT OR REPLACE INTO SyncChecks (CheckDt, UpdateTxtDate, Value, Result) VALUES (?, ?, ?, ?)',
    [at, updateText, value, result],
  );
}

export async function updateElementSyncChecks(result: string, id: number): Promise<number> {
  return (await db()).update('UPDATE SyncChecks SET Result = ? WHERE id = ?', [result, id]);
}

export async function createElementSync(row: SyncRunRow): Promise<void> {
  await (await db()).insert(
    'INSERT OR REPLACE INTO Syncs (syncCheckID, startDt, endDt, type, syncError) VALUES (?, ?, ?, ?, ?)',
    [row.syncCheckID, row.startDt, row.endDt, row.type, row.syncError],
  );
}
