/*
 * Runs the package download end to end against a local data server, with faults set per path and a
 * platform held in memory, and judges each run by the files it leaves, the rows in Syncs, the log
 * lines and the requests the server counted. The first group takes one run at a time, mostly
 * through SQLHelper.getLayers. The second chains runs of one version through keptForVersion,
 * requestPackage and downloadPackage, so that archives staged by a broken run reach the next. One
 * server serves all the tests while the platform is installed anew before each, so a test writes
 * its files and faults to the server before it starts a run.
 */
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import type { ShellState } from '../../platform/app_shell.ts';
import { downloadPackage, keptForVersion, requestPackage } from './data_package.ts';
import { loadParametersJson } from '../package/parameters_file.ts';
import { SQLHelper } from '../sql_helper.ts';
import {
  installPlatform,
  layerList,
  startDataServer,
  type DataServer,
} from '../../test_support/sync/sync_test_support.ts';

/**
 * Rows below follow this order of cells: the second is the date compared with the last check, the
 * third the archive's path under the data folder.
 */
const HEADER = ['Layer', 'Update', 'Link', 'Icon', 'Label', 'Theme'];
/**
 * Encodes as UTF-8, so a test that needs Latin-1 or broken bytes has to give them as numbers.
 */
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Entry names are object keys, so one archive made here cannot hold the same name twice; clashes
 * of a path are tested across two archives instead.
 */
const zip = (entries: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, text(v)])));

let server: DataServer;
/**
 * Replaced before each test. The helpers below read the variable when called; a copy of it taken
 * while the tests are being declared would still be undefined.
 */
let memory: MemoryPlatform;
beforeAll(async () => {
  server = await startDataServer({ empty: true });
});
afterAll(async () => {
  await server.close();
});
// Runs before the inner beforeEach of the second group as well. parameters.json is written again
// because some tests leave an unusable body on the shared server.
beforeEach(() => {
  server.running.faults.clear();
  memory = installPlatform(server);
  server.write('parameters.json', '{"parameters":{"zoom.ini":"8"}}');
});

/**
 * Comparing the whole result, not just its first row, also proves that a run leaves one row and no
 * second.
 */
async function syncRows() {
  return (await SQLHelper.db()).query('SELECT SyncCheckID, Type, SyncError FROM Syncs');
}
async function read(path: string) {
  return memory.documents.readText(path);
}
/**
 * The line a broken run logs. An archive that is merely skipped must leave none, and a run that
 * breaks off exactly one.
 */
const catchLines = () => memory.log.lines().filter((l) => l.startsWith('getLayers catch '));

describe('getLayers', () => {
  // With undefined the fault carries no reason at all; with '' the server sends an empty phrase.
  // Both must give the same text, so the wording cannot rest on the phrase received.
  it.each([
    ['a 404 with its reason phrase', undefined],
    ['a 404 without a reason phrase', ''],
  ])('%s ends with ", Not Found" in the run row', async (_name, reason) => {
    server.running.faults.set([
      { path: '/MetaDownload/HerdwayCompass/Layer_List.csv', status: 404, ...(reason === undefined ? {} : { reason }) },
    ]);
    // A failed run resolves with its failure text instead of rejecting, and the same text, leading
    // comma included, is what the run row stores.
    expect(await SQLHelper.getLayers('7', undefined, false)).toBe(', Not Found');
    expect(await syncRows()).toEqual([{ SyncCheckID: '7', Type: 'layers', SyncError: ', Not Found' }]);
    expect(await memory.documents.exists('layers')).toBe(false);
  });

  // List dates are day first, so both rows are of 10 March 2025. Against a last check at
  // 14:30:00.500, A (14:30:00) is half a second older and left out, while B (14:30:01) is half a
  // second newer and fetched. Without a last check, or with downloadAll, the dates decide nothing;
  // a last check at midnight on 11 March is later than both rows, so no archive is fetched.
  it.each([
    { lastCheckDt: undefined, downloadAll: false, fetched: ['a.txt', 'b.txt'] },
    { lastCheckDt: '2025-03-10 14:30:00.500', downloadAll: false, fetched: ['b.txt'] },
    { lastCheckDt: '2025-03-10 14:30:00.500', downloadAll: true, fetched: ['a.txt', 'b.txt'] },
    { lastCheckDt: '2025-03-11 00:00:00.000', downloadAll: false, fetched: [] },
  ])('last check $lastCheckDt, downloadAll $downloadAll → $fetched', async ({ lastCheckDt, downloadAll, fetched }) => {
    server.write(
      'Layer_List.csv',
      layerList([
        HEADER,
        ['A', '10/03/2025 14:30:00', 'A/a.zip', '', '', 'x'],
        ['B', '10/03/2025 14:30:01', 'B/b.zip', '', '', 'x'],
      ]),
    );
    server.write('A/a.zip', zip({ 'a.txt': 'A' }));
    server.write('B/b.zip', zip({ 'b.txt': 'B' }));
    // Undefined is the answer of a run without failure, even when no archive was due.
    expect(await SQLHelper.getLayers('1', lastCheckDt, downloadAll)).toBeUndefined();
    const files = (await memory.documents.list('layers')).map((e) => e.path);
    // The filter leaves out the layer list and the parameters, which a run writes too.
    expect(files.filter((p) => p.endsWith('.txt'))).toEqual(fetched.map((f) => `layers/${f}`));
    expect(await syncRows()).toEqual([{ SyncCheckID: '1', Type: 'layers', SyncError: '' }]);
  });

  it.each(['kept', 'notKept'] as const)(
    'asks for no archive and stages nothing until the app shell is stored, then downloads (%s)',
    async (shell) => {
      server.write('Layer_List.csv', layerList([HEADER, ['A', '10/03/2025 14:30:00', 'A/a.zip', '', '', 'x']]));
      server.write('A/a.zip', zip({ 'a.txt': 'A' }));
      let store: (state: ShellState) => void = () => undefined;
      // The test holds the resolver, so the run waits until store(shell) is called. The resolver
      // exists only once the run has called settled(); before that, store does nothing and the run
      // would never be released.
      memory.appShell.settled = () => new Promise<ShellState>((resolve) => (store = resolve));
      const run = SQLHelper.getLayers('1', undefined, true);
      // The list is requested without waiting for the app shell; only the archives and the staging
      // wait.
      await expect.poll(() => server.running.faults.hits.get('/MetaDownload/HerdwayCompass/Layer_List.csv')).toBe(1);
      // An absence can only be checked after leaving time for the wrong thing to happen: 20 waits
      // of 5 ms give an early archive request at least 100 ms to show up.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
      expect(server.running.faults.hits.has('/MetaDownload/HerdwayCompass/A/a.zip')).toBe(false);
      expect(await memory.documents.exists('package-staging')).toBe(false);
      // Both states release the download: a shell that could not be kept delays the data no longer
      // than one that was.
      store(shell);
      expect(await run).toBeUndefined();
      expect(await read('layers/a.txt')).toBe('A');
    },
  );

  it('a header with only the header row writes both files and an empty-error run row', async () => {
    server.write('Layer_List.csv', layerList([HEADER]));
    expect(await SQLHelper.getLayers('2', undefined, false)).toBeUndefined();
    expect(await read('layers/Layer_List.csv')).toBe(layerList([HEADER]));
    // The server's name begins with a small letter, the stored file's with a capital. On a
    // case-sensitive file system these are two different names.
    expect(await read('layers/Parameters.json')).toBe('{"parameters":{"zoom.ini":"8"}}');
    expect(await syncRows()).toEqual([{ SyncCheckID: '2', Type: 'layers', SyncError: '' }]);
  });

  it('writes nested entries in their folders; the list without a charset is Latin-1, the parameters by their declared UTF-8', async () => {
    // The three raw bytes tell the decodings apart. As UTF-8, 0xc9 0x80 would merge into one
    // character and 0xff is invalid. As windows-1252, which TextDecoder uses even under the label
    // "latin1", 0x80 would become the euro sign. Only true Latin-1 gives one character of the same
    // number for each byte.
    const latin1 = Uint8Array.from([
      ...text('Layer;Update;Link;Icon;Label;Theme\r\nEau;10/03/2025 14:30:00;E/e.zip;icons/water.png;'),
      0xc9,
      0x80,
      0xff,
      ...text(';x\r\n'),
    ]);
    server.write('Layer_List.csv', latin1);
    server.write('parameters.json', text('{"parameters":{"note":"\u00e9"}}')); // served as application/json; charset=utf-8
    // The file entry comes before the entry of its folder, so the folder has to follow from the
    // file's path. The bytes 0x89, 0 and 255 would not survive a detour through UTF-8 text.
    server.write(
      'E/e.zip',
      zipSync({ 'icons/water.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]), 'icons/': new Uint8Array(0) }),
    );
    await SQLHelper.getLayers('4', undefined, false);
    expect(await memory.documents.readBytes('layers/icons/water.png')).toEqual(
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]),
    );
    expect((await read('layers/Layer_List.csv')).split('\r\n')[1]).toBe(
      'Eau;10/03/2025 14:30:00;E/e.zip;icons/water.png;\u00c9\u0080\u00ff;x',
    );
    expect(await read('layers/Parameters.json')).toBe('{"parameters":{"note":"\u00e9"}}');
  });

  it('skips unsafe archive entries with a log line, reads backslashes as folders and writes the safe ones', async () => {
    server.write('Layer_List.csv', layerList([HEADER, ['A', '10/03/2025 14:30:00', 'a.zip', '', '', 'x']]));
    // Six names are refused: a step up at the start, a step up that leaves the folder midway
    // (ok/../../up.txt comes out as ../up.txt), an absolute path, a step up written with a
    // backslash, a drive letter and a NUL. The last two entries stay inside the folder and are
    // written.
    server.write(
      'a.zip',
      zip({
        '../evil.txt': 'x',
        'ok/../../up.txt': 'x',
        '/abs.txt': 'x',
        '..\\up.txt': 'x',
        'C:/drive.txt': 'x',
        'nul\0.txt': 'x',
        'good/fine.txt': 'fine',
        'icons\\back.png': 'png',
      }),
    );
    expect(await SQLHelper.getLayers('5', undefined, false)).toBeUndefined();
    // Lists from the root of the documents rather than from "layers", so a file that escaped into
    // a neighbouring folder would show up here.
    const written = (await memory.documents.list('', { recursive: true }))
      .filter((e) => e.kind === 'file')
      .map((e) => e.path);
    expect(written.sort()).toEqual([
      'layers/Layer_List.csv',
      'layers/Parameters.json',
      'layers/good/fine.txt',
      'layers/icons/back.png',
    ]);
    expect(memory.log.lines().filter((l) => l.startsWith('Unsafe archive entry skipped: '))).toHaveLength(6);
    // Refused entries do not fail the run; it still ends with its one row.
    expect(await syncRows()).toHaveLength(1);
  });

  it('fetches a link at base URL, "/" and the link, resolved, on the data server\'s origin alone', async () => {
    server.write(
      'Layer_List.csv',
      layerList([
        HEADER,
        ['Up', '10/03/2025 14:30:00', '../../Shared/points_eau.zip', '', '', 'x'],
        ['Away', '10/03/2025 14:30:00', 'https://elsewhere.example/secret.zip', '', '', 'x'],
        ['Away2', '10/03/2025 14:30:00', '//elsewhere.example/secret.zip', '', '', 'x'],
        ['In', '10/03/2025 14:30:00', 'in.zip', '', '', 'x'],
      ]),
    );
    server.write('in.zip', zip({ 'in.txt': 'in' }));
    // Stored under a plain name and served by the fault at the path the link resolves to, which
    // lies outside the data folder.
    server.write('shared.zip', zip({ 'eau/points.txt': 'water' }));
    // The base URL ends with "/", so its doubled "/" takes one of the two steps up.
    server.running.faults.set([{ path: '/MetaDownload/Shared/points_eau.zip', fromFile: 'shared.zip' }]);
    expect(await SQLHelper.getLayers('6', undefined, false)).toBeUndefined();
    expect(await read('layers/in.txt')).toBe('in');
    // The archive's files lie under "layers" by their entries' names, whatever the link's path.
    expect(await read('layers/eau/points.txt')).toBe('water');
    expect(server.running.faults.hits.get('/MetaDownload/Shared/points_eau.zip')).toBe(1);
    // A link that names another host is still a path on the data server, which does not have it.
    expect([...server.running.faults.hits.keys()].filter((p) => p.includes('secret'))).toEqual([
      '/MetaDownload/HerdwayCompass/https:/elsewhere.example/secret.zip',
      '/MetaDownload/HerdwayCompass/elsewhere.example/secret.zip',
    ]);
    // The two foreign links end as paths the server lacks, and a missing archive is skipped, which
    // is why the run above still completes.
    expect(memory.log.lines().filter((l) => l.startsWith('Archive not on the data server'))).toHaveLength(2);
  });

  it.each([404, 410])(
    'an archive answered %i is skipped with a log line; the run completes with the others',
    async (status) => {
      // Stands for the layer's file from an earlier sync: skipping the archive must neither delete
      // nor empty it.
      await memory.documents.writeText('layers/b.txt', 'previous B');
      server.write(
        'Layer_List.csv',
        layerList([
          HEADER,
          ['A', '10/03/2025 14:30:00', 'a.zip', 'a.png', 'A', 'x'],
          ['B', '10/03/2025 14:30:00', 'b.zip', 'b.png', 'B', 'x'],
        ]),
      );
      server.write('a.zip', zip({ 'a.txt': 'A', 'a.png': 'icon' }));
      server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/b.zip', status }]);
      // 404 and 410 say the archive is not there, so the run can finish without it. A 500 or 503
      // leaves that open and breaks the run off, as the cases further down show.
      expect(await SQLHelper.getLayers('12', undefined, false)).toBeUndefined();
      expect(await read('layers/a.txt')).toBe('A');
      expect(await read('layers/b.txt')).toBe('previous B');
      expect(memory.log.lines()).toContain('Archive not on the data server, layer skipped: b.zip');
      expect(catchLines()).toEqual([]);
      expect(await syncRows()).toEqual([{ SyncCheckID: '12', Type: 'layers', SyncError: '' }]);
    },
  );

  // A cut at 20 bytes leaves {"parameters":{"zoom, which no length check can catch because the
  // announced length matches; only parsing tells. The body ["8"] does parse, but to an array. In
  // both cases the previous file stays.
  it.each([
    {
      name: 'saved with a byte-order mark, served without a charset',
      bytes: [0xef, 0xbb, 0xbf],
      plain: true,
      kept: false,
    },
    { name: 'saved with a byte-order mark, served as UTF-8', bytes: [0xef, 0xbb, 0xbf], kept: false },
    { name: 'cut short with a matching length', cut: 20, kept: true },
    { name: 'not a JSON object', body: '["8"]', kept: true },
  ])(
    'a parameters.json $name: the run goes on, the file read or the previous one kept',
    async ({ bytes = [], plain, cut, body, kept }) => {
      await memory.documents.writeText('layers/Parameters.json', '{"parameters":{"zoom.ini":"7"}}');
      // The "ï" takes two bytes in UTF-8, so a file read as Latin-1 for want of a charset would
      // come out with two wrong characters. The byte-order mark has to settle the encoding.
      const json = body ?? '{"parameters":{"zoom.ini":"9","boundaries.ULx":"Aïr"}}';
      server.write('parameters.json', new Uint8Array([...bytes, ...text(json)]));
      // A ".txt" goes out as text/plain without a charset, as many servers send a ".json".
      server.write('parameters.txt', new Uint8Array([...bytes, ...text(json)]));
      const at = '/MetaDownload/HerdwayCompass/parameters.json';
      if (cut !== undefined) server.running.faults.set([{ path: at, truncateAt: cut }]);
      if (plain) server.running.faults.set([{ path: at, fromFile: 'parameters.txt' }]);
      server.write('Layer_List.csv', layerList([HEADER, ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x']]));
      server.write('b.zip', zip({ 'b.txt': 'B' }));
      expect(await SQLHelper.getLayers('13', undefined, false)).toBeUndefined();
      expect(await read('layers/b.txt')).toBe('B');
      const stored = await read('layers/Parameters.json');
      if (kept) {
        expect(stored).toBe('{"parameters":{"zoom.ini":"7"}}');
        // The skipped file is logged once, while the run itself counts as successful.
        expect(memory.log.lines().filter((l) => l.startsWith('parameters.json skipped: '))).toHaveLength(1);
      } else {
        expect(stored).toBe(json);
        expect((await loadParametersJson()).parameters).toEqual({ 'zoom.ini': '9', 'boundaries.ULx': 'Aïr' });
      }
    },
  );

  it('reads a stored Parameters.json that begins with a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so loading has to drop the mark before it parses.
    await memory.documents.writeText('layers/Parameters.json', '\uFEFF{"parameters":{"zoom.ini":"9"}}');
    expect((await loadParametersJson()).parameters).toEqual({ 'zoom.ini': '9' });
  });

  describe('a run that breaks off leaves every file of the phone as it was', () => {
    // Random bytes stored without compression keep the archive above 60000 bytes, so the drop at
    // 30000 and the cut at 20000 both fall inside the entry's data.
    const storedStory = zipSync({ 'b.txt': crypto.getRandomValues(new Uint8Array(60000)) }, { level: 0 });
    // Stored rather than deflated so that the run of "B" can be found in the archive. A byte
    // changed in deflated data might already fail the inflating, and the CRC check would go
    // untested.
    const stored = zipSync({ 'b.txt': text('B'.repeat(500)) }, { level: 0 });
    const flipped = stored.slice(); // same sizes, other bytes: only the CRC tells
    flipped[Buffer.from(stored).indexOf('BBBBBBBB') + 100] = 0x43; // inside the stored data, past any header byte
    const list = (rows: string[][]) => layerList([HEADER, ...rows]);
    const rowsAB = [
      ['A', '10/03/2025 14:30:00', 'a.zip', '', '', 'x'],
      ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x'],
    ];
    const path = (name: string) => `/MetaDownload/HerdwayCompass/${name}`;
    // A case names only what it breaks; the parameters of the test below fill in the rest with no
    // faults, a sound b.zip and a list of both rows.
    it.each([
      { name: 'an archive answered 500', faults: [{ path: path('b.zip'), status: 500 }] },
      {
        name: 'a connection dropped mid-archive',
        b: storedStory,
        faults: [{ path: path('b.zip'), dropAfterBytes: 30000 }],
      },
      {
        name: 'an archive cut short with a matching length',
        b: storedStory,
        faults: [{ path: path('b.zip'), truncateAt: 20000 }],
      },
      { name: 'an archive that is not a ZIP', b: text('<html>not a zip</html>') },
      { name: 'a stored entry whose bytes changed (CRC)', b: flipped },
      { name: 'an archive answered 503', faults: [{ path: path('b.zip'), status: 503 }] },
      { name: 'parameters.json answered 500', faults: [{ path: path('parameters.json'), status: 500 }] },
      { name: 'a layer list without its header', list: layerList(rowsAB) },
      {
        name: 'a layer list whose header lacks "Link"',
        list: layerList([
          ['Layer', 'Update', 'Icon', 'Label', 'Theme'],
          ['A', '10/03/2025 14:30:00', '', '', 'x'],
        ]),
      },
      {
        name: 'a bad date in a later row',
        list: list([...rowsAB, ['C', '2025-03-10 14:30:00', 'c.zip', '', '', 'x']]),
      },
    ])('$name', async ({ faults = [], b = zip({ 'b.txt': 'new B' }), list: listText = list(rowsAB) }) => {
      // One file for each way a run could do harm: the list, the parameters, a file of the failing
      // archive, and the relay table that the good archive replaces.
      const before = new Map([
        ['layers/Layer_List.csv', 'previous list'],
        ['layers/Parameters.json', '{"previous":1}'],
        ['layers/b.txt', 'previous B'],
        ['layers/Relais_Reponse.csv', 'previous table'],
      ]);
      for (const [p, t] of before) await memory.documents.writeText(p, t);
      server.write('parameters.json', '{"parameters":{"zoom.ini":"8","zoom.max":"13","zoom.min":"5"}}');
      server.write('Layer_List.csv', listText);
      // a.zip is sound in each case and carries a new relay table, so writing archives straight
      // into "layers" would be caught by the old table being gone.
      server.write('a.zip', zip({ 'a.txt': 'A', 'Relais_Reponse.csv': 'new table' }));
      server.write('b.zip', b);
      server.running.faults.set(faults);
      const run = await downloadPackage('8', undefined, false);
      // The text begins with a comma and a space and must go on with at least one character of
      // cause.
      expect(run.failure).toMatch(/^, ./);
      // Taken from the root, so a staged file left behind would fail the comparison just as a
      // changed layer file would.
      const after = await memory.documents.list('', { recursive: true });
      expect(
        new Map(
          await Promise.all(
            after.filter((e) => e.kind === 'file').map(async (e) => [e.path, await read(e.path)] as const),
          ),
        ),
      ).toEqual(before);
      expect(await syncRows()).toEqual([]);
      expect(catchLines()).toHaveLength(1);
      // None of these faults concerns the phone's storage, so the run must not be reported as one
      // that ran out of space.
      expect(run.storageFull).toBe(false);
    });
  });

  // The first archive arriving last must still see its file replaced by the second one's; the
  // second arriving last replaces it once the first is written.
  it.each(['a.zip', 'b.zip'])(
    'a later entry of the same path wins whatever order the archives arrive in (%s last)',
    async (late) => {
      // The order of the rows decides, not the order of arrival: B comes after A in the list, so
      // its same.txt stands.
      server.write(
        'Layer_List.csv',
        layerList([
          HEADER,
          ['A', '10/03/2025 14:30:00', 'a.zip', '', '', 'x'],
          ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x'],
        ]),
      );
      server.write('a.zip', zip({ 'same.txt': 'from A', 'a.txt': 'A' }));
      server.write('b.zip', zip({ 'same.txt': 'from B' }));
      server.running.faults.set([{ path: `/MetaDownload/HerdwayCompass/${late}`, delayMs: 300 }]);
      expect(await SQLHelper.getLayers('11', undefined, false)).toBeUndefined();
      // Losing same.txt to B costs A nothing else; its other entry is still written.
      expect(await read('layers/a.txt')).toBe('A');
      expect(await read('layers/same.txt')).toBe('from B');
    },
  );

  it('a parameters.json the server does not have keeps the previous file, and the run completes', async () => {
    await memory.documents.writeText('layers/Parameters.json', 'previous');
    // Only an absent file is tolerated: the same request answered 500 breaks the run off, as
    // tested above.
    server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/parameters.json', status: 404 }]);
    server.write('Layer_List.csv', layerList([HEADER, ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x']]));
    server.write('b.zip', zip({ 'b.txt': 'B' }));
    expect(await SQLHelper.getLayers('10', undefined, false)).toBeUndefined();
    expect(await read('layers/Parameters.json')).toBe('previous');
    expect(await read('layers/b.txt')).toBe('B');
    expect(await syncRows()).toHaveLength(1);
  });
});

describe('what arrived whole stays for the next run of the same version', () => {
  // The same form serves as the text of update.txt and as the Update cell of the rows, and V2 is
  // the later of the two.
  const V1 = '10/03/2025 14:30:00';
  const V2 = '11/03/2025 09:00:00';
  const at = (name: string) => `/MetaDownload/HerdwayCompass/${name}`;
  // r.zip brings the relay table, without which the saved data do not count as present; the other
  // two archives can be missing from a first sync that still opens.
  const rows = [
    ['Relais', V1, 'r.zip', 'relay.png', 'Relais', 'x'],
    ['Eau', V1, 'e.zip', 'water.png', 'Eau', 'x'],
    ['Marches', V1, 'm.zip', '', '', 'x'],
  ];
  // A path that was not requested has no count, which is read as 0.
  const hits = (name: string) => server.running.faults.hits.get(at(name)) ?? 0;
  // A staging folder that is gone and one that holds no files both give an empty list.
  const stagedFiles = async () =>
    (await memory.documents.exists('package-staging'))
      ? (await memory.documents.list('package-staging', { recursive: true })).filter((e) => e.kind === 'file')
      : [];

  beforeEach(() => {
    server.write('Layer_List.csv', layerList([HEADER, ...rows]));
    server.write('r.zip', zip({ 'Relais_Reponse.csv': 'relays', 'relay.png': 'r' }));
    server.write('e.zip', zip({ 'water.png': 'w', 'eau.txt': 'eau' }));
    server.write('m.zip', zip({ 'marches.txt': 'm' }));
  });

  /** One run as the decision makes it: a check of `version`, what was kept, and update.txt read again. */
  async function run(version: string, downloadAll: boolean, lastCheckDt?: string, readAgain = version) {
    // The check is journaled first, since its id names the run. What is kept must be known before
    // requestPackage, which asks for the archives as it is called, and both calls need the same
    // last check and downloadAll. By default update.txt read again gives the same version, so the
    // run may commit.
    const id = String(await SQLHelper.createElementSyncChecks(1, 'x', version));
    const requests = requestPackage(lastCheckDt, downloadAll, await keptForVersion(version));
    return downloadPackage(id, lastCheckDt, downloadAll, requests, () => Promise.resolve(readAgain));
  }

  it.each([
    { name: 'a dropped connection', fault: { dropAfterBytes: 40 } },
    { name: 'a 503', fault: { status: 503 } },
  ])(
    'a first sync cut by $name opens on what arrived, names what is missing, and the next run fetches only that',
    async ({ fault }) => {
      // The fault applies once, so the next run gets e.zip whole.
      server.running.faults.set([{ path: at('e.zip'), ...fault, times: 1 }]);
      const first = await run(V1, true);
      expect(first.failure).toMatch(/^, /);
      // Missing layers are told by their name in the list's first column, not by their archive.
      expect(first.missingLayers).toEqual(['Eau']);
      expect(await read('layers/Relais_Reponse.csv')).toBe('relays');
      expect(await read('layers/marches.txt')).toBe('m');
      // The list goes in place complete, with the row of the missing layer included.
      expect(await read('layers/Layer_List.csv')).toBe(layerList([HEADER, ...rows]));
      expect(await memory.documents.exists('layers/eau.txt')).toBe(false);

      server.running.faults.hits.clear();
      // Without a last check each row is due, so it is the staging alone that spares r.zip and
      // m.zip a second request.
      const second = await run(V1, false);
      expect(second).toEqual({ failure: undefined, storageFull: false, missingLayers: null });
      expect([hits('r.zip'), hits('e.zip'), hits('m.zip')]).toEqual([0, 1, 0]);
      expect(await read('layers/eau.txt')).toBe('eau');
      // Once the version is in place, nothing of it stays staged.
      expect(await stagedFiles()).toEqual([]);
    },
  );

  it('a first sync without the relay table puts nothing in place, and keeps what arrived staged', async () => {
    server.running.faults.set([{ path: at('r.zip'), status: 500, times: 1 }]);
    const first = await run(V1, true);
    // Null does not mean success here: the run failed and nothing was put in place. A list of
    // names would mean that part of the version is in use.
    expect(first.missingLayers).toBeNull();
    expect(await memory.documents.exists('layers')).toBe(false);
    server.running.faults.hits.clear();
    expect((await run(V1, true)).failure).toBeUndefined();
    expect([hits('r.zip'), hits('e.zip'), hits('m.zip')]).toEqual([1, 0, 0]);
    expect(await read('layers/eau.txt')).toBe('eau');
    expect(await read('layers/Relais_Reponse.csv')).toBe('relays');
  });

  it('a later sync that breaks off leaves the saved data whole; the next run of the version fetches only the rest', async () => {
    await memory.documents.writeText('layers/Relais_Reponse.csv', 'old relays');
    server.running.faults.set([{ path: at('m.zip'), dropAfterBytes: 30, times: 1 }]);
    // Older than V1, so all three rows are due in both runs.
    const last = '2025-03-01 08:00:00.000';
    // With saved data present, what arrived is not opened early, as that would mix files of two
    // versions; it waits in the staging.
    expect((await run(V1, false, last)).missingLayers).toBeNull();
    expect(await read('layers/Relais_Reponse.csv')).toBe('old relays');
    expect(await memory.documents.exists('layers/eau.txt')).toBe(false);
    server.running.faults.hits.clear();
    expect((await run(V1, false, last)).failure).toBeUndefined();
    expect([hits('r.zip'), hits('e.zip'), hits('m.zip')]).toEqual([0, 0, 1]);
    expect(await read('layers/Relais_Reponse.csv')).toBe('relays');
    expect(await read('layers/marches.txt')).toBe('m');
  });

  it('what another version left staged is dropped, and every archive fetched again', async () => {
    server.running.faults.set([{ path: at('m.zip'), status: 500, times: 1 }]);
    await run(V1, true);
    // Only the dates change; the archives on the server are the same bytes. They are fetched again
    // all the same, because what is staged belongs to the version it was staged for.
    server.write('Layer_List.csv', layerList([HEADER, ...rows.map((r) => [r[0], V2, ...r.slice(2)])]));
    server.running.faults.hits.clear();
    expect((await run(V2, false)).failure).toBeUndefined();
    expect([hits('r.zip'), hits('e.zip'), hits('m.zip')]).toEqual([1, 1, 1]);
    expect(memory.log.lines()).toContain(`Staged archives of another version dropped: ${V1}`);
    expect(await stagedFiles()).toEqual([]);
  });

  // A different date proves that the staged files are outdated, so they go. 'ERROR' is what a
  // failed fetch of update.txt gives: it proves nothing about the version, so the files stay for
  // the next run, though they are not committed either.
  it.each([
    { name: 'a new version', readAgain: V2, kept: false, text: /changed on the server during the download/ },
    { name: 'no answer', readAgain: 'ERROR', kept: true, text: /could not be read again/ },
  ])('update.txt read again at the end giving $name: nothing is committed', async ({ readAgain, kept, text }) => {
    await memory.documents.writeText('layers/Relais_Reponse.csv', 'old relays');
    const failed = await run(V1, false, '2025-03-01 08:00:00.000', readAgain);
    expect(failed.failure).toMatch(text);
    expect(await read('layers/Relais_Reponse.csv')).toBe('old relays');
    expect((await stagedFiles()).length > 0).toBe(kept);
  });

  it('a first sync whose version changed mid-run puts nothing in place', async () => {
    // The same kind of fault alone would let a first sync open on the relay table and Eau. The
    // changed version forbids even that, since the archives that arrived may belong to different
    // versions.
    server.running.faults.set([{ path: at('m.zip'), status: 500, times: 1 }]);
    const failed = await run(V1, true, undefined, V2);
    expect(failed.missingLayers).toBeNull();
    expect(await memory.documents.exists('layers')).toBe(false);
  });
});
