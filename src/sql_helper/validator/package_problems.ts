// The publisher's checks of a data package as the data server serves it: every problem, each with
// its file and line. Pure over bytes: the validator feeds it a folder, a caller may feed it bytes from anywhere.
import { parseDecimal } from '../../base/decimal.ts';
import { decodeLatin1 } from '../../base/latin1.ts';
import { DRAWN_FIELD_LIMIT } from '../../base/drawn_text.ts';
import { RELAY_COLUMNS, readRelayTable, relayText } from '../../model/relay_records.ts';
import { fileUriOf } from '../../platform/documents.ts';
import { parseServerDate } from '../package/dates.ts';
import { iconOfEntry, LAYER_COLUMNS, LayerList } from '../package/layer_list.ts';
import {
  LAYER_LIST_NAME,
  LAYERS_FOLDER,
  PARAMETERS_NAME,
  RELAY_TABLE_NAME,
  SERVER_PARAMETERS_NAME,
  UPDATE_TEXT_NAME,
} from '../package/package_files.ts';
import { packageText } from '../package/package_checks.ts';
import { PARAMETER_MEMBERS, parseParameters, readParameterMembers } from '../package/parameters_file.ts';
import { isUnsafeEntryName, readArchive } from '../zip/safe_zip.ts';

export interface Problem {
  file: string;
  line?: number;
  message: string;
}

const UPDATE_FORM = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/;
/** The decimal syntax the app reads numbers by, white space around allowed. */
const isDecimal = (text: string) => parseDecimal(text) !== null;
const SCORE_COLUMNS = ['Paturage_dispo_Score', 'Eau_dispo_Score', 'Concentration_Score'];
const STATUS_COLUMNS = [
  'Conflit_ON_Score',
  'Vol_ON_Score',
  'Secu_ON_Score',
  'Feu_ON_Score',
  'Maladie_ON_Score',
  'Appui_ON_Score',
  'Penurie_ali_bet_Score',
];

function isDate(text: string): boolean {
  return dateOf(text) !== null;
}

function dateOf(text: string): Date | null {
  if (!UPDATE_FORM.test(text)) return null;
  try {
    return parseServerDate(text);
  } catch {
    return null;
  }
}

/**
 * How far ahead of the validating computer's clock a date may lie: the data server's local time
 * may be a time zone or two away, never a day.
 */
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

/** Bytes 0x80–0x9F, read as ISO 8859-1: control codes, which a phone draws as boxes. */
const CONTROL_BYTES = /[\u0080-\u009f]/;
/** Windows-1252's characters for the bytes 0x80 to 0x9F ("" where it has none). */
const WINDOWS_1252_HIGH = [
  '€',
  '',
  '‚',
  'ƒ',
  '„',
  '…',
  '†',
  '‡',
  'ˆ',
  '‰',
  'Š',
  '‹',
  'Œ',
  '',
  'Ž',
  '',
  '',
  '‘',
  '’',
  '“',
  '”',
  '•',
  '–',
  '—',
  '˜',
  '™',
  'š',
  '›',
  'œ',
  '',
  'ž',
  'Ÿ',
];

/** What a byte 0x80–0x9F stood for in the Windows code page that a spreadsheet wrote it in. */
function controlByteText(text: string): string {
  const code = text.match(CONTROL_BYTES)![0].charCodeAt(0);
  const meant = WINDOWS_1252_HIGH[code - 0x80];
  const hex = `0x${code.toString(16).toUpperCase()}`;
  return meant === '' ? `the byte ${hex}` : `the byte ${hex} (${JSON.stringify(meant)} in Windows-1252)`;
}

/** At most this many reports of one kind in one file; the rest are counted in one more. */
const REPORTS_PER_KIND = 20;

/** True when the bytes hold multi-byte UTF-8 sequences: a table saved in the wrong encoding. */
function looksLikeUtf8(bytes: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  return !text.includes('\uFFFD') && bytes.some((b) => b >= 0x80);
}

/**
 * Every problem of a data package as the data server would serve it. `readFile` gives a file's
 * bytes by its name in the package (for example "Relais/relais.zip"), or null when it is missing.
 */
export async function findPackageProblems(
  readFile: (name: string) => Uint8Array | null,
  options: { now?: Date } = {},
): Promise<Problem[]> {
  const problems: Problem[] = [];
  try {
    await collectProblems(readFile, options.now ?? new Date(), problems);
  } catch (error) {
    // A check that fails in an unforeseen way is reported with the problems found before it.
    problems.push({
      file: '(package)',
      message: `could not be checked further: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
  return problems;
}

async function collectProblems(
  readFile: (name: string) => Uint8Array | null,
  now: Date,
  problems: Problem[],
): Promise<void> {
  const report = (file: string, message: string, line?: number) => problems.push({ file, line, message });
  /** Reports of a kind that may repeat on every line: the first ones, then how many more. */
  const counted = new Map<string, number>();
  const reportCounted = (kind: string, file: string, message: string, line?: number) => {
    const key = `${file}\n${kind}`;
    const seen = (counted.get(key) ?? 0) + 1;
    counted.set(key, seen);
    if (seen <= REPORTS_PER_KIND) report(file, message, line);
  };
  const futureDate = (file: string, what: string, text: string, line?: number) => {
    const date = dateOf(text);
    if (date && date.getTime() > now.getTime() + FUTURE_SLACK_MS)
      report(
        file,
        `${what} ${text} lies in the future (more than a day after this computer's clock): phones would take every later update for an older one`,
        line,
      );
  };
  /** A check that fails in an unforeseen way is reported, and the other checks still run. */
  const guarded = async (file: string, check: () => void | Promise<void>) => {
    try {
      await check();
    } catch (error) {
      report(file, `could not be checked: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const read = (name: string): Uint8Array | null => {
    const bytes = readFile(name);
    if (bytes === null) report(name, 'missing');
    return bytes;
  };

  // update.txt: the date alone, no line break.
  const update = read(UPDATE_TEXT_NAME);
  if (update) {
    const text = decodeLatin1(update);
    if (!isDate(text))
      report(
        UPDATE_TEXT_NAME,
        `must hold only a date as dd/mm/yyyy hh:mm:ss (no line break), found ${JSON.stringify(text.slice(0, 40))}`,
        1,
      );
    futureDate(UPDATE_TEXT_NAME, 'the update date', text, 1);
  }

  // parameters.json: seven members, each a JSON string holding a number; and a sound map area.
  const parametersFile = SERVER_PARAMETERS_NAME;
  let bounds: { ULx: number; ULy: number; LRx: number; LRy: number } | null = null;
  const parametersBytes = read(parametersFile);
  if (parametersBytes) {
    try {
      // Decoded as the download decodes it, so a byte-order mark is skipped as the app skips it.
      const text = packageText(parametersBytes, () => new TextDecoder().decode(parametersBytes));
      const members = readParameterMembers(parseParameters(text));
      if (members === null) {
        report(parametersFile, 'needs a member "parameters" holding an object');
      } else {
        for (const m of members) {
          if (m.problem === 'missing') report(parametersFile, `"parameters" lacks "${m.member}"`);
          else if (m.problem === 'notText')
            report(
              parametersFile,
              `"${m.member}" must be a JSON string holding a number, found ${JSON.stringify(m.found)}`,
            );
          else if (m.problem === 'notNumber')
            report(parametersFile, `"${m.member}" is not a number: ${JSON.stringify(m.found)}`);
        }
        const v = Object.fromEntries(
          members.flatMap((m): [string, number][] => (m.problem === undefined ? [[m.field, m.value]] : [])),
        );
        if (Object.keys(v).length === PARAMETER_MEMBERS.length) {
          if (v.boundariesULx >= v.boundariesLRx)
            report(parametersFile, 'boundaries.ULx must be west of boundaries.LRx');
          if (v.boundariesULy <= v.boundariesLRy)
            report(parametersFile, 'boundaries.ULy must be north of boundaries.LRy');
          if (!(v.zoomMin <= v.zoomIni && v.zoomIni <= v.zoomMax))
            report(parametersFile, 'zoom levels must satisfy zoom.min <= zoom.ini <= zoom.max');
          bounds = { ULx: v.boundariesULx, ULy: v.boundariesULy, LRx: v.boundariesLRx, LRy: v.boundariesLRy };
        }
      }
    } catch (error) {
      report(parametersFile, `not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Layer_List.csv: CRLF, ";"-separated, the columns every reader needs, dates and archives. The
  // app's readers differ on anything else, so what they would read differently is reported.
  const listBytes = read(LAYER_LIST_NAME);
  const archivePaths: string[] = [];
  let relayTable: { bytes: Uint8Array; archive: string } | null = null;
  if (listBytes) {
    const file = LAYER_LIST_NAME;
    const list = LayerList.fromBytes(listBytes);
    for (const line of list.lines) if (line.text.includes('\n')) report(file, 'lines must end with CR LF', line.number);
    const header = list.header;
    for (const name of LAYER_COLUMNS) {
      if (list.columnAt(name) < 0)
        report(file, `header lacks the column "${name}" (names are exact: case and spaces count)`, 1);
    }
    const last = header[header.length - 1];
    if (last === 'Icon' || last === 'Label')
      report(file, `"${last}" must not be the last column (its values would keep the line's CR)`, 1);
    const [layerAt, updateAt, linkAt, iconAt] = (['Layer', 'Update', 'Link', 'Icon'] as const).map((name) =>
      list.columnAt(name),
    );
    let mapRows = 0;
    for (const row of list.rows) {
      const { number: lineNo, text, columns } = row;
      if (text === '') {
        report(file, 'empty line', lineNo);
        continue;
      }
      if (/[",[\]]/.test(text)) report(file, 'values must not hold commas, quotes or square brackets', lineNo);
      if (columns.length !== header.length)
        report(file, `${columns.length} fields, the header has ${header.length}`, lineNo);
      if (LayerList.isMapRow(row, layerAt)) mapRows += 1;
      const updateText = columns[updateAt] ?? '';
      if (updateAt >= 0 && !isDate(updateText))
        report(file, `"Update" must be a date as dd/mm/yyyy hh:mm:ss, found ${JSON.stringify(updateText)}`, lineNo);
      if (updateAt >= 0) futureDate(file, '"Update"', updateText, lineNo);
      const label = columns[list.columnAt('Label')] ?? '';
      if (label.length > DRAWN_FIELD_LIMIT)
        report(
          file,
          `"Label" is ${label.length} characters long; the legend draws only its first ${DRAWN_FIELD_LIMIT}`,
          lineNo,
        );
      if (CONTROL_BYTES.test(text))
        report(
          file,
          `holds ${controlByteText(text)}, a control code in ISO 8859-1 that the phone draws as a box: the file was saved in a Windows code page`,
          lineNo,
        );
      const link = columns[linkAt] ?? '';
      if (linkAt < 0) continue;
      if (link === '') {
        report(file, '"Link" is empty', lineNo);
        continue;
      }
      if (isUnsafeEntryName(link) || /^[a-z][a-z0-9+.-]*:/i.test(link)) {
        report(file, `"Link" must be a path inside the package: ${JSON.stringify(link)}`, lineNo);
        continue;
      }
      const archiveBytes = readFile(link);
      if (!archiveBytes) {
        report(file, `"Link" target ${link} does not exist`, lineNo);
        continue;
      }
      try {
        const content = await readArchive(archiveBytes);
        for (const name of content.skippedUnsafe)
          report(link, `unsafe entry name ${JSON.stringify(name)} (absolute, "..", drive letter or NUL)`);
        for (const entry of content.files) {
          archivePaths.push(entry.path);
          if (entry.path === RELAY_TABLE_NAME) {
            if (relayTable) report(link, `a second ${RELAY_TABLE_NAME}; ${relayTable.archive} already has one`);
            else relayTable = { bytes: entry.bytes, archive: link };
          }
        }
      } catch (error) {
        report(link, `the archive cannot be opened: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (list.lines.length > 1 && mapRows === 0) report(file, 'no "Map" row');
    if (mapRows > 1) report(file, `${mapRows} "Map" rows; only the first is read`);
    // The legend, as the app builds it from the folder "layers": each file and folder shows the first
    // icon its address contains, and that address is percent-encoded.
    const icons = list.rows.flatMap(({ number, columns }) =>
      iconAt >= 0 && columns[0] !== '' && (columns[iconAt] ?? '') !== '' ? [{ icon: columns[iconAt], number }] : [],
    );
    const listed = new Set([LAYER_LIST_NAME, PARAMETERS_NAME]);
    for (const entry of archivePaths) {
      const parts = entry.split('/');
      for (let i = 1; i <= parts.length; i++) listed.add(parts.slice(0, i).join('/'));
    }
    const addresses = [...listed].flatMap((name) => {
      try {
        return [fileUriOf(`${LAYERS_FOLDER}/${name}`)];
      } catch {
        return [];
      }
    });
    const shown = new Set(addresses.map((uri) => iconOfEntry(uri, icons)));
    for (const ref of icons) {
      if (shown.has(ref)) continue;
      const { icon, number } = ref;
      const inAddress = addresses.find((uri) => uri.includes(icon));
      if (inAddress) {
        const winner = iconOfEntry(inAddress, icons)!;
        report(
          file,
          `"Icon" ${icon} gets no legend image: every file whose name holds it shows the icon ${winner.icon} of line ${winner.number} instead`,
          number,
        );
      } else if (archivePaths.some((p) => p.includes(icon))) {
        report(
          file,
          `"Icon" ${icon} gets no legend image: the legend looks for it in the file's address, where ${JSON.stringify(icon)} is written ${JSON.stringify(icon.split('/').map(encodeURIComponent).join('/'))}; name icons with ASCII letters, digits, "-", "_" and "." only`,
          number,
        );
      } else {
        report(file, `"Icon" ${icon} is in no archive`, number);
      }
    }
  }

  // The relay survey table.
  if (listBytes && !relayTable) report(LAYER_LIST_NAME, `no archive holds ${RELAY_TABLE_NAME} at its top level`);
  if (relayTable) {
    const { bytes, archive } = relayTable as { bytes: Uint8Array; archive: string };
    const file = `${archive}:${RELAY_TABLE_NAME}`;
    await guarded(file, () => checkRelayTable(file, bytes));
  }

  function checkRelayTable(file: string, bytes: Uint8Array): void {
    if (looksLikeUtf8(bytes)) report(file, 'looks like UTF-8; the table must be saved in ISO 8859-1 (Latin-1)');
    const table = readRelayTable(bytes);
    const lastColumn = table.header[table.header.length - 1];
    const header = [...table.header.slice(0, -1), lastColumn.replace(/\r$/, '')];
    if (lastColumn.endsWith('\r') && (RELAY_COLUMNS as readonly string[]).includes(header[header.length - 1])) {
      report(
        file,
        `lines end with CR LF and the last column is "${header[header.length - 1]}", which the app reads by name: its values would keep the CR; end the line with another column`,
        1,
      );
    }
    for (const name of RELAY_COLUMNS) if (!header.includes(name)) report(file, `header lacks the column "${name}"`, 1);
    if (table.rows.length === 0) report(file, 'no relay rows');
    for (const { line: lineNo, fields, record } of table.rows) {
      if (fields.length < header.length)
        report(file, `${fields.length} fields, the header has ${header.length}`, lineNo);
      fields.forEach((field, j) => {
        const column = JSON.stringify((header[j] ?? `field ${j + 1}`).replace(/\r$/, ''));
        const value = field.replace(/\r$/, '');
        if (CONTROL_BYTES.test(value))
          reportCounted(
            'control',
            file,
            `${column} holds ${controlByteText(value)}, a control code in ISO 8859-1 that the phone draws as a box: the table was saved in a Windows code page; save it as ISO 8859-1 (Latin-1), which has no such character (write EUR for €, ' for ’)`,
            lineNo,
          );
        if (value.length > DRAWN_FIELD_LIMIT)
          reportCounted(
            'long',
            file,
            `${column} is ${value.length} characters long; the app draws only its first ${DRAWN_FIELD_LIMIT}`,
            lineNo,
          );
      });
      for (const column of ['Latitude', 'Longitude']) {
        const value = relayText(record, column);
        if (!isDecimal(value))
          report(
            file,
            `${column} is not a decimal number with a point: ${JSON.stringify(value.trim().slice(0, 40))}`,
            lineNo,
          );
      }
      const lat = Number(relayText(record, 'Latitude')),
        lon = Number(relayText(record, 'Longitude'));
      if (
        bounds &&
        isDecimal(relayText(record, 'Latitude')) &&
        isDecimal(relayText(record, 'Longitude')) &&
        (lon < bounds.ULx || lon > bounds.LRx || lat > bounds.ULy || lat < bounds.LRy)
      ) {
        report(file, `relay at ${lat}, ${lon} lies outside the map area of parameters.json`, lineNo);
      }
      for (const column of SCORE_COLUMNS) {
        const value = relayText(record, column).trim();
        if (value !== '' && !(isDecimal(value) && Number(value) >= 0 && Number(value) <= 4))
          report(file, `${column} must be a score from 0 to 4 or empty: ${JSON.stringify(value.slice(0, 40))}`, lineNo);
      }
      for (const column of STATUS_COLUMNS) {
        const value = relayText(record, column);
        if (value !== '0' && value !== '1' && value !== '')
          report(file, `${column} must be "0", "1" or empty: ${JSON.stringify(value.slice(0, 40))}`, lineNo);
      }
      const price = relayText(record, 'Eau_prix');
      if (price !== '' && !isDecimal(price))
        report(file, `Eau_prix must be a number or empty: ${JSON.stringify(price.slice(0, 40))}`, lineNo);
    }
  }
  for (const [key, seen] of counted) {
    if (seen <= REPORTS_PER_KIND) continue;
    const [file] = key.split('\n');
    report(file, `${seen - REPORTS_PER_KIND} more fields like the ones above`);
  }
}
