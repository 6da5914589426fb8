// Figures inside translated texts: "{name}" places, and megabytes written the language's way.

/** The number locale of a language code; Arabic texts keep the digits the rest of the app shows. */
export function numberLocale(languageCode: string): string {
  return languageCode === 'eng' ? 'en' : languageCode === 'ara' ? 'ar-u-nu-latn' : 'fr';
}

/** Megabytes (10^6 bytes) with one decimal. */
export function megabytes(bytes: number, languageCode: string): string {
  return (bytes / 1_000_000).toLocaleString(numberLocale(languageCode), { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

/** Puts each value in its "{name}" place; a place without a value stays as written. */
export function fillText(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
