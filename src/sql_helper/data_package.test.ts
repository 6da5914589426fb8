/*
 * Runs SQLHelper.getLayers against a local data server and checks its three traces: the returned
 * text, the files under layers and the run rows in Syncs. A run that completes returns undefined
 * and leaves a row with an empty error. A run that breaks off returns text starting with a comma
 * and leaves a log line but no row, except that a layer list answered 404 does record its error.
 * The last group checks how a line of the layer list is cut into columns.
 */
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { readCsv } from './csv_reader.ts';
import { layerColumns } from './data_package.ts';
import { SQLHelper } from './sql_helper.ts';
import { installPlatform, layerList, startDataServer, type DataServer } from './sync_test_support.ts';

const HEADER = ['Layer', 'Update', 'Link', 'Icon', 'Label', 'Theme'];
const text = (s: string) => new TextEncoder().encode(s);
const zip = (entries: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, text(v)])));

let server: DataServer;
let memory: MemoryPlatform;
beforeAll(async () => { server = await startDataServer({ empty: true }); });
afterAll(async () => { await server.close(); });
// One server serves the whole file, so faults left by one test would hit the next. The parameters
// are written again because a test below replaces them.
beforeEach(() => {
  server.running.faults.clear();
  memory = installPlatform(server);
  server.write('parameters.json', '{"parameters":{"zoom.ini":"8"}}');
});

/**
 * Lists the recorded runs. An empty result after a failure shows that the run broke off before its
 * row was written.
 */
async function syncRows() {
  return (await SQLHelper.db()).query('SELECT SyncCheckID, Type, SyncError FROM Syncs');
}
async function read(path: string) { return memory.documents.readText(path); }
/**
 * The lines logged when a run breaks off. The tests expect exactly one for each broken run.
 */
const catchLines = () => memory.log.lines().filter((l) => l.startsWith('getLayers catch '));

describe('getLayers', () => {
  it.each([
    ['a 404 with its reason phrase', undefined],
    ['a 404 without a reason phrase', ''],
  ])('%s ends with ", Not Found" in the run row', async (_name, reason) => {
    // The reason key is left out when undefined, so the server sends its usual phrase; an empty
    // string sends none. Both cases must return the same text.
    server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/Layer_List.csv', status: 404, ...(reason === undefined ? {} : { reason }) }]);
    expect(await SQLHelper.getLayers('7', undefined, false)).toBe(', Not Found');
    expect(await syncRows()).toEqual([{ SyncCheckID: '7', Type: 'layers', SyncError: ', Not Found' }]);
    // The list is the first thing needed: without it not even the folder is made.
    expect(await memory.documents.exists('layers')).toBe(false);
  });

  // The last check at 14:30:00.500 falls between the two updates: A at 14:30:00 is older and
  // skipped, B at 14:30:01 is newer and fetched. With downloadAll the date no longer matters, and
  // without a last check both are fetched.
  it.each([
    { lastCheckDt: undefined, downloadAll: false, fetched: ['a.txt', 'b.txt'] },
    { lastCheckDt: '2025-03-10 14:30:00.500', downloadAll: false, fetched: ['b.txt'] },
    { lastCheckDt: '2025-03-10 14:30:00.500', downloadAll: true, fetched: ['a.txt', 'b.txt'] },
    { lastCheckDt: '2025-03-11 00:00:00.000', downloadAll: false, fetched: [] },
  ])('last check $lastCheckDt, downloadAll $downloadAll → $fetched', async ({ lastCheckDt, downloadAll, fetched }) => {
    server.write('Layer_List.csv', layerList([HEADER,
      ['A', '10/03/2025 14:30:00', 'A/a.zip', '', '', 'x'],
      ['B', '10/03/2025 14:30:01', 'B/b.zip', '', '', 'x']]));
    server.write('A/a.zip', zip({ 'a.txt': 'A' }));
    server.write('B/b.zip', zip({ 'b.txt': 'B' }));
    expect(await SQLHelper.getLayers('1', lastCheckDt, downloadAll)).toBeUndefined();
    const files = (await memory.documents.list('layers')).map((e) => e.path);
    // The filter leaves out the list and the parameters, which sit in the same folder.
    expect(files.filter((p) => p.endsWith('.txt'))).toEqual(fetched.map((f) => `layers/${f}`));
    // A run that fetched no archive still leaves its row.
    expect(await syncRows()).toEqual([{ SyncCheckID: '1', Type: 'layers', SyncError: '' }]);
  });

  it('a header with only the header row writes both files and an empty-error run row', async () => {
    server.write('Layer_List.csv', layerList([HEADER]));
    expect(await SQLHelper.getLayers('2', undefined, false)).toBeUndefined();
    expect(await read('layers/Layer_List.csv')).toBe(layerList([HEADER]));
    expect(await read('layers/Parameters.json')).toBe('{"parameters":{"zoom.ini":"8"}}');
    expect(await syncRows()).toEqual([{ SyncCheckID: '2', Type: 'layers', SyncError: '' }]);
  });

  it('a header without "Link" ends the run at the first row, after both files were written', async () => {
    // The list is well formed apart from the absent column, so the failure comes only when a row
    // is used, by which time both files are in place.
    server.write('Layer_List.csv', layerList([['Layer', 'Update', 'Icon', 'Label', 'Theme'], ['A', '10/03/2025 14:30:00', '', '', 'x']]));
    expect(await SQLHelper.getLayers('3', undefined, false)).toMatch(/^, ./);
    expect(await memory.documents.exists('layers/Layer_List.csv')).toBe(true);
    expect(await memory.documents.exists('layers/Parameters.json')).toBe(true);
    expect(await syncRows()).toEqual([]);
    expect(catchLines()).toHaveLength(1);
  });

  it('writes nested entries in their folders; the list without a charset is Latin-1, the parameters by their declared UTF-8', async () => {
    // Three bytes that tell the decodings apart. In UTF-8, C9 80 would merge into one character
    // and FF is invalid. Windows-1252, which TextDecoder uses for the label latin1, would turn 80
    // into a euro sign. Only a plain byte-to-character mapping gives the expected text.
    const latin1 = Uint8Array.from([...text('Layer;Update;Link;Icon;Label;Theme\r\nEau;10/03/2025 14:30:00;E/e.zip;icons/water.png;'), 0xc9, 0x80, 0xff, ...text(';x\r\n')]);
    server.write('Layer_List.csv', latin1);
    server.write('parameters.json', text('{"parameters":{"note":"\u00e9"}}')); // served as application/json; charset=utf-8
    // The bytes 0x89 and 255 would not survive a pass through UTF-8 text. The folder entry comes
    // after the file inside it and must not disturb it.
    server.write('E/e.zip', zipSync({ 'icons/water.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]), 'icons/': new Uint8Array(0) }));
    await SQLHelper.getLayers('4', undefined, false);
    expect(await memory.documents.readBytes('layers/icons/water.png')).toEqual(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]));
    expect((await read('layers/Layer_List.csv')).split('\r\n')[1]).toBe('Eau;10/03/2025 14:30:00;E/e.zip;icons/water.png;\u00c9\u0080\u00ff;x');
    expect(await read('layers/Parameters.json')).toBe('{"parameters":{"note":"\u00e9"}}');
  });

  it('skips unsafe archive entries with a log line and writes the safe ones', async () => {
    server.write('Layer_List.csv', layerList([HEADER, ['A', '10/03/2025 14:30:00', 'a.zip', '', '', 'x']]));
    // Six names that must be skipped: two that climb out (ok/../../up.txt ends one level above the
    // target), an absolute path, a backslash, a drive letter and a NUL character. The seventh is
    // ordinary and must still be written.
    server.write('a.zip', zip({ '../evil.txt': 'x', 'ok/../../up.txt': 'x', '/abs.txt': 'x', 'back\\slash.txt': 'x', 'C:/drive.txt': 'x', 'nul\0.txt': 'x', 'good/fine.txt': 'fine' }));
    expect(await SQLHelper.getLayers('5', undefined, false)).toBeUndefined();
    // Lists from the root, not from layers, so a file written outside the folder would show up
    // too.
    const written = (await memory.documents.list('', { recursive: true })).filter((e) => e.kind === 'file').map((e) => e.path);
    expect(written.sort()).toEqual(['layers/Layer_List.csv', 'layers/Parameters.json', 'layers/good/fine.txt']);
    expect(memory.log.lines().filter((l) => l.startsWith('Unsafe archive entry skipped: '))).toHaveLength(6);
    expect(await syncRows()).toHaveLength(1);
  });

  it('skips a link that would leave the data server, with a log line, and goes on', async () => {
    // Both links lead two levels up, above the data server's folder but still on the same host.
    // The second writes its dots as %2e, which URL parsing treats as dots, so a search for ".." in
    // the raw text would not find it.
    server.write('Layer_List.csv', layerList([HEADER,
      ['Out', '10/03/2025 14:30:00', '../../secret.zip', '', '', 'x'],
      ['Out2', '10/03/2025 14:30:00', '%2e%2e/%2e%2e/secret.zip', '', '', 'x'],
      ['In', '10/03/2025 14:30:00', 'in.zip', '', '', 'x']]));
    server.write('in.zip', zip({ 'in.txt': 'in' }));
    await SQLHelper.getLayers('6', undefined, false);
    expect(memory.log.lines().filter((l) => l.startsWith('Link outside the data server skipped: '))).toEqual([
      'Link outside the data server skipped: ../../secret.zip',
      'Link outside the data server skipped: %2e%2e/%2e%2e/secret.zip',
    ]);
    expect(await read('layers/in.txt')).toBe('in');
    // The log line alone doesn't show that nothing was requested; the server's own record of paths
    // does.
    expect([...server.running.faults.hits.keys()].some((p) => p.includes('secret'))).toBe(false);
  });

  it('a connection dropped mid-archive ends the run: earlier files stay whole, no half-written file', async () => {
    // An earlier version of the file whose download will break, to show that it is not replaced by
    // a partial one.
    await memory.documents.writeText('layers/b.txt', 'previous B');
    server.write('Layer_List.csv', layerList([HEADER,
      ['A', '10/03/2025 14:30:00', 'a.zip', '', '', 'x'],
      ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x'],
      ['C', '10/03/2025 14:30:00', 'c.zip', '', '', 'x']]));
    server.write('a.zip', zip({ 'a.txt': 'A'.repeat(5000) }));
    // Random bytes stored without compression keep the archive above 60000 bytes, so the cut at
    // 30000 falls inside it. Repetitive text would shrink below the cut and might arrive whole.
    server.write('b.zip', zipSync({ 'b.txt': crypto.getRandomValues(new Uint8Array(60000)) }, { level: 0 }));
    server.write('c.zip', zip({ 'c.txt': 'C' }));
    server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/b.zip', dropAfterBytes: 30000 }]);
    expect(await SQLHelper.getLayers('8', undefined, false)).toMatch(/^, ./);
    expect(await read('layers/a.txt')).toBe('A'.repeat(5000));
    expect(await read('layers/b.txt')).toBe('previous B');
    // C's own row and archive are fine; it is absent because the run ended at B.
    expect(await memory.documents.exists('layers/c.txt')).toBe(false);
    expect(await syncRows()).toEqual([]);
    expect(catchLines()).toHaveLength(1);
  });

  // The fourth value is the row's date and falls back to a valid one. Each case therefore has a
  // single fault: the first a body that is no archive, the second a date in the wrong form beside
  // a good archive.
  it.each([
    ['an archive that is not a ZIP', 'a.zip', text('<html>not a zip</html>')],
    ['a bad date in a layer row', 'a.zip', zip({ 'a.txt': 'A' }), '2025-03-10 14:30:00'],
  ])('%s ends the run with a log line and no run row', async (_name, link, body, date = '10/03/2025 14:30:00') => {
    server.write('Layer_List.csv', layerList([HEADER, ['A', date, link, '', '', 'x']]));
    server.write(link, body);
    expect(await SQLHelper.getLayers('9', undefined, false)).toMatch(/^, ./);
    expect(await syncRows()).toEqual([]);
    expect(catchLines()).toHaveLength(1);
  });

  it('archives fetched ahead are still written in list order, and a bad row stops the run after the rows before it', async () => {
    // A and B share a file name, so the order of writing shows in its content. C has the
    // unreadable date, and D is a good row after it.
    server.write('Layer_List.csv', layerList([HEADER,
      ['A', '10/03/2025 14:30:00', 'a.zip', '', '', 'x'],
      ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x'],
      ['C', '2025-03-10 14:30:00', 'c.zip', '', '', 'x'],
      ['D', '10/03/2025 14:30:00', 'd.zip', '', '', 'x']]));
    server.write('a.zip', zip({ 'same.txt': 'from A', 'a.txt': 'A' }));
    server.write('b.zip', zip({ 'same.txt': 'from B' }));
    server.write('c.zip', zip({ 'c.txt': 'C' }));
    server.write('d.zip', zip({ 'd.txt': 'D' }));
    // The first archive arrives last: its file must still be replaced by the second one's.
    server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/a.zip', delayMs: 300 }]);
    expect(await SQLHelper.getLayers('11', undefined, false)).toMatch(/^, ./);
    expect(await read('layers/a.txt')).toBe('A');
    // Writing archives as they arrive would leave A's version here, since A is delayed by 300 ms.
    expect(await read('layers/same.txt')).toBe('from B');
    expect(await memory.documents.exists('layers/c.txt')).toBe(false);
    expect(await memory.documents.exists('layers/d.txt')).toBe(false);
    // Fetching ahead must not go beyond the bad row: D is not even requested.
    expect(server.running.faults.hits.has('/MetaDownload/HerdwayCompass/d.zip')).toBe(false);
    expect(await syncRows()).toEqual([]);
    expect(catchLines()).toHaveLength(1);
  });

  it('an archive answered 404 is skipped, and a failed parameters fetch keeps the previous file', async () => {
    await memory.documents.writeText('layers/Parameters.json', 'previous');
    // Unlike a failed layer list, this must not end the run or overwrite the parameters already on
    // the phone.
    server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/parameters.json', status: 500 }]);
    // No test writes missing.zip, so the server answers 404 for it; B after it must still be
    // unpacked.
    server.write('Layer_List.csv', layerList([HEADER, ['A', '10/03/2025 14:30:00', 'missing.zip', '', '', 'x'], ['B', '10/03/2025 14:30:00', 'b.zip', '', '', 'x']]));
    server.write('b.zip', zip({ 'b.txt': 'B' }));
    expect(await SQLHelper.getLayers('10', undefined, false)).toBeUndefined();
    expect(await read('layers/Parameters.json')).toBe('previous');
    expect(await read('layers/b.txt')).toBe('B');
    expect(await syncRows()).toHaveLength(1);
  });
});

describe('layer list columns', () => {
  // Reads the line as comma-separated although its columns are divided by semicolons; layerColumns
  // then rebuilds the columns from the fields.
  const columnsOf = (line: string) => readCsv(`${line}\r\n`, { separator: ',', quote: '"', recordEnd: '\r\n', parseNumbers: true }).map(layerColumns)[0];
  // The expected values are the comma fields joined with ", " and cut at ";". So "Pasture, water"
  // gains a second space, quotes disappear before the cut and can't protect a semicolon, and 01.50
  // comes back as the number 1.5. Square brackets are lost as well.
  it.each([
    ['A;10/03/2025 14:30:00;a.zip', ['A', '10/03/2025 14:30:00', 'a.zip']],
    ['A;Pasture, water;a.zip', ['A', 'Pasture,  water', 'a.zip']],
    ['A;[old];a.zip', ['A', 'old', 'a.zip']],
    ['"A;B",x', ['A', 'B, x']],
    ['A;b,01.50', ['A', 'b, 1.5']],
  ])('%j → %j', (line, columns) => {
    expect(columnsOf(line)).toEqual(columns);
  });
});
