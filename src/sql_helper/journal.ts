// The SQLite journal of sync checks and download runs.
import { platform } from '../platform/platform.ts';
import type { SqlDatabase, SqlEngine, SqlRow } from '../platform/sqlite.ts';
import { timestampText } from './dates.ts';

export const DATABASE_NAME = 'tazro_database.db';
/** 1: the two tables of the sync checks and runs; 2: adds the commit records of package versions. */
export const SCHEMA_VERSION = 2;

export const CREATE_SYNC_CHECKS = 'CREATE TABLE SyncChecks(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, CheckDt TEXT NOT NULL, UpdateTxtDate TEXT NOT NULL, Value NUMERIC NOT NULL, Result TEXT)';
export const CREATE_SYNCS = 'CREATE TABLE Syncs(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, SyncCheckID TEXT NOT NULL, StartDt TEXT NOT NULL, EndDt TEXT NOT NULL, Type TEXT NOT NULL, SyncError TEXT)';

/**
 * One package version staged whole, or moved into place: written when every file of the version
 * lies whole in its staging folder, so a run cut short after it is finished at the next start.
 */
export const CREATE_PACKAGE_COMMITS = 'CREATE TABLE PackageCommits(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, SyncCheckID TEXT NOT NULL, StagingFolder TEXT NOT NULL, Files TEXT NOT NULL, State TEXT NOT NULL, CommitDt TEXT NOT NULL, UpdateTxtDate TEXT NOT NULL, DataServer TEXT NOT NULL)';

/** Statements that bring a database of the index's version to the next one. */
const MIGRATIONS: readonly (readonly string[])[] = [
  [CREATE_SYNC_CHECKS, CREATE_SYNCS],
  [CREATE_PACKAGE_COMMITS],
];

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
  // A rollback journal that is emptied rather than deleted, under a lock held for the whole
  // session (one tab owns the database anyway): on OPFS a delete and a lock taken per commit cost
  // file operations each time, and both settings keep every crash guarantee of the default
  // (bench/journal measures the others).
  await database.exec('PRAGMA locking_mode = EXCLUSIVE');
  await database.exec('PRAGMA journal_mode = TRUNCATE');
  const [row] = await database.query('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version < SCHEMA_VERSION) {
    // One transaction, so a crash half-way leaves the file at the version it had.
    await database.exec('BEGIN');
    try {
      if (version === 0) await createTables(database);
      for (const statements of MIGRATIONS.slice(Math.max(1, version))) {
        for (const statement of statements) await database.exec(statement);
      }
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
  for (const statement of MIGRATIONS[0]) await database.exec(statement);
}

/** Checks that decided to download, newest first (the row id breaks ties of the same moment). */
export async function getItemsUpdatedSyncChecks(): Promise<SqlRow[]> {
  return (await db()).query('SELECT * FROM SyncChecks WHERE Value = ? ORDER BY CheckDt DESC, Id DESC', [1]);
}

/** `checkedAt` is now unless the check stands for another moment (a package received from a file). */
export async function createElementSyncChecks(value: number, result: string, updateText: string, checkedAt = platform().clock.now()): Promise<number> {
  const at = timestampText(checkedAt);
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

/** The update text a check received; the empty text for an unknown id. */
export async function updateTextOfCheck(id: string): Promise<string> {
  const [row] = await (await db()).query('SELECT UpdateTxtDate FROM SyncChecks WHERE Id = ?', [Number(id)]);
  return row === undefined ? '' : String(row.UpdateTxtDate);
}
