// A CSV reader with a settable separator, quote and record end; tolerant of malformed quoting.

export type CsvField = string | number;

interface CsvOptions {
  separator: string;
  quote?: string;
  recordEnd: string;
  /** Unquoted fields that read as numbers come out as numbers. */
  parseNumbers?: boolean;
}

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function asField(text: string, quoted: boolean, parseNumbers: boolean): CsvField {
  if (quoted || !parseNumbers || !NUMBER.test(text)) return text;
  const value = Number(text);
  return Number.isFinite(value) ? value : text;
}

/**
 * Splits text into records of fields. A quoted field may hold separators and record ends, and a
 * doubled quote inside it stands for one quote. A quote inside an unquoted field is an ordinary
 * character; an unclosed quote runs to the end of the text. Records without any field are dropped.
 */
export function readCsv(text: string, options: CsvOptions): CsvField[][] {
  const { separator, recordEnd } = options;
  const quote = options.quote ?? '"';
  const parseNumbers = options.parseNumbers ?? false;
  const records: CsvField[][] = [];
  let record: CsvField[] = [];
  let field = '';
  let quoted = false; // the current field began with a quote
  let inQuotes = false;
  let fieldStarted = false;
  let i = 0;

  const endField = () => {
    record.push(asField(field, quoted, parseNumbers));
    field = '';
    quoted = false;
    fieldStarted = false;
  };
  const endRecord = () => {
    if (fieldStarted || record.length > 0) endField();
    if (record.length > 0 && !(record.length === 1 && record[0] === '')) records.push(record);
    record = [];
  };

  while (i < text.length) {
    if (inQuotes) {
      if (text.startsWith(quote, i)) {
        if (text.startsWith(quote, i + quote.length)) {
          field += quote;
          i += 2 * quote.length;
          continue;
        }
        inQuotes = false;
        i += quote.length;
        continue;
      }
      field += text[i];
      i += 1;
      continue;
    }
    if (text.startsWith(separator, i)) {
      endField();
      i += separator.length;
      continue;
    }
    if (text.startsWith(recordEnd, i)) {
      endRecord();
      i += recordEnd.length;
      continue;
    }
    if (!fieldStarted && text.startsWith(quote, i)) {
      quoted = true;
      inQuotes = true;
      fieldStarted = true;
      i += quote.length;
      continue;
    }
    field += text[i];
    fieldStarted = true;
    i += 1;
  }
  endRecord();
  return records;
}

/** A field as text: numbers in their shortest decimal form. */
export function fieldText(field: CsvField): string {
  return typeof field === 'number' ? String(field) : field;
}
