// The SQLite journal of sync checks and download runs.
import { debugPrint, platform } from '../../platform/platform.ts';
import type { SqlDatabase, SqlEngine, SqlRow, SqlValue } from '../../platform/sqlite.ts';
import { timestampText } from '../package/dates.ts';
import { dropSuccessCopy } from './success_copy.ts';

export const DATABASE_NAME = 'tazro_database.db';
/** 1: the two tables of the sync checks and runs; 2: adds the commit records of package versions. */
const SCHEMA_VERSION = 2;

export const CREATE_SYNC_CHECKS =
  'CREATE TABLE SyncChecks(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, CheckDt TEXT NOT NULL, UpdateTxtDate TEXT NOT NULL, Value NUMERIC NOT NULL, Result TEXT)';
export const CREATE_SYNCS =
  'CREATE TABLE Syncs(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, SyncCheckID TEXT NOT NULL, StartDt TEXT NOT NULL, EndDt TEXT NOT NULL, Type TEXT NOT NULL, SyncError TEXT)';

/**
 * One package version staged whole, or moved into place: written when every file of the version
 * lies whole in its staging folder, so a run cut short after it is finished at the next start.
 */
export const CREATE_PACKAGE_COMMITS =
  'CREATE TABLE PackageCommits(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, SyncCheckID TEXT NOT NULL, StagingFolder TEXT NOT NULL, Files TEXT NOT NULL, State TEXT NOT NULL, CommitDt TEXT NOT NULL, UpdateTxtDate TEXT NOT NULL, DataServer TEXT NOT NULL)';

/** Statements that bring a database of the index's version to the next one. */
const MIGRATIONS: readonly (readonly string[])[] = [[CREATE_SYNC_CHECKS, CREATE_SYNCS], [CREATE_PACKAGE_COMMITS]];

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
    handle.catch(() => {
      if (opened.get(engine) === handle) opened.delete(engine);
    });
  }
  return handle;
}

const SYNC_USUAL = 'NORMAL';
/**
 * A commit writes each page it changed to the log, and a check changes two small rows: pages of
 * 4 KiB (SQLite's usual size, half this build's default) halve the bytes each commit writes.
 */
export const JOURNAL_PAGE_SIZE = 4096;

/** The pragmas the journal opens with, in this order (see `openJournal`). */
export const JOURNAL_SETTING: readonly string[] = [
  // First, so that the log's index lives in memory.
  'PRAGMA locking_mode = EXCLUSIVE',
  // Only a new file takes it: one of an earlier version keeps the page size it was made with.
  `PRAGMA page_size = ${JOURNAL_PAGE_SIZE}`,
  'PRAGMA journal_mode = WAL',
  `PRAGMA synchronous = ${SYNC_USUAL}`,
];

/**
 * Run as the journal opens, after `JOURNAL_SETTING`: the frames a closed tab left in the log go into
 * the file, so this session's commits write over the log from its start instead of making the file
 * longer (a request to the browser for room at the first one), and the next open reads a short log
 * back. Only a saving: a checkpoint that fails (a full disk) leaves the journal open as it was.
 */
export const JOURNAL_CHECKPOINT = 'PRAGMA wal_checkpoint';

async function openJournal(engine: SqlEngine): Promise<SqlDatabase> {
  const database = await engine.open(DATABASE_NAME);
  // A write-ahead log under a lock held for the whole session (one tab owns the database anyway;
  // the lock must come first, so that the log's index lives in memory and needs no shared memory,
  // which OPFS has not). A commit appends to the log; with synchronous NORMAL the log is synced at
  // checkpoints only, so a commit costs no sync: the file stays whole after a crash or a power cut,
  // and only a power cut can undo the last commits, which the next start repairs as a download that
  // did not finish. A record that later steps rely on is written with `insertDurably`. Phones run
  // their own write-ahead databases so; bench/journal measures the other settings. A database of
  // an earlier version, in a rollback journal mode, is converted here (`JOURNAL_SETTING`).
  // Sent at once: the worker runs them in order, and the page waits for one reply, not six.
  const setting = JOURNAL_SETTING.map((pragma) => database.query(pragma));
  const checkpoint = database.query(JOURNAL_CHECKPOINT).catch((error: unknown) => {
    debugPrint(`The journal's checkpoint failed: ${String(error)}`);
    return [];
  });
  const replies = await Promise.all([...setting, checkpoint, database.query('PRAGMA user_version')]);
  const [row] = replies.pop()!;
  for (const [reply] of replies) {
    const mode = reply?.journal_mode;
    if (mode !== undefined && String(mode) !== 'wal' && String(mode) !== 'memory') {
      debugPrint(`The journal keeps the ${String(mode)} journal mode: the write-ahead log was refused`);
    }
  }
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

/** Durable inserts under way: the setting goes back once the last has committed. */
let durableInserts = 0;

/**
 * An insert on the disk when it returns, even through a power cut: for a record that steps after
 * it rely on (the files moved once a package version's commit record exists).
 */
export async function insertDurably(sql: string, args: SqlValue[]): Promise<number> {
  const database = await db();
  // Statements run in the order they are sent, so the setting holds for every insert sent while
  // one is under way.
  if (durableInserts++ === 0) await database.exec('PRAGMA synchronous = FULL');
  try {
    return await database.insert(sql, args);
  } finally {
    if (--durableInserts === 0) await database.exec(`PRAGMA synchronous = ${SYNC_USUAL}`);
  }
}

export async function createTables(database: SqlDatabase): Promise<void> {
  for (const statement of MIGRATIONS[0]) await database.exec(statement);
}

/** Checks that decided to download, newest first (the row id breaks ties of the same moment). */
export async function getItemsUpdatedSyncChecks(): Promise<SqlRow[]> {
  return (await db()).query('SELECT * FROM SyncChecks WHERE Value = ? ORDER BY CheckDt DESC, Id DESC', [1]);
}

/** `checkedAt` is now unless the check stands for another moment (a package received from a file). */
export async function createElementSyncChecks(
  value: number,
  result: string,
  updateText: string,
  checkedAt = platform().clock.now(),
): Promise<number> {
  const at = timestampText(checkedAt);
  // A check that downloads may become a success; one that does not never counts as one.
  const dropped = value === 1 ? dropSuccessCopy() : Promise.resolve();
  const [id] = await Promise.all([
    (await db()).insert(
      'INSERT OR REPLACE INTO SyncChecks (CheckDt, UpdateTxtDate, Value, Result) VALUES (?, ?, ?, ?)',
      [at, updateText, value, result],
    ),
    dropped,
  ]);
  return id;
}

export async function updateElementSyncChecks(result: string, id: number): Promise<number> {
  // Dropped as the statement is issued, not before: statements keep the order of their calls.
  const dropped = dropSuccessCopy();
  const [changed] = await Promise.all([
    (await db()).update('UPDATE SyncChecks SET Result = ? WHERE id = ?', [result, id]),
    dropped,
  ]);
  return changed;
}

export async function createElementSync(row: SyncRunRow): Promise<void> {
  await (
    await db()
  ).insert('INSERT OR REPLACE INTO Syncs (syncCheckID, startDt, endDt, type, syncError) VALUES (?, ?, ?, ?, ?)', [
    row.syncCheckID,
    row.startDt,
    row.endDt,
    row.type,
    row.syncError,
  ]);
}

/** The update text a check received; the empty text for an unknown id. */
export async function updateTextOfCheck(id: string): Promise<string> {
  const [row] = await (await db()).query('SELECT UpdateTxtDate FROM SyncChecks WHERE Id = ?', [Number(id)]);
  return row === undefined ? '' : String(row.UpdateTxtDate);
}
