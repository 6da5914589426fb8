/*
 * Passes shared files through ShareState.receive and checks what is left on an in-memory platform:
 * the phase shown, the documents, the journal rows and the number of restarts. The helpers build a
 * small package, wrap it with writeShareFile, and take a snapshot of the documents for comparison
 * before and after. The cases cover a first install, an older package declined and then accepted,
 * and packages refused with nothing changed. Each test starts from a new platform and a new
 * ShareState, and the restart count goes back to zero.
 */
import { strToU8 } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { installTestSettings } from '../test_support/settings.ts';
import { db } from '../sql_helper/journal/journal.ts';
import { getLastSyncChecks, SAVED_DATA_TEXT, NO_INTERNET_DATA_OLDER } from '../sql_helper/decision/sync_decision.ts';
import { writeShareFile } from './share_file.ts';
import { ShareState } from './share_state.ts';

/**
 * Must equal the data server address of the test settings. With no package installed, receive
 * compares the file's server with that setting, and a difference would stop the first test at a
 * question instead of installing.
 */
const SERVER = 'http://127.0.0.1:9/MetaDownload/HerdwayCompass/';
/**
 * The \xe9 is one byte in Latin-1 and two in UTF-8, so the byte comparison after the install shows
 * whether the table was re-encoded on the way.
 */
const RELAYS = 'Longitude;Latitude;HerdwayCompass_Zone_Name\r\n12.6;5.0;Zone \xe9\r\n';

/**
 * The relay table is a parameter so that a test can alter its content or break its header while
 * the other entries stay valid.
 */
function packageFiles(relays = RELAYS): Map<string, Uint8Array> {
  return new Map([
    [
      'Layer_List.csv',
      strToU8(
        'Layer;Update;Link;Icon;Label\r\nRelais;05/03/2025 14:30:00;Relais/relais.zip;icons/relay.png;layer.relays\r\n',
      ),
    ],
    ['Parameters.json', strToU8('{"parameters":{"zoom.ini":"7"}}')],
    ['Relais_Reponse.csv', strToU8(relays, true)],
    ['icons/relay.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
  ]);
}

async function sharedFile(updateDate: string, files = packageFiles()): Promise<Blob> {
  return writeShareFile(
    { updateDate, dataServer: SERVER, packageFiles: files, styleId: 'relay-areas', centre: null, offlineMap: null },
    1,
  );
}

/**
 * Maps each file's path to its bytes in hex, so that toEqual compares whole contents. A listing
 * that fails counts as no files.
 */
async function documents(memory: MemoryPlatform): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await memory.documents.list('', { recursive: true }).catch(() => [])) {
    if (entry.kind === 'file')
      out[entry.path] = Buffer.from(await memory.documents.readBytes(entry.path)).toString('hex');
  }
  return out;
}

let memory: MemoryPlatform;
let restarts: number;
let state: ShareState;
beforeEach(() => {
  memory = createMemoryPlatform();
  // Months count from 0, so this is 20 March 2025, fifteen days after the date of the usual
  // package.
  memory.clock.set(new Date(2025, 2, 20, 9, 0, 0));
  setPlatform(memory);
  installTestSettings();
  restarts = 0;
  state = new ShareState(() => {
    restarts += 1;
  });
});

describe('receiving a shared file', () => {
  it('installs the package whole and journals a sync the offline start works from', async () => {
    await state.receive(await sharedFile('05/03/2025 14:30:00'));
    expect(state.phase).toEqual({ kind: 'installed', updateDate: '05/03/2025 14:30:00', map: 'none' });
    expect(restarts).toBe(1);
    expect(Object.keys(await documents(memory)).sort()).toEqual([
      'layers/Layer_List.csv',
      'layers/Parameters.json',
      'layers/Relais_Reponse.csv',
      'layers/icons/relay.png',
    ]);
    expect(await memory.documents.readBytes('layers/Relais_Reponse.csv')).toEqual(strToU8(RELAYS, true));
    const journal = await db();
    expect(await journal.query('SELECT CheckDt, UpdateTxtDate, Value, Result FROM SyncChecks')).toEqual([
      {
        CheckDt: '2025-03-05 14:30:00.000',
        UpdateTxtDate: '05/03/2025 14:30:00',
        Value: 1,
        Result: 'Process completed successfully',
      },
    ]);
    expect(await journal.query('SELECT Type, SyncError FROM Syncs')).toEqual([{ Type: 'file', SyncError: '' }]);
    // Offline, the phone now has saved data; their age is that of the data, not of the copy.
    expect(await getLastSyncChecks(false, false)).toBe(SAVED_DATA_TEXT);
    // 10 April: almost 36 days after the data's date but only 21 after the copy, which is the
    // difference the age check depends on.
    memory.clock.set(new Date(2025, 3, 10, 9, 0, 0));
    expect(await getLastSyncChecks(false, false)).toBe(NO_INTERNET_DATA_OLDER);
  });

  it('asks before an older package, and keeps the phone as it was when told so', async () => {
    await state.receive(await sharedFile('05/03/2025 14:30:00'));
    const before = await documents(memory);
    // The changed coordinate tells the two packages apart: 13.0 in the installed table can only
    // come from the older file.
    const older = packageFiles(RELAYS.replace('12.6', '13.0'));
    await state.receive(await sharedFile('01/03/2025 08:00:00', older));
    expect(state.phase).toMatchObject({
      kind: 'confirm',
      question: 'older',
      fileDate: '01/03/2025 08:00:00',
      phoneDate: '05/03/2025 14:30:00',
    });
    await state.answer(false);
    expect(state.phase).toEqual({ kind: 'declined' });
    expect(await documents(memory)).toEqual(before);
    expect(restarts).toBe(1);

    // Declining dropped the pending file, so it has to be received again before it can be
    // accepted.
    await state.receive(await sharedFile('01/03/2025 08:00:00', older));
    await state.answer(true);
    expect(state.phase).toMatchObject({ kind: 'installed', updateDate: '01/03/2025 08:00:00' });
    expect(await memory.documents.readText('layers/Relais_Reponse.csv')).toContain('13.0;5.0');
  });

  it.each([
    ['a relay table without coordinates', packageFiles('Name;Zone\r\nA;B\r\n'), '05/03/2025 14:30:00'],
    [
      'no layer list',
      new Map([...packageFiles()].filter(([path]) => path !== 'Layer_List.csv')),
      '05/03/2025 14:30:00',
    ],
    ['an update date the app cannot read', packageFiles(), '2025-03-05 14:30'],
  ])('refuses a package with %s and changes nothing', async (_label, files, updateDate) => {
    // Dated a day before the packages that follow, so no question about an older date can come
    // before the refusal.
    await state.receive(await sharedFile('04/03/2025 10:00:00'));
    const before = await documents(memory);
    const rows = await (await db()).query('SELECT * FROM SyncChecks');
    await state.receive(await sharedFile(updateDate, files));
    expect(state.phase).toMatchObject({ kind: 'refused', reason: 'badPackage' });
    expect(await documents(memory)).toEqual(before);
    expect(await (await db()).query('SELECT * FROM SyncChecks')).toEqual(rows);
  });
});
