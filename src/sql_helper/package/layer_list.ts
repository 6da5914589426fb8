// The layer list: its lines and columns, the columns found by name, the "Map" row and the legend's
// icons. One reader for the download, the map row, the legend and the publisher's validator.
//
// The download reads the file as the data server's CSV (a comma makes a field, brackets go), the
// others as ";"-separated lines; the legend gets its lines split at the LF alone, so the last column
// of each keeps its CR. A list free of commas, quotes and brackets, whose last column is neither
// "Icon" nor "Label", reads the same for all of them: the validator asks for one.
import { decodeBody } from '../../platform/http.ts';
import { platform } from '../../platform/platform.ts';
import { fieldText, readCsv, type CsvField } from './csv_reader.ts';
import { LAYER_LIST_FILE, LAYERS_FOLDER } from './package_files.ts';

/** The columns the app reads, by their exact names. */
export const LAYER_COLUMNS = ['Layer', 'Update', 'Link', 'Icon', 'Label'] as const;
type LayerColumn = (typeof LAYER_COLUMNS)[number];

/** The "Layer" of the row that dates the map itself. */
const MAP_LAYER = 'Map';

interface LayerListLine {
  /** Its place in the file, from 1. */
  readonly number: number;
  readonly text: string;
  readonly columns: readonly string[];
}

/** A legend row's source: a layer's icon file name (or a part of its path) and its label. */
interface LayerIcon {
  icon: string;
  label: string;
}

const lineOf = (text: string, index: number): LayerListLine => ({
  number: index + 1,
  text,
  columns: text.split(';'),
});

/** A download record's text: its comma-separated fields joined as "a, b" (numbers in their shortest form). */
function recordText(fields: readonly CsvField[]): string {
  return fields.map(fieldText).join(', ');
}

/** A download record's columns: its text, brackets removed, split at ";". */
function recordColumns(fields: readonly CsvField[]): string[] {
  return recordText(fields).replace(/[[\]]/g, '').split(';');
}

export class LayerList {
  private constructor(readonly lines: readonly LayerListLine[]) {}

  /** The lines ended by CR LF; a final CR LF gives no empty last line. */
  static read(text: string): LayerList {
    const lines = text.split('\r\n');
    if (lines[lines.length - 1] === '') lines.pop();
    return new LayerList(lines.map(lineOf));
  }

  /** The bytes as the app decodes a data server's text: by the declared charset, Latin-1 when none is. */
  static fromBytes(bytes: Uint8Array, contentType?: string): LayerList {
    return LayerList.read(decodeBody(bytes, contentType));
  }

  /** Lines already split, each as it is (the legend's keep their CR). */
  static fromLines(lines: readonly string[]): LayerList {
    return new LayerList(lines.map(lineOf));
  }

  /**
   * The list as the download reads it: CSV records with "," as separator, the double quote as
   * quote (a quoted field may hold separators and line breaks) and CR LF as record end, fields that
   * read as numbers taken as numbers; each record's fields joined as "a, b", brackets removed, split
   * at ";". A plain line gives its ";"-separated pieces. Records of line ends alone are dropped.
   */
  static readAsDownload(text: string): LayerList {
    const records = readCsv(text, { separator: ',', quote: '"', recordEnd: '\r\n', parseNumbers: true }).filter(
      (record) => !(record.length === 1 && /^[\r\n]*$/.test(fieldText(record[0]))),
    );
    return new LayerList(
      records.map((fields, i) => ({ number: i + 1, text: recordText(fields), columns: recordColumns(fields) })),
    );
  }

  get header(): readonly string[] {
    return this.lines[0]?.columns ?? [];
  }

  /** Every line after the header. */
  get rows(): readonly LayerListLine[] {
    return this.lines.slice(1);
  }

  /** The same list without its empty lines. */
  withoutEmptyLines(): LayerList {
    return new LayerList(this.lines.filter((line) => line.text !== ''));
  }

  /** The first position of the header named `name`, -1 when none; `trimmed` compares the names trimmed. */
  columnAt(name: LayerColumn, options: { trimmed?: boolean } = {}): number {
    return this.header.findIndex((column) => (options.trimmed ? column.trim() : column) === name);
  }

  /** Whether the row's "Layer", at `layerAt`, trimmed, is "Map". */
  static isMapRow(row: LayerListLine, layerAt: number): boolean {
    return row.columns[layerAt]?.trim() === MAP_LAYER;
  }

  /** The first map row among the rows that reach both positions; later ones are not looked at. */
  mapRow(layerAt: number, updateAt: number): LayerListLine | undefined {
    return this.rows.find(
      (row) => row.columns.length > layerAt && row.columns.length > updateAt && LayerList.isMapRow(row, layerAt),
    );
  }

  /**
   * The legend's icons in file order: every row with a first column and an "Icon" gives its icon and
   * "Label". Fails when the header lacks either column or a row is too short for them.
   */
  legendIcons(): LayerIcon[] {
    const iconAt = this.columnAt('Icon');
    const labelAt = this.columnAt('Label');
    if (iconAt < 0 || labelAt < 0) throw new Error('RangeError: the layer list header has no "Icon" or "Label" column');
    const icons: LayerIcon[] = [];
    for (const row of this.rows) {
      if (row.columns[0] === '') continue;
      if (row.columns.length <= Math.max(iconAt, labelAt))
        throw new Error(`RangeError: the layer list line ${JSON.stringify(row.text)} has too few columns`);
      const icon = row.columns[iconAt];
      if (icon !== '') icons.push({ icon, label: row.columns[labelAt] });
    }
    return icons;
  }
}

/**
 * The legend's rule for one entry of the folder "layers": the first icon, in the list's order, whose
 * name its file address (percent-encoded, as the listing gives it) contains; none when none is.
 */
export function iconOfEntry<T extends { readonly icon: string }>(uri: string, icons: readonly T[]): T | undefined {
  return icons.find((ref) => uri.includes(ref.icon));
}

/** The layer list's lines on the phone split at the LF (each keeps its CR), or none when the folder "layers" holds nothing. */
export async function getLayersInLocalCsv(): Promise<string[]> {
  const documents = platform().documents;
  const entries = await documents.list(LAYERS_FOLDER, { recursive: true });
  if (entries.length === 0) return [];
  return (await documents.readText(LAYER_LIST_FILE)).split('\n');
}
