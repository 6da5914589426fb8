// Figures inside translated texts: "{name}" places, and megabytes written the language's way.

/** The number locale of a language code; Arabic texts keep the digits the rest of the app shows. */
export function numberLocale(languageCode: string): string {
  return languageCode === 'eng' ? 'en' : languageCode === 'ara' ? 'ar-u-nu-latn' : 'fr';
}

/** Megabytes (10^6 bytes) with one decimal. */
export function megabytes(bytes: number, languageCode: string): string {
  return (bytes / 1_000_000).toLocaleString(numberLocale(languageCode), {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
}

/** A size with its unit, in kB below a megabyte (10^3 and 10^6 bytes, as `megabytes`). */
export function sizeText(bytes: number, languageCode: string): string {
  const mb = bytes >= 1_000_000;
  const value = mb ? bytes / 1_000_000 : Math.max(bytes / 1000, 0.1);
  const unit =
    languageCode === 'eng' ? (mb ? 'MB' : 'kB') : languageCode === 'ara' ? (mb ? 'م.ب' : 'ك.ب') : mb ? 'Mo' : 'ko';
  return `${value.toLocaleString(numberLocale(languageCode), { maximumFractionDigits: 1 })} ${unit}`;
}

/** Puts each value in its "{name}" place; a place without a value stays as written. */
export function fillText(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
