// What the relay information dialog shows for one survey record, decided apart from the drawing.
import { IMAGES } from '../constants.ts';
import { parseDecimal } from '../base/decimal.ts';
import { lastRelayValue, relayText, type RelayRecord } from '../model/relay_records.ts';
import { getText, type Translations } from '../services/language_service.ts';

export { relayText, type RelayRecord };

export type StatusImageKey = 'presence' | 'thieves' | 'insecurity' | 'feu' | 'maladie' | 'penurie' | 'appui' | 'eau';

const BAR_ICONS = {
  pasture: `${IMAGES}info_pasture_availability.png`,
  water: `${IMAGES}info_water_level.png`,
  concentration: `${IMAGES}info_animal_concentration.png`,
} as const;
export const TELEPHONE_IMAGE = `${IMAGES}telephone.png`;
export const COW_IMAGE = `${IMAGES}cow.png`;

/** Red, amber, green: scarce to plenty. */
const BAR_COLOURS = ['#EC5A55', '#FDB609', '#32AF5B'] as const;

/** The status image of a yes/no answer: exactly "1" is yes, exactly "0" is no, anything else no answer. */
export function getImageKey(value: string, key: StatusImageKey): string {
  const suffix = value === '0' ? '_false.png' : value === '1' ? '_true.png' : '_empty.png';
  return `${IMAGES}${key}${suffix}`;
}

/** The bar's fraction for a score on the scale 0 to 4; 0 for anything that is not a number. */
export function getValueProgress(score: string): number {
  return (parseDecimal(score) ?? 0) / 4;
}

export interface GradientBar {
  /** How much of the bar is filled, in percent, 0 to 100. */
  readonly fillPercent: number;
  /** The run of colours laid over the whole bar, first to last; the fill shows the part it covers. */
  readonly colours: readonly string[];
}

export function getGradient(reversed: boolean, fraction: number): GradientBar {
  const colours = reversed ? [...BAR_COLOURS].reverse() : [...BAR_COLOURS];
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return { fillPercent: Math.round(clamped * 10000) / 100, colours };
}

/**
 * The CSS angle whose gradient line runs from the top-left to the bottom-right corner of a box.
 * A corner keyword ("to bottom right") would set the line at right angles to the other diagonal,
 * which on a long flat bar runs the colours from top to bottom.
 */
export function diagonalAngle(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 90;
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

/** The bar's paint for its measured size: the run of colours from its top-left to its bottom-right corner. */
export function gradientBackground(bar: GradientBar, width: number, height: number): string {
  const angle = Math.round(diagonalAngle(width, height) * 1000) / 1000;
  return `linear-gradient(${angle}deg, ${bar.colours.join(', ')})`;
}

export interface WaterPriceRow {
  readonly image: string;
  /** Shown only for a price above zero: the price as written and its currency. */
  readonly price: { readonly amount: string; readonly currency: string } | null;
}

export function getEauPrix(record: RelayRecord): WaterPriceRow {
  const written = record.get('Eau_prix');
  const v = parseDecimal(written ?? '') ?? 0;
  const code = written === '' ? '' : v >= 0 ? '1' : '0';
  return {
    image: getImageKey(code, 'eau'),
    price: v > 0 ? { amount: written ?? '', currency: relayText(record, 'Monnaie') } : null,
  };
}

export interface FeedRow {
  readonly image: string;
  /** Shown only when there is no shortage: the market price of feed and its currency. */
  readonly price: { readonly market: string; readonly currency: string } | null;
}

export function getPenurie(record: RelayRecord): FeedRow {
  const shortage = relayText(record, 'Penurie_ali_bet_Score');
  return {
    image: getImageKey(shortage, 'penurie'),
    price:
      shortage === '0' ? { market: relayText(record, 'Marche_ali_bet'), currency: relayText(record, 'Monnaie') } : null,
  };
}

export interface SupportRow {
  readonly image: string;
  /** Shown only when support is available: the record's last value. */
  readonly contact: string | null;
}

export function getAppui(record: RelayRecord): SupportRow {
  const support = relayText(record, 'Appui_ON_Score');
  return { image: getImageKey(support, 'appui'), contact: support === '1' ? lastRelayValue(record) : null };
}

export function getTextLastUpdated(
  translations: Translations | null | undefined,
  languageCode: string,
  record: RelayRecord,
): string {
  return `${getText(translations, languageCode, 'legal.lastUpdated')} ${relayText(record, 'Date_derniere_enquete')}`;
}

export interface ScoreBarRow {
  readonly icon: string;
  readonly column: string;
  /** The text key of the bar's accessible name. */
  readonly nameKey: string;
  /** The score as written, trimmed, for the accessible name. */
  readonly score: string;
  readonly bar: GradientBar;
}

/** Pasture and water run red to green; animal concentration runs green to red. */
export function scoreBars(record: RelayRecord): ScoreBarRow[] {
  const rows: [string, string, string, boolean][] = [
    [BAR_ICONS.pasture, 'Paturage_dispo_Score', 'access.bar.pasture', false],
    [BAR_ICONS.water, 'Eau_dispo_Score', 'access.bar.water', false],
    [BAR_ICONS.concentration, 'Concentration_Score', 'access.bar.concentration', true],
  ];
  return rows.map(([icon, column, nameKey, reversed]) => {
    const written = relayText(record, column);
    const progress = getValueProgress(written);
    // The score the bar shows, so that speech and picture agree: 0 when it is not a number, 4 past the end.
    const score = String(Math.min(4, Math.max(0, progress * 4)));
    return { icon, column, nameKey, score, bar: getGradient(reversed, progress) };
  });
}

/** The three safety answers of the middle row, left to right: each value with its image key. */
export function safetyAnswers(record: RelayRecord): [string, StatusImageKey][] {
  return [
    [relayText(record, 'Conflit_ON_Score'), 'presence'],
    [relayText(record, 'Vol_ON_Score'), 'thieves'],
    [relayText(record, 'Secu_ON_Score'), 'insecurity'],
  ];
}

/** What a status image says, as the text key of its accessible name: yes, no or no answer. */
export function answerKey(image: string): 'access.answer.true' | 'access.answer.false' | 'access.answer.empty' {
  if (image.endsWith('_true.png')) return 'access.answer.true';
  if (image.endsWith('_false.png')) return 'access.answer.false';
  return 'access.answer.empty';
}

/**
 * The number to dial for a support contact as written in the table: its digits with a leading
 * "+" kept; null when it is not written as a phone number, so that no link is made of it.
 */
export function telephoneNumber(contact: string): string | null {
  const trimmed = contact.trim();
  if (!/^\+?[\d\s().\-/]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length < 3) return null;
  return (trimmed.startsWith('+') ? '+' : '') + digits;
}
