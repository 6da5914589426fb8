// What the relay list shows: every relay by name, nearest first, narrowed by a search on the name.
import { ZONE_NAME_COLUMN, relayNumber, relayText, type RelayRecord } from '../model/relay_records.ts';
import { numberText } from '../base/figure_text.ts';

export const SURVEY_DATE_COLUMN = 'Date_derniere_enquete';

/** At most this many rows are drawn at once; a search narrows the rest. */
export const SHOWN_ROWS = 200;

export interface RelayListEntry {
  readonly record: RelayRecord;
  /** Its place in the table, a stable key for the row. */
  readonly index: number;
  readonly name: string;
  /** Kilometres from the user, or null when the user's position is not known. */
  readonly distanceKm: number | null;
  readonly surveyDate: string;
  /** The name as the search compares it. */
  readonly searchable: string;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

const EARTH_RADIUS_KM = 6371.0088;

/** The great-circle distance between two positions, in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Lower case without accents, so "tillaberi" finds "Tillabéri". */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('und').trim();
}

/** Every relay, nearest first when the user's position is known, else by name. */
export function relayListEntries(records: readonly RelayRecord[], user: Position | null): RelayListEntry[] {
  const entries = records.map((record, index): RelayListEntry => {
    const name = relayText(record, ZONE_NAME_COLUMN).trim();
    const at = { latitude: relayNumber(record, 'Latitude'), longitude: relayNumber(record, 'Longitude') };
    return {
      record,
      index,
      name,
      distanceKm: user ? distanceKm(user, at) : null,
      surveyDate: relayText(record, SURVEY_DATE_COLUMN).trim(),
      searchable: searchForm(name),
    };
  });
  const byName = (a: RelayListEntry, b: RelayListEntry) => a.name.localeCompare(b.name) || a.index - b.index;
  return entries.sort((a, b) =>
    a.distanceKm !== null && b.distanceKm !== null ? a.distanceKm - b.distanceKm || byName(a, b) : byName(a, b),
  );
}

/** The entries whose name holds the search, in their order; an empty search keeps them all. */
export function matchingName(entries: readonly RelayListEntry[], search: string): readonly RelayListEntry[] {
  const wanted = searchForm(search);
  return wanted === '' ? entries : entries.filter((entry) => entry.searchable.includes(wanted));
}

/** A distance as the list writes it: one decimal under 10 km, whole kilometres beyond, and 3 rather than 3.0. */
export function distanceText(km: number, languageCode: string): string {
  const decimals = km < 10 && Math.round(km * 10) % 10 !== 0 ? 1 : 0;
  return numberText(km, languageCode, decimals);
}
