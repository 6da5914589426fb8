// What the relay list shows: every relay by name, nearest first, narrowed by a search on the name or id.
import { ZONE_NAME_COLUMN, relayNumber, relayText, type RelayRecord } from '../model/relay_records.ts';
import { drawnText } from '../base/drawn_text.ts';
import { numberText } from '../base/figure_text.ts';

const SURVEY_DATE_COLUMN = 'Date_derniere_enquete';
const RELAY_ID_COLUMN = 'Id_Relais';

/** At most this many rows are drawn at once; a search narrows the rest. */
export const SHOWN_ROWS = 200;

export interface RelayListEntry {
  readonly record: RelayRecord;
  /** Its place in the table, a stable key for the row. */
  readonly index: number;
  readonly name: string;
  /** The name as the row draws it: its start when it is longer than a row shows. */
  readonly shownName: string;
  /** Kilometres from the user, or null when the user's position is not known. */
  readonly distanceKm: number | null;
  readonly surveyDate: string;
  /** The name as the search compares it (`searchForm`). */
  readonly searchable: string;
  /** Where the name's words begin in `searchable`. */
  readonly wordStarts: readonly number[];
  /** The relay's id as the search compares it. */
  readonly id: string;
  /** The id without the zeros that lead its digits, and its number alone: "r42" and "42" for R0042. */
  readonly idKey: string;
  readonly idNumber: string;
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

/** Every relay, nearest first when the user's position is known, else by name. */
export function relayListEntries(records: readonly RelayRecord[], user: Position | null): RelayListEntry[] {
  const entries = records.map((record, index): RelayListEntry => {
    const name = relayText(record, ZONE_NAME_COLUMN).trim();
    const searched = searchParts(name);
    const id = searchForm(relayText(record, RELAY_ID_COLUMN));
    const at = { latitude: relayNumber(record, 'Latitude'), longitude: relayNumber(record, 'Longitude') };
    return {
      record,
      index,
      name,
      shownName: drawnText(name),
      distanceKm: user ? distanceKm(user, at) : null,
      surveyDate: relayText(record, SURVEY_DATE_COLUMN).trim(),
      searchable: searched.form,
      wordStarts: searched.wordStarts,
      id,
      idKey: idKey(id),
      idNumber: idKey(id.replace(/^\D+/, '')),
    };
  });
  const byName = (a: RelayListEntry, b: RelayListEntry) => a.name.localeCompare(b.name) || a.index - b.index;
  return entries.sort((a, b) =>
    a.distanceKm !== null && b.distanceKm !== null ? a.distanceKm - b.distanceKm || byName(a, b) : byName(a, b),
  );
}

// The search forgives what people type: case, accents, and the spaces, hyphens and apostrophes
// between the parts of a name ("nanga eboko", "nanga-eboko" and "Nanga-Éboko" are one), and,
// once the search has five letters, one letter wrong, missing or added, or two neighbours
// swapped. The forms compared are made once per list; a keystroke compares strings and runs a
// bit-parallel matcher over each name, allocating only the lists it returns.

/** A search this long (letters and digits) may hold one typo; a shorter one would find too much. */
const TYPO_MIN_LETTERS = 5;
/** The matcher holds one bit per letter of the search. */
const TYPO_MAX_LETTERS = 31;

const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', æ: 'ae', ß: 'ss' };
const MARK = /^\p{M}$/u;
const WORD_LETTER = /^[\p{L}\p{N}]$/u;
const MODIFIER_LETTER = /^\p{Lm}$/u;

/**
 * A text as the search compares it, and where its words begin: lower case, without accents, and
 * only letters and digits, so spaces, hyphens and every apostrophe (' ’ ‘ ʼ) count alike, as
 * nothing but the end of a word. Arabic-Indic digits read as the Western ones ids are written
 * with. One pass over the text, as a list of ten thousand names is read at once.
 */
function searchParts(text: string): { form: string; wordStarts: number[] } {
  const lower = text.normalize('NFD').toLowerCase();
  let form = '';
  const wordStarts: number[] = [];
  let gap = true;
  for (let i = 0; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    let piece: string;
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) piece = lower[i];
    else if (code >= 0x300 && code <= 0x36f)
      continue; // an accent, part of its letter
    else if (code < 0x80) {
      gap = true;
      continue;
    } else {
      const point = lower.codePointAt(i)!;
      const char = String.fromCodePoint(point);
      if (point > 0xffff) i += 1;
      if (MARK.test(char)) continue;
      if ((point >= 0x660 && point <= 0x669) || (point >= 0x6f0 && point <= 0x6f9)) piece = String(point & 0xf);
      else if (Object.hasOwn(LIGATURES, char)) piece = LIGATURES[char];
      else if (WORD_LETTER.test(char) && !MODIFIER_LETTER.test(char)) piece = char;
      else {
        gap = true;
        continue;
      }
    }
    if (gap) wordStarts.push(form.length);
    gap = false;
    form += piece;
  }
  return { form, wordStarts };
}

/** What a search compares of a text (see `searchParts`): "Nanga-Éboko" is "nangaeboko". */
function searchForm(text: string): string {
  return searchParts(text).form;
}

/** An id without the zeros that lead its digits: "R0042" and "r42" are one. */
function idKey(form: string): string {
  return form.replace(/(^|\D)0+(?=\d)/g, '$1');
}

/** How an entry matches, best first. */
const EXACT = 0;
const PREFIX = 1;
const CONTAINS = 2;
const TYPO = 3;

/** The search's letters, as the bits of their places in it, by UTF-16 code; set for one search at a time. */
const LETTER_BITS = new Int32Array(65536);

/**
 * Whether `text` holds the search (set in LETTER_BITS) with at most one edit: a letter replaced,
 * added or left out, or two neighbours swapped. Bit i of a word says the search's first i + 1
 * letters end at the text's current letter: `exact` without an edit, `edited` with one at most.
 */
function withinOneEdit(text: string, searchLength: number): boolean {
  const whole = 1 << (searchLength - 1);
  let exact = 0;
  let edited = 0;
  let exactTwoBack = 0;
  let bitsBack = 0;
  for (let i = 0; i < text.length; i++) {
    const bits = LETTER_BITS[text.charCodeAt(i)];
    const exactBack = exact;
    exact = ((exact << 1) | 1) & bits;
    edited =
      (((edited << 1) | 1) & bits) | // the letter matches, after an edit
      ((exactBack << 1) | 1) | // the letter stands for another
      exactBack | // the letter is one too many
      ((exact << 1) | 1) | // the search's next letter is missing
      ((((exactTwoBack << 1) | 1) << 1) & bitsBack & (bits << 1)); // this letter and the one before are swapped
    if (edited & whole) return true;
    exactTwoBack = exactBack;
    bitsBack = bits;
  }
  return false;
}

function matchOf(entry: RelayListEntry, wanted: string, wantedId: string, typos: boolean): number {
  const name = entry.searchable;
  if (name === wanted || wantedId === entry.idKey || wantedId === entry.idNumber) return EXACT;
  if (entry.id.startsWith(wanted)) return PREFIX;
  for (const start of entry.wordStarts) if (name.startsWith(wanted, start)) return PREFIX;
  if (name.includes(wanted) || entry.id.includes(wanted)) return CONTAINS;
  return typos && withinOneEdit(name, wanted.length) ? TYPO : -1;
}

/**
 * The entries that match the search, best first: the name or id itself, then those that begin
 * with it (or a word of whose name does), then those that hold it, then those one typo away, each
 * group in the list's order (nearest first). An empty search keeps them all.
 */
export function matchingName(entries: readonly RelayListEntry[], search: string): readonly RelayListEntry[] {
  const wanted = searchForm(search);
  if (wanted === '') return entries;
  const wantedId = idKey(wanted);
  const typos = wanted.length >= TYPO_MIN_LETTERS && wanted.length <= TYPO_MAX_LETTERS;
  const groups: RelayListEntry[][] = [[], [], [], []];
  if (typos) for (let i = 0; i < wanted.length; i++) LETTER_BITS[wanted.charCodeAt(i)] |= 1 << i;
  try {
    for (const entry of entries) {
      const match = matchOf(entry, wanted, wantedId, typos);
      if (match >= 0) groups[match].push(entry);
    }
  } finally {
    if (typos) for (let i = 0; i < wanted.length; i++) LETTER_BITS[wanted.charCodeAt(i)] = 0;
  }
  return groups[EXACT].concat(groups[PREFIX], groups[CONTAINS], groups[TYPO]);
}

/** A distance as the list writes it: one decimal under 10 km, whole kilometres beyond, and 3 rather than 3.0. */
export function distanceText(km: number, languageCode: string): string {
  const decimals = km < 10 && Math.round(km * 10) % 10 !== 0 ? 1 : 0;
  return numberText(km, languageCode, decimals);
}
