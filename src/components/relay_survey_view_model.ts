// What the relay information dialog shows for one survey record, decided apart from the drawing.
import { IMAGES } from '../constants.ts';
import { parseDecimal } from '../decimal.ts';
import { lastRelayValue, relayText, type RelayRecord } from '../relay_records.ts';
import { getText, type Translations } from '../services/language_service.ts';

export { relayText, type RelayRecord };

export type StatusImageKey = 'presence' | 'thieves' | 'insecurity' | 'feu' | 'maladie' | 'penurie' | 'appui' | 'eau';

export const BAR_ICONS = {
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
  /** The gradient laid over the whole bar; the fill shows the part of it it covers. */
  readonly background: string;
}

export function getGradient(reversed: boolean, fraction: number): GradientBar {
  const colours = reversed ? [...BAR_COLOURS].reverse() : [...BAR_COLOURS];
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return {
    fillPercent: Math.round(clamped * 10000) / 100,
    background: `linear-gradient(to bottom right, ${colours.join(', ')})`,
  };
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
    price: shortage === '0' ? { market: relayText(record, 'Marche_ali_bet'), currency: relayText(record, 'Monnaie') } : null,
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

export function getTextLastUpdated(translations: Translations | null | undefined, languageCode: string, record: RelayRecord): string {
  return `${getText(translations, languageCode, 'legal.lastUpdated')} ${relayText(record, 'Date_derniere_enquete')}`;
}

export interface ScoreBarRow {
  readonly icon: string;
  readonly column: string;
  readonly bar: GradientBar;
}

/** Pasture and water run red to green; animal concentration runs green to red. */
export function scoreBars(record: RelayRecord): ScoreBarRow[] {
  const rows: [string, string, boolean][] = [
    [BAR_ICONS.pasture, 'Paturage_dispo_Score', false],
    [BAR_ICONS.water, 'Eau_dispo_Score', false],
    [BAR_ICONS.concentration, 'Concentration_Score', true],
  ];
  return rows.map(([icon, column, reversed]) => ({ icon, column, bar: getGradient(reversed, getValueProgress(relayText(record, column))) }));
}

/** The three safety answers of the middle row, left to right. */
export function safetyImages(record: RelayRecord): string[] {
  return [
    getImageKey(relayText(record, 'Conflit_ON_Score'), 'presence'),
    getImageKey(relayText(record, 'Vol_ON_Score'), 'thieves'),
    getImageKey(relayText(record, 'Secu_ON_Score'), 'insecurity'),
  ];
}
