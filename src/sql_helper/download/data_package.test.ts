import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import type { ShellState } from '../../platform/app_shell.ts';
import { downloadPackage } from './data_package.ts';
import { SQLHelper } from '../sql_helper.ts';
import {
  installPlatform,
  layerList,
  startDataServer,
  type DataServer,
} from '../../test_support/sync/sync_test_support.ts';

const HEADER = ['Layer', 'Update', 'Link', 'Icon', 'Label', 'Theme'];
const text = (s: string) => new TextEncoder().encode(s);
const zip = (entries: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, text(v)])));

let server: DataServer;
let memory: MemoryPlatform;
beforeAll(async () => {
  server = await startDataServer({ empty: true });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.running.faults.clear();
  memory = installPlatform(server);
  server.write('parameters.json', '{"parameters":{"zoom.ini":"8"}}');
});

async function syncRows() {
  return (await SQLHelper.db()).query('SELECT SyncCheckID, Type, SyncError FROM Syncs');
}
async function read(path: string) {
  return memory.documents.readText(path);
}
const catchLines = () => memory.log.lines().filter((l) => l.startsWith('getLayers catch '));

describe('getLayers', () => {
  it.each([
    ['a 404 with its reason phrase', undefined],
    ['a 404 without a reason phrase', ''],
  ])('%s ends with ", Not Found" in the run row', async (_name, reason) => {
    server.running.faults.set([
      { path: '/MetaDownload/HerdwayCompass/Layer_List.csv', status: 404, ...(reason === undefined ? {} : { reason }) },
    ]);
    expect(await SQLHelper.getLayers('7', undefined, false)).toBe(', Not Found');
    expect(await syncRows()).toEqual([{ SyncCheckID: '7', Type: 'layers', SyncError: ', Not Found' }]);
    expect(await memory.documents.exists('layers')).toBe(false);
  });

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
    expect(await SQLHelper.getLayers('1', lastCheckDt, downloadAll)).toBeUndefined();
    const files = (await memory.documents.list('layers')).map((e) => e.path);
    expect(files.filter((p) => p.endsWith('.txt'))).toEqual(fetched.map((f) => `layers/${f}`));
    expect(await syncRows()).toEqual([{ SyncCheckID: '1', Type: 'layers', SyncError: '' }]);
  });

  it.each(['kept', 'notKept'] as const)(
    'asks for no archive and stages nothing until the app shell is stored, then downloads (%s)',
    async (shell) => {
      server.write('Layer_List.csv', layerList([HEADER, ['A', '10/03/2025 14:30:00', 'A/a.zip', '', '', 'x']]));
      server.write('A/a.zip', zip({ 'a.txt': 'A' }));
      let store: (state: ShellState) => void = () => undefined;
      memory.appShell.settled = () => new Promise<ShellState>((resolve) => (store = resolve));
      const run = SQLHelper.getLayers('1', undefined, true);
      await expect.poll(() => server.running.faults.hits.get('/MetaDownload/HerdwayCompass/Layer_List.csv')).toBe(1);
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
      expect(server.running.faults.hits.has('/MetaDownload/HerdwayCompass/A/a.zip')).toBe(false);
      expect(await memory.documents.exists('package-staging')).toBe(false);
      store(shell);
      expect(await run).toBeUndefined();
      expect(await read('layers/a.txt')).toBe('A');
    },
  );

  it('a header with only the header row writes both files and an empty-error run row', async () => {
    server.write('Layer_List.csv', layerList([HEADER]));
    expect(await SQLHelper.getLayers('2', undefined, false)).toBeUndefined();
    expect(await read('layers/Layer_List.csv')).toBe(layerList([HEADER]));
    expect(await read('layers/Parameters.json')).toBe('{"parameters":{"zoom.ini":"8"}}');
    expect(await syncRows()).toEqual([{ SyncCheckID: '2', Type: 'layers', SyncError: '' }]);
  });

  it('writes nested entries in their folders; the list without a charset is Latin-1, the parameters by their declared UTF-8', async () => {
    const latin1 = Uint8Array.from([
      ...text('Layer;Update;Link;Icon;Label;Theme\r\nEau;10/03/2025 14:30:00;E/e.zip;icons/water.png;'),
      0xc9,
      0x80,
      0xff,
      ...text(';x\r\n'),
    ]);
    server.write('Layer_List.csv', latin1);
    server.write('parameters.json', text('{"parameters":{"note":"\u00e9"}}')); // served as application/json; charset=utf-8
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
    expect(await syncRows()).toHaveLength(1);
  });

  it('skips a link that would leave the data server, with a log line, and goes on', async () => {
    server.write(
      'Layer_List.csv',
      layerList([
        HEADER,
        ['Out', '10/03/2025 14:30:00', '../../secret.zip', '', '', 'x'],
        ['Out2', '10/03/2025 14:30:00', '%2e%2e/%2e%2e/secret.zip', '', '', 'x'],
        ['In', '10/03/2025 14:30:00', 'in.zip', '', '', 'x'],
      ]),
    );
    server.write('in.zip', zip({ 'in.txt': 'in' }));
    await SQLHelper.getLayers('6', undefined, false);
    expect(memory.log.lines().filter((l) => l.startsWith('Link outside the data server skipped: '))).toEqual([
      'Link outside the data server skipped: ../../secret.zip',
      'Link outside the data server skipped: %2e%2e/%2e%2e/secret.zip',
    ]);
    expect(await read('layers/in.txt')).toBe('in');
    expect([...server.running.faults.hits.keys()].some((p) => p.includes('secret'))).toBe(false);
  });

  describe('a run that breaks off leaves every file of the phone as it was', () => {
    const storedStory = zipSync({ 'b.txt': crypto.getRandomValues(new Uint8Array(60000)) }, { level: 0 });
    const stored = zipSync({ 'b.txt': text('B'.repeat(500)) }, { level: 0 });
    const flipped = stored.slice(); // same sizes, other bytes: only the CRC tells
    flipped[Buffer.from(stored).indexOf('BBBBBBBB') + 100] = 0x43; // inside the stored data, past any header byte
    const list = (rows: string[][]) => layerList([HEADER, ...rows]);
    const rowsAB = [
      ['A', '10/03/2025 14:30:00', 'a.zip', '', '', 'x'],
      ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x'],
    ];
    const path = (name: string) => `/MetaDownload/HerdwayCompass/${name}`;
    it.each([
      { name: 'an archive answered 404', faults: [{ path: path('b.zip'), status: 404 }] },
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
      { name: 'parameters.json cut short at 60 bytes', faults: [{ path: path('parameters.json'), truncateAt: 20 }] },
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
      const before = new Map([
        ['layers/Layer_List.csv', 'previous list'],
        ['layers/Parameters.json', '{"previous":1}'],
        ['layers/b.txt', 'previous B'],
        ['layers/Relais_Reponse.csv', 'previous table'],
      ]);
      for (const [p, t] of before) await memory.documents.writeText(p, t);
      server.write('parameters.json', '{"parameters":{"zoom.ini":"8","zoom.max":"13","zoom.min":"5"}}');
      server.write('Layer_List.csv', listText);
      server.write('a.zip', zip({ 'a.txt': 'A', 'Relais_Reponse.csv': 'new table' }));
      server.write('b.zip', b);
      server.running.faults.set(faults);
      const run = await downloadPackage('8', undefined, false);
      expect(run.failure).toMatch(/^, ./);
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
      expect(run.storageFull).toBe(false);
    });
  });

  // The first archive arriving last must still see its file replaced by the second one's; the
  // second arriving last replaces it once the first is written.
  it.each(['a.zip', 'b.zip'])(
    'a later entry of the same path wins whatever order the archives arrive in (%s last)',
    async (late) => {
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
      expect(await read('layers/a.txt')).toBe('A');
      expect(await read('layers/same.txt')).toBe('from B');
    },
  );

  it('a parameters.json the server does not have keeps the previous file, and the run completes', async () => {
    await memory.documents.writeText('layers/Parameters.json', 'previous');
    server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/parameters.json', status: 404 }]);
    server.write('Layer_List.csv', layerList([HEADER, ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x']]));
    server.write('b.zip', zip({ 'b.txt': 'B' }));
    expect(await SQLHelper.getLayers('10', undefined, false)).toBeUndefined();
    expect(await read('layers/Parameters.json')).toBe('previous');
    expect(await read('layers/b.txt')).toBe('B');
    expect(await syncRows()).toHaveLength(1);
  });
});
