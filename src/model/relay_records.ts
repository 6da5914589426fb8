// The relay survey table "Relais_Reponse.csv": ISO 8859-1, lines cut at "\n", fields at ";".
import { parseDecimal } from '../base/decimal.ts';
import { decodeLatin1 } from '../base/latin1.ts';

/**
 * One relay's survey: column name → text, in the header's order. A name that occurs twice keeps
 * the place of its first occurrence and the value of its last (a Map does exactly that).
 */
export type RelayRecord = ReadonlyMap<string, string>;

/** One row of the table as read: its line in the file (from 1), its fields as cut, and its record. */
interface RelayRow {
  readonly line: number;
  readonly fields: readonly string[];
  readonly record: RelayRecord;
}

/**
 * Reads the table's bytes. No quoting, no trimming: a CR before the "\n" stays in the last field.
 * A line whose first field is empty, or that holds only line-end characters (a blank CRLF line),
 * gives no record; fields beyond the header are ignored. A line
 * with fewer fields than the header is kept, its missing columns empty, so one short line never
 * ends the reading.
 */
export function readRelayTable(bytes: Uint8Array): { header: readonly string[]; rows: RelayRow[] } {
  const pieces = decodeLatin1(bytes).split('\n');
  const columns = pieces[0].split(';');
  const rows: RelayRow[] = [];
  pieces.forEach((piece, i) => {
    if (i === 0 || /^\r*$/.test(piece)) return;
    const fields = piece.split(';');
    if (fields[0] === '') return;
    const record = new Map<string, string>();
    columns.forEach((name, j) => record.set(name, fields[j] ?? ''));
    rows.push({ line: i + 1, fields, record });
  });
  return { header: columns, rows };
}

/** The table's records, in file order. */
export function readRelayRecords(bytes: Uint8Array): RelayRecord[] {
  return readRelayTable(bytes).rows.map((row) => row.record);
}

/** A column's text; an absent column reads as the empty text. */
export function relayText(record: RelayRecord, column: string): string {
  return record.get(column) ?? '';
}

/** The record's last value in column order: the support contact. */
export function lastRelayValue(record: RelayRecord): string {
  let last = '';
  for (const value of record.values()) last = value;
  return last;
}

/** A column read as a decimal number (white space around it allowed); anything else is 0. */
export function relayNumber(record: RelayRecord, column: string): number {
  return parseDecimal(relayText(record, column)) ?? 0;
}

/** The column of a relay's name. */
export const ZONE_NAME_COLUMN = 'HerdwayCompass_Zone_Name';

/** The columns the map page and the relay dialog read, by name; the support contact is the last column. */
export const RELAY_COLUMNS = [
  'Longitude',
  'Latitude',
  'HerdwayCompass_Zone_Name',
  'Paturage_dispo_Score',
  'Eau_dispo_Score',
  'Concentration_Score',
  'Conflit_ON_Score',
  'Vol_ON_Score',
  'Secu_ON_Score',
  'Feu_ON_Score',
  'Maladie_ON_Score',
  'Appui_ON_Score',
  'Penurie_ali_bet_Score',
  'Marche_ali_bet',
  'Eau_prix',
  'Monnaie',
  'Date_derniere_enquete',
] as const;
