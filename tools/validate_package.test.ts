/*
 * Tests the demo data package and the validator together, working on real folders below one
 * temporary root. A package built once at the start serves as the sound example and is only read;
 * a test that needs a faulty one builds its own copy, spoils it on disk and hands the folder to
 * the validator. Problems are compared in their printed form, so file name, line number and
 * wording are all under test. Most faulty cases demand the exact list of problems, which also
 * catches a fault that sets off unwanted extra reports.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeLatin1 } from '../src/base/latin1.ts';
import { readRelayRecords } from '../src/model/relay_records.ts';
import { MAP_PARAMETER_DEFAULTS as AREA } from '../src/model/map_parameters.ts';
import { buildDemoPackage } from './build_demo_package.ts';
import { encodeLatin1 } from './demo_package/relay_table.ts';
import { formatProblem, validatePackage } from './validate_package.ts';

let root: string;
let good: string;
// Built once and shared by several tests, so nothing may write into it; a test that changes files
// must build a package under another folder name.
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'hc-validate-'));
  good = buildDemoPackage(path.join(root, 'good')).outDir;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Importing the validator does not run its command-line part, which starts only when the module is
 * the script given to Node. Exit codes and printed output therefore need a process of their own,
 * with tsx loaded to run the TypeScript.
 */
function runCli(folder: string) {
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'validate_package.ts'), folder],
    { encoding: 'utf8' },
  );
}

describe('the demo data package', () => {
  it('is built the same, byte for byte, every time', () => {
    const again = buildDemoPackage(path.join(root, 'again'));
    const first = buildDemoPackage(path.join(root, 'first'));
    expect(again.files).toEqual(first.files);
    // The equality above makes the names of either build good for both, so going through one list
    // leaves no file of the other unread.
    for (const name of Object.keys(first.files)) {
      expect(readFileSync(path.join(again.outDir, name)).equals(readFileSync(path.join(first.outDir, name)))).toBe(
        true,
      );
    }
  });

  it('carries a relay table covering every value the relay dialog tells apart, inside the default area', () => {
    const archive = unzipSync(new Uint8Array(readFileSync(path.join(good, 'Relais/relais.zip'))));
    const table = archive['Relais_Reponse.csv'];
    // The piece after the last LF is dropped before the check, since it is not a line and would
    // have no CR to end with.
    expect(
      decodeLatin1(table)
        .split('\n')
        .slice(0, -1)
        .every((line) => line.endsWith('\r')),
    ).toBe(true);
    const records = readRelayRecords(table);
    expect(records.length).toBeGreaterThanOrEqual(80);
    const values = (column: string) => new Set(records.map((r) => r.get(column)));
    // Comparing whole sets works both ways: a score missing from the table fails, and so does a
    // value outside 0 to 4.
    for (const column of ['Paturage_dispo_Score', 'Eau_dispo_Score', 'Concentration_Score'])
      expect(values(column)).toEqual(new Set(['0', '1', '2', '3', '4']));
    for (const column of [
      'Conflit_ON_Score',
      'Vol_ON_Score',
      'Secu_ON_Score',
      'Feu_ON_Score',
      'Maladie_ON_Score',
      'Penurie_ali_bet_Score',
      'Appui_ON_Score',
    ]) {
      // The empty answer is a value of its own here and must occur in the table along with 0 and
      // 1.
      expect(values(column)).toEqual(new Set(['0', '1', '']));
    }
    const prices = [...values('Eau_prix')];
    expect(prices).toContain('');
    // Zero is looked for as the text "0" because Number('') is 0 too, so a blank price would pass
    // for it. The blank is asked for separately above.
    expect(prices.some((p) => Number(p) > 0) && prices.includes('0') && prices.some((p) => Number(p) < 0)).toBe(true);
    expect(records.some((r) => /[À-ÿ]/.test(r.get('HerdwayCompass_Zone_Name') ?? ''))).toBe(true);
    // The last column is read under a name that ends in CR: the lines end with CR LF, and the
    // reader leaves the CR on the header's last field. The check cannot pass on an empty
    // selection, since the sets above already proved that some Appui_ON_Score is "1".
    expect(
      records
        .filter((r) => r.get('Appui_ON_Score') === '1')
        .every((r) => /^\+237 \d/.test(r.get('Contact_Appui\r') ?? '')),
    ).toBe(true);
    for (const r of records) {
      const lat = Number(r.get('Latitude')),
        lon = Number(r.get('Longitude'));
      // UL is the upper left corner and LR the lower right, so latitude runs from LRy up to ULy.
      // The bounds are strict, and a coordinate that is no number becomes NaN, which fails each
      // comparison.
      expect(
        lon > AREA.boundariesULx && lon < AREA.boundariesLRx && lat > AREA.boundariesLRy && lat < AREA.boundariesULy,
      ).toBe(true);
    }
  });
});

/** The relay table of the package in `dir`, changed as its Latin-1 text. */
function changeRelayTable(dir: string, change: (text: string) => string) {
  const file = path.join(dir, 'Relais/relais.zip');
  const relays = unzipSync(new Uint8Array(readFileSync(file)));
  relays['Relais_Reponse.csv'] = encodeLatin1(change(decodeLatin1(relays['Relais_Reponse.csv'])));
  // The whole archive is written anew from its unpacked entries, so the entries beside the table
  // are carried over.
  writeFileSync(file, zipSync(relays));
}

function changeLayerList(dir: string, change: (text: string) => string) {
  const file = path.join(dir, 'Layer_List.csv');
  // Latin-1 maps each byte to one character and back, so the parts that the change leaves alone
  // keep their bytes, CR LF included.
  writeFileSync(file, change(readFileSync(file, 'latin1')), 'latin1');
}

/**
 * Renames an entry of an archive. With `cp437` the new name's characters are its bytes, and the
 * entry is written without the UTF-8 flag, as Windows' compressor writes names.
 */
function renameEntry(dir: string, archive: string, from: string, to: string, options: { cp437?: boolean } = {}) {
  const file = path.join(dir, archive);
  const entries = unzipSync(new Uint8Array(readFileSync(file)));
  const bytes = entries[from];
  delete entries[from];
  if (!options.cp437) {
    writeFileSync(file, zipSync({ ...entries, [to]: bytes }));
    return;
  }
  // Written under an ASCII name of the same length, whose bytes are then replaced.
  const stand = to.replace(/[^\x20-\x7e]/g, '~');
  const zip = Buffer.from(zipSync({ ...entries, [stand]: bytes }));
  // A ZIP holds each entry's name twice, in the local header before the data and in the central
  // directory at the end. Both must change, or the two would disagree.
  for (let at = zip.indexOf(stand); at >= 0; at = zip.indexOf(stand, at + 1)) {
    zip.set(encodeLatin1(to), at);
    // The name starts 30 bytes into a local header, whose flags lie at offset 6, and 46 bytes into
    // a central directory record, whose flags lie at offset 8. The signature 30 bytes before the
    // name tells which of the two this is.
    const flagsAt = zip.readUInt32LE(at - 30) === 0x04034b50 ? at - 30 + 6 : at - 46 + 8;
    // Bit 11 (0x800) declares the name to be UTF-8; the other flags are kept.
    zip.writeUInt16LE(zip.readUInt16LE(flagsAt) & ~0x800, flagsAt);
  }
  writeFileSync(file, zip);
}

/** A date `days` from now in the data server's form. */
function serverDate(days: number): string {
  // The parts are read in local time and the seconds are always 00, so the result can lie up to a
  // minute before the exact moment. Day and month are padded, as in 05/03/2025.
  const d = new Date(Date.now() + days * 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

describe('validate-package', () => {
  it('passes the demo package and exits 0', async () => {
    expect(await validatePackage(good)).toEqual([]);
    expect(runCli(good).status).toBe(0);
  });

  it('reports each planted fault with its file and line, and exits non-zero', async () => {
    const broken = buildDemoPackage(path.join(root, 'broken')).outDir;
    const file = (name: string) => path.join(broken, name);
    writeFileSync(file('update.txt'), '05/03/2025 14:30:00\n');
    const list = readFileSync(file('Layer_List.csv'), 'latin1').split('\r\n');
    list[3] = list[3].replace('20/02/2025 09:15:00', '2025-02-20 09:15');
    // This single change yields two of the expected problems: the archive is missing, and so the
    // icon that was in it is found nowhere.
    list[4] = list[4].replace('Paturages/paturages.zip', 'Paturages/absent.zip');
    writeFileSync(file('Layer_List.csv'), list.join('\r\n'), 'latin1');
    writeFileSync(
      file('parameters.json'),
      JSON.stringify({
        parameters: { ...JSON.parse(readFileSync(file('parameters.json'), 'utf8')).parameters, 'zoom.ini': 8 },
      }),
    );
    // The market icon stays in the replaced archive so that its layer does not add a missing-icon
    // problem to the list.
    writeFileSync(
      file('Marches/marches.zip'),
      zipSync({ '../evil.txt': strToU8('x'), 'icons/market.png': strToU8('png') }),
    );
    const relays = unzipSync(new Uint8Array(readFileSync(file('Relais/relais.zip'))));
    const lines = decodeLatin1(relays['Relais_Reponse.csv']).split('\r\n');
    lines[0] = lines[0].replace(';Eau_prix;', ';Prix_eau;');
    // The third line of the file. Field 3 is the longitude, given a decimal comma, and field 8 is
    // Conflit_ON_Score, given a word.
    const fields = lines[2].split(';');
    fields[3] = fields[3].replace('.', ',');
    fields[8] = 'oui';
    lines[2] = fields.join(';');
    relays['Relais_Reponse.csv'] = encodeLatin1(lines.join('\r\n'));
    writeFileSync(file('Relais/relais.zip'), zipSync(relays));

    const reported = (await validatePackage(broken)).map(formatProblem);
    const expected = [
      /^update\.txt:1: .*no line break/,
      /^Layer_List\.csv:4: "Update" must be a date/,
      /^Layer_List\.csv:5: "Link" target Paturages\/absent\.zip does not exist/,
      /^Layer_List\.csv:5: "Icon" icons\/pasture\.png is in no archive/,
      /^parameters\.json: "zoom\.ini" must be a JSON string/,
      /^Marches\/marches\.zip: unsafe entry name "\.\.\/evil\.txt"/,
      /^Relais\/relais\.zip:Relais_Reponse\.csv:1: header lacks the column "Eau_prix"/,
      /^Relais\/relais\.zip:Relais_Reponse\.csv:3: Longitude is not a decimal number with a point/,
      /^Relais\/relais\.zip:Relais_Reponse\.csv:3: Conflit_ON_Score must be "0", "1" or empty/,
    ];
    for (const pattern of expected)
      expect(
        reported.some((line) => pattern.test(line)),
        `${pattern} in\n${reported.join('\n')}`,
      ).toBe(true);
    // The loop only shows that each expected problem is there; the equal count shows that nothing
    // else was reported.
    expect(reported, reported.join('\n')).toHaveLength(expected.length);
    const cli = runCli(broken);
    // Status 1 means that problems were found; a missing or wrong folder argument gives 2.
    expect(cli.status).toBe(1);
    expect(cli.stdout).toContain('Layer_List.csv:4:');
  });

  // Each case gives a title, a function that spoils a fresh package in place, and the one problem
  // it must cause. A replace with a plain string changes only the first match, which keeps the
  // fault to one line. In the long-field case, 7 characters repeated 750,000 times make the
  // 5,250,000 of the message.
  it.each([
    [
      'a CRLF relay table whose last column is read by name',
      (dir: string) => {
        const file = path.join(dir, 'Relais/relais.zip');
        const relays = unzipSync(new Uint8Array(readFileSync(file)));
        const lines = decodeLatin1(relays['Relais_Reponse.csv']).split('\r\n');
        const move = (line: string) => {
          const f = line.split(';');
          const contact = f.pop()!;
          // Swaps the last two fields: "…;Appui;Contact" becomes "…;Contact;Appui", which puts
          // Appui_ON_Score next to the CR. The empty piece after the final line break is passed
          // through, as it would otherwise turn into a lone ";".
          return line === '' ? line : [...f.slice(0, -1), contact, f[f.length - 1]].join(';');
        };
        relays['Relais_Reponse.csv'] = encodeLatin1(lines.map(move).join('\r\n'));
        writeFileSync(file, zipSync(relays));
      },
      /^Relais\/relais\.zip:Relais_Reponse\.csv:1: lines end with CR LF and the last column is "Appui_ON_Score"/,
    ],
    [
      'the other faults of a relay table that ends in a blank CRLF line',
      (dir: string) => changeRelayTable(dir, (text) => `${text.replace(';0;1;2;0;1;', ';0;1;2;oui;1;')}\r\n\r\n`),
      /^Relais\/relais\.zip:Relais_Reponse\.csv:2: Conflit_ON_Score must be "0", "1" or empty: "oui"/,
    ],
    [
      'bytes 0x80–0x9F written by a spreadsheet in a Windows code page, with their line and column',
      (dir: string) => changeRelayTable(dir, (text) => text.replace(';150;150;FCFA;', ';150 \u0080;150;FCFA;')),
      /^Relais\/relais\.zip:Relais_Reponse\.csv:2: "Marche_ali_bet" holds the byte 0x80 \("€" in Windows-1252\), a control code/,
    ],
    [
      'a field longer than the app draws',
      (dir: string) => changeRelayTable(dir, (text) => text.replace(';Bélabo;', `;${'Bélabo '.repeat(750_000)};`)),
      /^Relais\/relais\.zip:Relais_Reponse\.csv:2: "HerdwayCompass_Zone_Name" is 5250000 characters long; the app draws only its first 200$/,
    ],
    [
      'a legend label longer than the legend draws',
      (dir: string) => changeLayerList(dir, (text) => text.replace('layer.markets', 'm'.repeat(201))),
      /^Layer_List\.csv:6: "Label" is 201 characters long; the legend draws only its first 200$/,
    ],
    [
      'an update date a year ahead',
      (dir: string) => writeFileSync(path.join(dir, 'update.txt'), serverDate(365)),
      /^update\.txt:1: the update date \S+ \S+ lies in the future/,
    ],
    [
      'a layer dated a year ahead',
      (dir: string) => changeLayerList(dir, (text) => text.replace('10/01/2025 08:00:00', serverDate(365))),
      /^Layer_List\.csv:6: "Update" \S+ \S+ lies in the future/,
    ],
    [
      'an accented icon name, which its percent-encoded file address never holds',
      (dir: string) => {
        // The list and the archive are renamed together; with only one changed, the icon would be
        // reported as absent instead.
        changeLayerList(dir, (text) => text.replace('icons/pasture.png', 'icons/pâturage.png'));
        renameEntry(dir, 'Paturages/paturages.zip', 'icons/pasture.png', 'icons/pâturage.png');
      },
      /^Layer_List\.csv:5: "Icon" icons\/pâturage\.png gets no legend image: .* written "icons\/p%C3%A2turage\.png"/,
    ],
    [
      'an icon whose every file shows an earlier icon',
      (dir: string) => {
        // The new name contains "icons/water.png", the icon of an earlier line, so a file that
        // matches this one matches that one first.
        changeLayerList(dir, (text) => text.replace('icons/pasture.png', 'icons/water.png.old'));
        renameEntry(dir, 'Paturages/paturages.zip', 'icons/pasture.png', 'icons/water.png.old');
      },
      /^Layer_List\.csv:5: "Icon" icons\/water\.png\.old gets no legend image: every file whose name holds it shows the icon icons\/water\.png of line 4/,
    ],
    [
      // Found in the archive as the app names it (not "in no archive"), and then told as accented.
      'an icon named in code page 437, as Windows writes names',
      (dir: string) => {
        changeLayerList(dir, (text) => text.replace('icons/pasture.png', 'icons/pâturage.png'));
        // Byte 0x83 is "â" in code page 437, so the archive's name reads the same as the one in
        // the list.
        renameEntry(dir, 'Paturages/paturages.zip', 'icons/pasture.png', 'icons/p\u0083turage.png', { cp437: true });
      },
      /^Layer_List\.csv:5: "Icon" icons\/pâturage\.png gets no legend image/,
    ],
  ])('reports %s', async (name, spoil, pattern) => {
    // The folder is named after the case, cut to 60 characters, so two titles that begin alike for
    // that long would share a folder.
    const dir = buildDemoPackage(path.join(root, name.replace(/\W+/g, '-').slice(0, 60))).outDir;
    spoil(dir);
    const reported = (await validatePackage(dir)).map(formatProblem);
    // One element in the expected array means exactly one problem; a second report caused by the
    // same fault fails the case.
    expect(reported, reported.join('\n').slice(0, 2000)).toEqual([expect.stringMatching(pattern)]);
  });

  it.each([
    { name: 'a parameters.json saved with a UTF-8 byte-order mark', change: (json: string) => json, expected: [] },
    {
      name: 'a parameters.json with the mark and a member the app cannot read',
      // Takes the quotes off the value, so that "8" for example becomes the number 8, while the
      // file stays valid JSON.
      change: (json: string) => json.replace(/"zoom\.ini"\s*:\s*"([^"]*)"/, '"zoom.ini": $1'),
      expected: [expect.stringMatching(/^parameters\.json: "zoom\.ini" must be a JSON string/)],
    },
  ])('reads $name as the app does, through the mark', async ({ name, change, expected }) => {
    const dir = buildDemoPackage(path.join(root, name.replace(/\W+/g, '-').slice(0, 60))).outDir;
    const file = path.join(dir, 'parameters.json');
    const json = change(readFileSync(file, 'utf8'));
    // The mark is added as raw bytes after the change, so the replacement works on text without
    // it.
    writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json, 'utf8')]));
    const reported = (await validatePackage(dir)).map(formatProblem);
    expect(reported, reported.join('\n')).toEqual(expected);
  });

  it('counts the repeats of a fault past the first twenty', async () => {
    const dir = buildDemoPackage(path.join(root, 'repeats')).outDir;
    // The global pattern spoils all the matching rows, to go well past the limit of twenty.
    changeRelayTable(dir, (text) => text.replace(/;FCFA;/g, ';FCFA\u0080;'));
    const reported = (await validatePackage(dir)).map(formatProblem);
    expect(reported.filter((line) => line.includes('"Monnaie" holds the byte 0x80'))).toHaveLength(20);
    // The closing summary covers many lines, so it carries the file name without a line number.
    expect(reported.at(-1)).toMatch(/^Relais\/relais\.zip:Relais_Reponse\.csv: \d+ more fields like the ones above$/);
  });
});
