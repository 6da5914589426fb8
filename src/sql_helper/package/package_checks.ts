// The checks a data package's files must pass before they may replace what the phone holds. Pure
// functions over bytes and texts: the download, a package received from another phone and the
// publisher's validator all use them; the archive's own check is in archive_check.ts.
import { fieldText, readCsv, type CsvField } from './csv_reader.ts';

export class PackageCheckError extends Error {
  constructor(file: string, message: string) {
    super(`${file}: ${message}`);
    this.name = 'PackageCheckError';
  }
}

/** A file of the package must be answered 200. */
export function checkAnswered(file: string, status: number, reasonPhrase: string): void {
  if (status !== 200) throw new Error(`${file}: answered ${status} ${reasonPhrase}`);
}

/** A body of `length` bytes shorter (or longer) than the Content-Length its server declared for it, when not compressed. */
export function checkBodyLength(file: string, length: number, headers: Readonly<Record<string, string>>): void {
  if (headers['content-encoding']) return;
  const declared = headers['content-length'];
  if (declared === undefined || !/^\d+$/.test(declared)) return;
  if (length !== Number(declared)) {
    throw new PackageCheckError(file, `the body has ${length} bytes, the server declared ${declared}`);
  }
}

const LAYER_LIST_RECORD = { separator: ',', quote: '"', recordEnd: '\r\n', parseNumbers: true } as const;

/**
 * The layer list as CSV records; blank records (only line-end characters) are dropped. Its first
 * record must be the header naming the "Update" and "Link" columns that the download reads.
 */
export function checkLayerList(text: string): CsvField[][] {
  const records = readCsv(text, LAYER_LIST_RECORD).filter(
    (record) => !(record.length === 1 && /^[\r\n]*$/.test(fieldText(record[0]))),
  );
  const header = records[0] === undefined ? '' : records[0].map(fieldText).join(', ');
  const columns = header.replace(/[[\]]/g, '').split(';');
  if (!columns.includes('Update') || !columns.includes('Link')) {
    throw new PackageCheckError(
      'Layer_List.csv',
      `no header line with the columns "Update" and "Link" (first line ${JSON.stringify(header.slice(0, 60))})`,
    );
  }
  return records;
}

/** The map parameters must read as a JSON object (the text as the app decoded it). */
export function checkParameters(text: string): void {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    const bom = text.startsWith('\uFEFF') || text.startsWith('ï»¿') ? ' (it starts with a byte-order mark)' : '';
    throw new PackageCheckError(
      'parameters.json',
      `not valid JSON${bom}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new PackageCheckError('parameters.json', 'not a JSON object');
  }
}
