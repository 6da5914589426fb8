/*
 * Drives the journal through SQLHelper on an in-memory platform and checks what it leaves in the
 * database, in the stored copy of the successes and in the last update date. A new platform before
 * each test means an empty database, because db() keeps one handle per engine. Some tests open the
 * same database by name to prepare rows or read settings directly, while insertDurably and the
 * CREATE statements come straight from journal.ts. Several tests depend on the order in which
 * statements are sent, so an added await can change what they see.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { CREATE_PACKAGE_COMMITS, CREATE_SYNC_CHECKS, CREATE_SYNCS, DATABASE_NAME, insertDurably } from './journal.ts';
import { SQLHelper } from '../sql_helper.ts';
import { readSuccessCopy, successCopyGeneration, writeSuccessCopy, type SuccessCopy } from './success_copy.ts';

let memory: MemoryPlatform;
// setPlatform must run before a test's first journal call: db() looks its handle up by
// platform().sql, and with the previous engine the rows and ids of the test before would still be
// there.
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});

describe('the journal', () => {
  it('is created once at schema version 2: the two tables as written, then the commit records', async () => {
    const database = await SQLHelper.db();
    expect(await SQLHelper.db()).toBe(database);
    // Opening by name must give the very object the journal uses: the tests below prepare rows
    // through it, and one replaces its insert method.
    expect(database).toBe(await memory.sql.open(DATABASE_NAME));
    expect(await database.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // The name filter leaves out sqlite_sequence, which SQLite adds by itself for AUTOINCREMENT;
    // rowid order is the order of creation.
    const tables = await database.query(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    // The first two statements are spelled out, so an edit to their constants fails here instead
    // of silently parting new databases from existing ones.
    expect(tables).toEqual([
      {
        name: 'SyncChecks',
        sql: 'CREATE TABLE SyncChecks(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, CheckDt TEXT NOT NULL, UpdateTxtDate TEXT NOT NULL, Value NUMERIC NOT NULL, Result TEXT)',
      },
      {
        name: 'Syncs',
        sql: 'CREATE TABLE Syncs(Id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, SyncCheckID TEXT NOT NULL, StartDt TEXT NOT NULL, EndDt TEXT NOT NULL, Type TEXT NOT NULL, SyncError TEXT)',
      },
      { name: 'PackageCommits', sql: CREATE_PACKAGE_COMMITS },
    ]);
  });

  it('brings a version 1 journal to version 2 and keeps its rows', async () => {
    const raw = await memory.sql.open(DATABASE_NAME);
    await raw.exec(CREATE_SYNC_CHECKS);
    await raw.exec(CREATE_SYNCS);
    // With version 1 openJournal skips createTables and runs MIGRATIONS.slice(1), the commit
    // records alone. Left at 0, it would create SyncChecks a second time and fail.
    await raw.exec('PRAGMA user_version = 1');
    await raw.exec(
      "INSERT INTO SyncChecks (CheckDt, UpdateTxtDate, Value, Result) VALUES ('2025-03-01 08:00:00.000', 'x', 1, 'Process completed successfully')",
    );
    await SQLHelper.db();
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await SQLHelper.getItemsUpdatedSyncChecks()).toHaveLength(1);
    // A count of 0 shows that the table exists; without it the query itself would fail.
    expect(await raw.query('SELECT COUNT(*) AS n FROM PackageCommits')).toEqual([{ n: 0 }]);
  });

  it('runs in the write-ahead log without a sync per commit, but syncs each durable insert, also two under way at once', async () => {
    const database = await SQLHelper.db();
    // SQLite reports this setting as a number: 1 is NORMAL, 2 is FULL.
    const synchronous = async () => Number((await database.query('PRAGMA synchronous'))[0].synchronous);
    // Memory databases keep no log: the setting is what the worker's file gets.
    expect(await synchronous()).toBe(1);
    const seen: number[] = [];
    // The original is kept because the replacement below still has to do the insert. The journal
    // calls the method on this same object, so its own inserts pass through the wrapper.
    const insert = database.insert;
    // The setting at the moment each insert is sent, which is the one its commit runs under.
    database.insert = (sql, args) => {
      const at = synchronous();
      return at.then((value) => {
        seen.push(value);
        return insert(sql, args);
      });
    };
    const record =
      "INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES ('1', 'f', '[]', 'staged', 'now', 'u', 'd')";
    await Promise.all([insertDurably(record, []), insertDurably(record, [])]);
    await SQLHelper.createElementSyncChecks(0, 'Process completed successfully', 'x');
    expect(seen).toEqual([2, 2, 1]);
    expect(await synchronous()).toBe(1);
  });

  it('returns only checks that downloaded, newest first', async () => {
    expect(await SQLHelper.getItemsUpdatedSyncChecks()).toEqual([]);
    memory.clock.set(new Date(2025, 2, 1, 8, 0, 0));
    const older = await SQLHelper.createElementSyncChecks(1, 'Process completed successfully', '01/03/2025 07:00:00');
    // This check is the newest of the three but has Value 0, so it must be missing from the
    // result.
    memory.clock.set(new Date(2025, 2, 3, 8, 0, 0, 250));
    await SQLHelper.createElementSyncChecks(0, 'Process completed successfully', '01/03/2025 07:00:00');
    memory.clock.set(new Date(2025, 2, 2, 8, 0, 0));
    // An arbitrary Result and an empty update text show that Value alone selects the row.
    const newer = await SQLHelper.createElementSyncChecks(1, 'whatever', '');
    const rows = await SQLHelper.getItemsUpdatedSyncChecks();
    expect(rows.map((r) => r.Id)).toEqual([newer, older]);
    expect(rows[0]).toEqual({
      Id: newer,
      CheckDt: '2025-03-02 08:00:00.000',
      UpdateTxtDate: '',
      Value: 1,
      Result: 'whatever',
    });
  });

  it('replaces a Result by id and reports 0 for an unknown id; the update is seen by the next query unawaited', async () => {
    const id = await SQLHelper.createElementSyncChecks(1, 'Process completed successfully', 'x');
    expect(await SQLHelper.updateElementSyncChecks(', Not Found', id + 7)).toBe(0);
    // Left unawaited on purpose: both calls wait for the same open handle and go on in call order,
    // so the UPDATE is sent before the SELECT. Another await ahead of the UPDATE could let the
    // query overtake it.
    void SQLHelper.updateElementSyncChecks(', Not Found', id);
    expect((await SQLHelper.getItemsUpdatedSyncChecks())[0].Result).toBe(', Not Found');
  });

  it('writes run rows under their lower-camel keys into the Syncs columns', async () => {
    // SQLite matches column names without regard to case, so syncCheckID fills SyncCheckID, and
    // SELECT * gives the names back as the table declares them.
    void SQLHelper.createElementSync({ syncCheckID: '3', startDt: 'a', endDt: 'b', type: 'layers', syncError: '' });
    const rows = await (await SQLHelper.db()).query('SELECT * FROM Syncs');
    expect(rows).toEqual([{ Id: 1, SyncCheckID: '3', StartDt: 'a', EndDt: 'b', Type: 'layers', SyncError: '' }]);
  });
});

describe('the copy of the successes beside the journal', () => {
  const lastSuccess = { Id: 1, CheckDt: '2025-03-01 08:00:00.000', UpdateTxtDate: '01/03/2025 07:00:00' };
  const copy: SuccessCopy = {
    lastSuccess,
    future: [],
    dataInPlace: lastSuccess,
    dataServer: 'https://data.example.org/MetaDownload/HerdwayCompass/',
  };

  it('is dropped by a check that downloads and by a changed Result, kept by a check that does not', async () => {
    const id = await SQLHelper.createElementSyncChecks(1, 'Process completed successfully', 'x');
    // The generation is taken at the moment of writing, so no drop lies between the two and the
    // copy is stored.
    await writeSuccessCopy(copy, successCopyGeneration());
    await SQLHelper.createElementSyncChecks(0, 'Process completed successfully', 'x');
    expect(await readSuccessCopy()).toEqual(copy);
    await SQLHelper.updateElementSyncChecks(', Not Found', id);
    expect(await readSuccessCopy()).toBeNull();
    // The changed Result has just dropped the copy, so it is written again under a new generation
    // to test the second way of dropping it.
    await writeSuccessCopy(copy, successCopyGeneration());
    await SQLHelper.createElementSyncChecks(1, 'Process completed successfully', 'x');
    expect(await readSuccessCopy()).toBeNull();
  });

  it('read from the journal before a drop is never written after it', async () => {
    // Taken before the check, as a slow reader of the journal would. The check's drop comes in
    // between, so the later write must be discarded, or an outdated success would come back.
    const readAt = successCopyGeneration();
    await SQLHelper.createElementSyncChecks(1, 'Process completed successfully', 'x');
    await writeSuccessCopy(copy, readAt);
    expect(await readSuccessCopy()).toBeNull();
  });

  it.each([
    'not json',
    'null',
    '{"lastSuccess":{"Id":"1"},"future":[],"dataServer":null}',
    '{"future":[]}',
    // Written before the copy named the data in place: without a success, part of a version may be.
    '{"lastSuccess":null,"future":[],"dataServer":null}',
  ])('that cannot be read (%s) leaves the start to the journal', async (text) => {
    // Stored directly, since writeSuccessCopy takes a typed SuccessCopy and these texts are not
    // one.
    await memory.preferences.setString('lastSuccessCopy', text);
    expect(await readSuccessCopy()).toBeNull();
  });
});

describe('lastUpdateDateVN', () => {
  it('notifies on change only, the empty text included', () => {
    // The value belongs to SQLHelper and not to the platform, so beforeEach does not reset it. It
    // is set before subscribing, which keeps this change out of seen.
    SQLHelper.lastUpdateDate = null;
    const seen: (string | null)[] = [];
    const stop = SQLHelper.lastUpdateDateVN.subscribe((v) => seen.push(v));
    SQLHelper.lastUpdateDate = '05/03/2025 14:30:00';
    SQLHelper.lastUpdateDate = '05/03/2025 14:30:00';
    SQLHelper.lastUpdateDate = '';
    stop();
    // Set after stop(), so the value changes but seen keeps its two entries.
    SQLHelper.lastUpdateDate = 'after';
    expect(seen).toEqual(['05/03/2025 14:30:00', '']);
    expect(SQLHelper.lastUpdateDateVN.value).toBe('after');
  });
});
