// Generates the demo relay survey table: fixed seed, points inside the default map area.
import { MAP_PARAMETER_DEFAULTS as AREA } from '../../src/model/map_parameters.ts';

const RELAY_TABLE_HEADER = [
  'Id_Relais',
  'HerdwayCompass_Zone_Name',
  'Latitude',
  'Longitude',
  'Date_derniere_enquete',
  'Paturage_dispo_Score',
  'Eau_dispo_Score',
  'Concentration_Score',
  'Conflit_ON_Score',
  'Vol_ON_Score',
  'Secu_ON_Score',
  'Feu_ON_Score',
  'Maladie_ON_Score',
  'Penurie_ali_bet_Score',
  'Marche_ali_bet',
  'Eau_prix',
  'Monnaie',
  'Appui_ON_Score',
  'Contact_Appui',
];

const STATUSES = ['0', '1', ''];
// Positive, zero, negative (a broken pump: no water to buy) and not surveyed.
const WATER_PRICES = ['150', '0', '-1', '', '75', '250', '100', '12.5'];
const QUARTERS = ['', ' Nord', ' Sud', ' Est', ' Ouest', ' Centre'];

/** A small fast generator with a fixed seed, so the table is the same at every build. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function dayMonthYear(text: string): Date {
  const [d, m, y] = text.split('/').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

function formatDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
}

export interface RelayTableOptions {
  count: number;
  seed: number;
  zones: readonly string[];
  surveyPeriod: { from: string; to: string };
}

/** The table's rows (header first), each a list of fields. */
function relayTableRows(options: RelayTableOptions): string[][] {
  const random = mulberry32(options.seed);
  const pick = <T>(values: readonly T[]) => values[Math.floor(random() * values.length)];
  const from = dayMonthYear(options.surveyPeriod.from).getTime();
  const to = dayMonthYear(options.surveyPeriod.to).getTime();
  // A margin keeps every point inside the area, away from its edges.
  const margin = 0.02;
  const lonMin = AREA.boundariesULx + margin,
    lonMax = AREA.boundariesLRx - margin;
  const latMin = AREA.boundariesLRy + margin,
    latMax = AREA.boundariesULy - margin;
  const rows: string[][] = [RELAY_TABLE_HEADER];
  const namesPerRound = options.zones.length * QUARTERS.length;

  for (let i = 0; i < options.count; i++) {
    const zone = options.zones[i % options.zones.length];
    const quarter = QUARTERS[Math.floor(i / options.zones.length) % QUARTERS.length];
    const round = Math.floor(i / namesPerRound);
    const name = `${zone}${quarter}${round > 0 ? ` ${round + 1}` : ''}`;
    // The first rows walk through every value the dialog tells apart; the rest are drawn at random.
    const covering = i < 24;
    const score = (k: number) => String(covering ? (i + k) % 5 : Math.floor(random() * 5));
    const status = (k: number) => (covering ? STATUSES[(i + k) % 3] : pick(STATUSES));
    const support = status(7);
    const contact =
      support === '1' || random() < 0.2
        ? `+237 6${Math.floor(random() * 10)} ${String(Math.floor(random() * 100)).padStart(2, '0')} ${String(Math.floor(random() * 100)).padStart(2, '0')} ${String(Math.floor(random() * 100)).padStart(2, '0')}`
        : '';
    rows.push([
      `R${String(i + 1).padStart(4, '0')}`,
      name,
      (latMin + random() * (latMax - latMin)).toFixed(6),
      (lonMin + random() * (lonMax - lonMin)).toFixed(6),
      formatDay(new Date(from + Math.floor(random() * ((to - from) / 86400000 + 1)) * 86400000)),
      score(0),
      score(1),
      score(2),
      status(0),
      status(1),
      status(2),
      status(3),
      status(4),
      status(5),
      String(150 + 25 * Math.floor(random() * 11)),
      covering ? WATER_PRICES[i % WATER_PRICES.length] : pick(WATER_PRICES),
      'FCFA',
      support,
      contact,
    ]);
  }
  return rows;
}

/** ISO 8859-1 bytes of a text; a character outside it is a fault of the sources. */
export function encodeLatin1(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff)
      throw new Error(
        `Not a Latin-1 character: ${JSON.stringify(text[i])} in ${JSON.stringify(text.slice(Math.max(0, i - 20), i + 20))}`,
      );
    bytes[i] = code;
  }
  return bytes;
}

/** The table as the data package carries it: Latin-1, CRLF, a final line break. */
export function relayTableBytes(options: RelayTableOptions): Uint8Array {
  return encodeLatin1(
    relayTableRows(options)
      .map((row) => row.join(';'))
      .join('\r\n') + '\r\n',
  );
}
