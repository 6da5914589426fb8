// Figures as each language writes them, one way for every screen: numbers, sizes, percentages,
// and the "{name}" places of translated texts that hold them.
//
// The marks are written out here rather than taken from the browser's number formatting: phones
// ship different versions of it (French grouping, Arabic digits and percent sign changed between
// releases), and a figure must read the same on every screen and phone.

/** How one language writes a figure. */
interface FigureWriting {
  readonly decimalMark: string;
  readonly groupMark: string;
  /** The whole percent figure around its number. */
  readonly percent: (number: string) => string;
  /** The megabyte, the one unit sizes are written in (the language files' templates name it too). */
  readonly megabyte: string;
}

// Arabic keeps Western digits: the figures that come from the data as written (survey dates,
// prices, support contacts, relay ids) and the map's scale bar use them, so the screens show one
// set of digits. With them go the point as decimal mark and the percent sign of Arabic text in
// Western digits, written after the number and held to it by left-to-right marks so that a
// right-to-left line never moves it to the other side.
const WRITINGS: Readonly<Record<'fra' | 'eng' | 'ara', FigureWriting>> = {
  fra: { decimalMark: ',', groupMark: '\u202f', percent: (n) => `${n}\u00a0%`, megabyte: 'Mo' },
  eng: { decimalMark: '.', groupMark: ',', percent: (n) => `${n}%`, megabyte: 'MB' },
  ara: { decimalMark: '.', groupMark: ',', percent: (n) => `${n}\u200e%\u200e`, megabyte: 'ميغابايت' },
};

function writing(languageCode: string): FigureWriting {
  return languageCode === 'eng' ? WRITINGS.eng : languageCode === 'ara' ? WRITINGS.ara : WRITINGS.fra;
}

/** The locale of a language code for what this file does not write itself (dates); Western digits in Arabic, as above. */
export function numberLocale(languageCode: string): string {
  return languageCode === 'eng' ? 'en' : languageCode === 'ara' ? 'ar-u-nu-latn' : 'fr';
}

/** A number with a fixed count of decimals (halves away from zero) and its thousands grouped. */
export function numberText(value: number, languageCode: string, decimals = 0): string {
  const w = writing(languageCode);
  const scale = 10 ** decimals;
  // Rounded once, on the scaled value: halves go up, so 12.5 % is written 13 %.
  const scaled = Math.round(Math.abs(value) * scale);
  const whole = Math.floor(scaled / scale);
  const digits = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, w.groupMark);
  const fraction = decimals > 0 ? w.decimalMark + String(scaled % scale).padStart(decimals, '0') : '';
  return `${value < 0 && scaled > 0 ? '-' : ''}${digits}${fraction}`;
}

/**
 * Megabytes (10^6 bytes), the figure alone for templates that name the unit: one decimal, and
 * below 0.1 MB the decimals its first digit needs (up to three), so a small package does not read
 * "0,0"; a size above zero is never written as zero.
 */
export function megabytes(bytes: number, languageCode: string): string {
  if (bytes <= 0) return numberText(0, languageCode);
  const mb = bytes / 1_000_000;
  // 0.95 of a step and more rounds to a whole step, close enough to be the first digit.
  for (const decimals of [1, 2, 3]) if (mb * 10 ** decimals >= 0.95) return numberText(mb, languageCode, decimals);
  return numberText(0.001, languageCode, 3);
}

/** A size with its unit: megabytes as `megabytes` writes them. */
export function sizeText(bytes: number, languageCode: string): string {
  return `${megabytes(bytes, languageCode)}\u00a0${writing(languageCode).megabyte}`;
}

/** The megabyte's name in a language, as `sizeText` writes it. */
export function megabyteUnit(languageCode: string): string {
  return writing(languageCode).megabyte;
}

/** A share from 0 to 1 as a whole percent with the language's sign; halves go up. */
export function percentText(fraction: number, languageCode: string): string {
  return writing(languageCode).percent(numberText(fraction * 100, languageCode));
}

/** How far a task is, as a whole percent: short of the end it reads 99 % at most, never 100 %. */
export function progressPercentText(fraction: number, languageCode: string): string {
  return percentText(fraction < 1 ? Math.min(fraction, 0.99) : fraction, languageCode);
}

const ENDS_WITH_PERCENT = /[%٪][\u200e\u200f]*$/;

/**
 * Puts each value in its "{name}" place; a place without a value stays as written. A percentage
 * carries its own sign, so a sign that a publisher's older text still writes after the place is
 * dropped rather than shown twice.
 */
export function fillText(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}(\s*[%٪])?/g, (whole, name: string, sign: string | undefined) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = String(values[name]);
    return sign !== undefined && !ENDS_WITH_PERCENT.test(value) ? value + sign : value;
  });
}
