/*
 * Runs the package store's recovery, commit and install against an in-memory platform, with one
 * data server started for the whole run. The first group lays out files, staging folders and
 * `PackageCommits` rows as an interrupted run leaves them, lets recovery or a commit run, then
 * compares the whole file tree and often the row states. The second group carries a package from
 * one platform to another and feeds spoiled packages to the install. The recovery runs once per
 * documents folder, so a new start is played by installing a new platform, which the shared
 * `memory` variable must then point to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { db } from '../journal/journal.ts';
import { recoverPackageStore } from './package_recovery.ts';
import { STAGING_ROOT } from '../package/package_files.ts';
import { commitPackageVersion, PackageStaging } from './package_store.ts';
import { SQLHelper, type InstalledPackage } from '../sql_helper.ts';
import { installPlatform, startDataServer, type DataServer } from '../../test_support/sync/sync_test_support.ts';
import { RESULT_SUCCESS } from '../journal/check_results.ts';

let server: DataServer;
/**
 * Replaced before each test, and again inside tests that play a second start or a second phone.
 * The helper below reads it when called, so it looks at whichever platform was assigned last.
 */
let memory: MemoryPlatform;
beforeAll(async () => {
  server = await startDataServer();
});
afterAll(async () => {
  await server.close();
});
// A new platform brings a new documents folder, and the recovery is remembered by that folder.
// Without this, a later test would get the finished recovery of an earlier one and its leftovers
// would stay.
beforeEach(() => {
  memory = installPlatform(server);
});

/**
 * Maps every file on the platform, not just those in "layers", to its text. An exact comparison
 * with it therefore also proves that no staging or temp file is left. Empty folders are skipped
 * and go unnoticed.
 */
async function filesUnder(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await memory.documents.list('', { recursive: true })) {
    if (entry.kind === 'file') out[entry.path] = await memory.documents.readText(entry.path);
  }
  return out;
}

describe('the package store at start', () => {
  // "Layer_List.csv" is listed in the commit record but absent from the staging folder, because it
  // was moved before the cut. The recovery has to accept that missing source, keep the file in
  // "layers", and move the two others.
  it('finishes a version whose commit record was written but whose files were not all moved', async () => {
    await memory.documents.writeText('layers/Relais_Reponse.csv', 'old table');
    await memory.documents.writeText('layers/Layer_List.csv', 'new list'); // moved before the cut
    await memory.documents.writeText(`${STAGING_ROOT}/7-x/Relais_Reponse.csv`, 'new table');
    await memory.documents.writeText(`${STAGING_ROOT}/7-x/icons/a.png`, 'icon');
    await (
      await db()
    ).insert(
      "INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES ('7', ?, ?, 'staged', 'x', '05/03/2025 14:30:00', 'http://x/')",
      [`${STAGING_ROOT}/7-x`, JSON.stringify(['Layer_List.csv', 'Relais_Reponse.csv', 'icons/a.png'])],
    );
    await recoverPackageStore();
    expect(await filesUnder()).toEqual({
      'layers/Relais_Reponse.csv': 'new table',
      'layers/Layer_List.csv': 'new list',
      'layers/icons/a.png': 'icon',
    });
    expect(await (await db()).query('SELECT State FROM PackageCommits')).toEqual([{ State: 'applied' }]);
  });

  // Here `Files` holds pairs of staged path and target path. "0/same.txt" is still staged but no
  // pair names it, so it must not land over "from B"; it goes when the staging folder is removed
  // as a leftover.
  it('finishes the moves of a version in which two places gave one path, from the later place only', async () => {
    const folder = `${STAGING_ROOT}/run-8`;
    await memory.documents.writeText('layers/same.txt', 'from B'); // moved before the cut
    await memory.documents.writeText(`${folder}/0/same.txt`, 'from A');
    await memory.documents.writeText(`${folder}/0/a.txt`, 'A');
    await memory.documents.writeText(`${folder}/1/b.txt`, 'B');
    await (
      await db()
    ).insert(
      "INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES ('8', ?, ?, 'staged', 'x', 'u', 'd')",
      [
        folder,
        JSON.stringify([
          ['0/a.txt', 'a.txt'],
          ['1/same.txt', 'same.txt'],
          ['1/b.txt', 'b.txt'],
        ]),
      ],
    );
    await recoverPackageStore();
    expect(await filesUnder()).toEqual({ 'layers/same.txt': 'from B', 'layers/a.txt': 'A', 'layers/b.txt': 'B' });
    expect(await (await db()).query('SELECT State FROM PackageCommits')).toEqual([{ State: 'applied' }]);
  });

  it('keeps what is staged when a move fails after the commit record, and the next start finishes the version', async () => {
    await memory.documents.writeText('layers/Layer_List.csv', 'old list');
    await memory.documents.writeText('layers/Relais_Reponse.csv', 'old table');
    // Lets this platform's recovery finish first, so that the counter below sees no moves of its
    // own.
    await recoverPackageStore();
    const documents = memory.documents;
    const move = documents.move.bind(documents);
    let moves = 0;
    documents.move = async (from, to) => {
      // The first call goes through, and the second throws before the real move runs. The commit
      // thus stops with its version partly in place.
      if (++moves === 2) throw new Error('device lost');
      await move(from, to);
    };
    const enc = (t: string) => new TextEncoder().encode(t);
    await expect(
      commitPackageVersion(
        '9',
        new Map([
          ['Layer_List.csv', enc('new list')],
          ['Relais_Reponse.csv', enc('new table')],
        ]),
        { updateDate: 'u', dataServer: 'd' },
      ),
    ).rejects.toThrow('device lost');
    documents.move = move;

    // The next start: the same files and journal rows, in a process that has not recovered yet.
    const rows = await (
      await db()
    ).query('SELECT SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer FROM PackageCommits');
    // The old folder's recovery has already run and would not run again, so the new start needs
    // another folder. The rows were read before this line because `db()` is then asked for the new
    // platform's journal.
    const next = installPlatform(server);
    for (const entry of await documents.list('', { recursive: true })) {
      if (entry.kind === 'file') await next.documents.writeBytes(entry.path, await documents.readBytes(entry.path));
    }
    memory = next;
    // `Object.values` relies on the keys coming in the order of the SELECT, which names the same
    // seven columns in the same order as this INSERT. `Id` is left out, so the new database gives
    // its own.
    for (const row of rows) {
      await (
        await db()
      ).insert(
        'INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES (?, ?, ?, ?, ?, ?, ?)',
        Object.values(row),
      );
    }
    await recoverPackageStore();
    expect(await filesUnder()).toEqual({
      'layers/Layer_List.csv': 'new list',
      'layers/Relais_Reponse.csv': 'new table',
    });
    expect(await (await db()).query('SELECT State FROM PackageCommits')).toEqual([{ State: 'applied' }]);
  });

  it('never brings back a staged version over a later one already in place', async () => {
    await memory.documents.writeText('layers/Relais_Reponse.csv', 'newest table');
    await memory.documents.writeText(`${STAGING_ROOT}/5-z/Relais_Reponse.csv`, 'older table');
    const database = await db();
    const insert = (state: string, folder: string) =>
      database.insert(
        "INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES ('5', ?, ?, ?, 'x', 'u', 'd')",
        [folder, JSON.stringify(['Relais_Reponse.csv']), state],
      );
    // The insertion order matters: recovery compares `Id`, not `SyncCheckID`, which is '5' in both
    // rows. The staged row gets the lower `Id`, below the latest applied one, so it is marked
    // superseded and its folder removed without a move.
    await insert('staged', `${STAGING_ROOT}/5-z`);
    await insert('applied', `${STAGING_ROOT}/6-w`);
    await recoverPackageStore();
    expect(await filesUnder()).toEqual({ 'layers/Relais_Reponse.csv': 'newest table' });
    expect(await database.query('SELECT State FROM PackageCommits ORDER BY Id')).toEqual([
      { State: 'superseded' },
      { State: 'applied' },
    ]);
  });

  // No `PackageCommits` row names "3-y", so nothing tells that its files are complete, and it is
  // dropped instead of finished.
  it('removes the staging of a run cut short before its commit record, and temp files of unfinished writes', async () => {
    await memory.documents.writeText('layers/Relais_Reponse.csv', 'table');
    await memory.documents.writeText(`${STAGING_ROOT}/3-y/Relais_Reponse.csv`, 'half a version');
    await memory.documents.writeText('layers/.tmp-Relais_Reponse.csv-1234', 'half a file');
    await memory.documents.writeText('layers/icons/water.png.crswap', 'swap');
    await recoverPackageStore();
    expect(await filesUnder()).toEqual({ 'layers/Relais_Reponse.csv': 'table' });
    expect(memory.log.lines()).toEqual(
      expect.arrayContaining([
        'Unfinished write removed: layers/.tmp-Relais_Reponse.csv-1234',
        'Unfinished write removed: layers/icons/water.png.crswap',
      ]),
    );
  });

  it('stages a run of this start only once the recovery knows what earlier starts left, so it never takes its files for theirs', async () => {
    // The first download starts beside the recovery.
    await memory.documents.writeText(`${STAGING_ROOT}/3-y/Relais_Reponse.csv`, 'half a version');
    await memory.documents.writeText('layers/.tmp-Layer_List.csv-1234', 'half a file');
    // The recovery's look at the staging takes a while, as the browser's file calls do.
    const list = memory.documents.list.bind(memory.documents);
    // The delay widens the gap in which a run that did not wait would have its new staging folder
    // listed as a leftover and deleted.
    memory.documents.list = async (path, options) => {
      await new Promise((resolve) => setImmediate(resolve));
      return list(path, options);
    };
    const staging = new PackageStaging();
    staging.add('Relais_Reponse.csv', new TextEncoder().encode('new table'));
    // Not awaited until after the commit, so both are under way together. The later await makes
    // sure the removals are over before the files are compared.
    const recovery = recoverPackageStore();
    await staging.commit('1', { updateDate: 'u', dataServer: 'd' });
    await recovery;
    expect(await filesUnder()).toEqual({ 'layers/Relais_Reponse.csv': 'new table' });
  });

  it('finishes the version an earlier start left before a run of this start commits, never over it', async () => {
    await memory.documents.writeText(`${STAGING_ROOT}/5-z/Relais_Reponse.csv`, 'older table');
    await (
      await db()
    ).insert(
      "INSERT INTO PackageCommits (SyncCheckID, StagingFolder, Files, State, CommitDt, UpdateTxtDate, DataServer) VALUES ('5', ?, ?, 'staged', 'x', 'u', 'd')",
      [`${STAGING_ROOT}/5-z`, JSON.stringify(['Relais_Reponse.csv'])],
    );
    // The earlier version's moves take a while, as the browser's file calls do.
    const move = memory.documents.move.bind(memory.documents);
    // Only the older version's moves are slowed. A commit that did not wait for the recovery would
    // put "newer table" in place first and then have "older table" moved over it.
    memory.documents.move = async (from, to) => {
      if (from.includes('5-z')) await new Promise((resolve) => setImmediate(resolve));
      await move(from, to);
    };
    await commitPackageVersion('6', new Map([['Relais_Reponse.csv', new TextEncoder().encode('newer table')]]), {
      updateDate: 'u',
      dataServer: 'd',
    });
    // Gives back the recovery already begun on this folder. Waiting for it here means a late move
    // of the older table would show in the comparison.
    await recoverPackageStore();
    expect(await filesUnder()).toEqual({ 'layers/Relais_Reponse.csv': 'newer table' });
  });
});

describe('a package installed from files', () => {
  it('round-trips: read on one phone, installed on another, journaled as a sync from a file dated by its update date', async () => {
    expect(await SQLHelper.getLastSyncChecks(true, false)).toBe('');
    const pkg = (await SQLHelper.readInstalledPackage())!;
    expect(pkg.updateDate).toBe('05/03/2025 14:30:00');
    expect(pkg.dataServer).toBe(`${server.running.url}/MetaDownload/HerdwayCompass/`);
    expect([...pkg.files.keys()]).toEqual(
      expect.arrayContaining(['Layer_List.csv', 'Parameters.json', 'Relais_Reponse.csv', 'icons/water.png']),
    );

    // The second phone: an empty platform, as the null just below confirms, while `pkg` stays in
    // memory as the only thing carried over.
    memory = installPlatform(server);
    expect(await SQLHelper.readInstalledPackage()).toBeNull();
    await SQLHelper.installPackageFiles(pkg);
    const copy = (await SQLHelper.readInstalledPackage())!;
    expect(copy.files).toEqual(pkg.files);
    expect(copy.updateDate).toBe(pkg.updateDate);
    const [check] = await SQLHelper.getItemsUpdatedSyncChecks();
    // `CheckDt` is the earlier of the update date and the clock's time. Here 05/03/2025 14:30:00,
    // day first, becomes 2025-03-05 14:30:00.000 and not the moment of the install.
    expect(check).toMatchObject({
      Value: 1,
      Result: RESULT_SUCCESS,
      UpdateTxtDate: '05/03/2025 14:30:00',
      CheckDt: '2025-03-05 14:30:00.000',
    });
    expect(await (await db()).query('SELECT Type, SyncError FROM Syncs')).toEqual([{ Type: 'file', SyncError: '' }]);
  });

  // Each row spoils one thing and gives the message expected. "Parameters.json" is checked only
  // when present, so its row breaks the content; deleting the file would not be refused.
  it.each([
    ['no layer list', (files: Map<string, Uint8Array>) => files.delete('Layer_List.csv'), /Layer_List\.csv: missing/],
    [
      'a layer list without its header',
      (files: Map<string, Uint8Array>) =>
        files.set('Layer_List.csv', new TextEncoder().encode('Map;05/03/2025 14:30:00;a.zip\r\n')),
      /no header line/,
    ],
    [
      'parameters that do not parse',
      (files: Map<string, Uint8Array>) => files.set('Parameters.json', new TextEncoder().encode('{"parameters":')),
      /not valid JSON/,
    ],
    [
      'no relay table',
      (files: Map<string, Uint8Array>) => files.delete('Relais_Reponse.csv'),
      /Relais_Reponse\.csv: missing/,
    ],
    [
      'a path that climbs out',
      (files: Map<string, Uint8Array>) => files.set('../evil', new Uint8Array(1)),
      /unsafe file name/,
    ],
  ])('refuses %s and changes nothing', async (_name, spoil, message) => {
    const files = new Map([
      ['Layer_List.csv', new TextEncoder().encode('Layer;Update;Link;Icon;Label\r\n')],
      ['Parameters.json', new TextEncoder().encode('{"parameters":{}}')],
      ['Relais_Reponse.csv', new TextEncoder().encode('new')],
    ]);
    spoil(files);
    // An older table already in place, so that a refused install which still touched "layers"
    // would show as a changed or added file.
    await memory.documents.writeText('layers/Relais_Reponse.csv', 'kept');
    const pkg: InstalledPackage = { files, updateDate: '05/03/2025 14:30:00', dataServer: 'http://x/' };
    await expect(SQLHelper.installPackageFiles(pkg)).rejects.toThrow(message);
    expect(await filesUnder()).toEqual({ 'layers/Relais_Reponse.csv': 'kept' });
    // The checks come before the journal row is created, so a refusal leaves no trace there, not
    // even an unfinished check.
    expect(await SQLHelper.getItemsUpdatedSyncChecks()).toEqual([]);
  });
});
