/*
 * Pins the exact characters of figures in French, English and Arabic, then holds the language
 * files to the same writing. The first block calls the formatters with fixed values. The second
 * reads the JSON files from disk, so a changed unit name or template fails here even though
 * neither side breaks alone. The last passes formatted percentages through `fillText`, where the
 * sign of the template and the sign of the value meet.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fillText, megabyteUnit, megabytes, numberText, percentText, sizeText } from './figure_text.ts';

/**
 * These three characters look like a plain space or like nothing in an editor, so expected texts
 * name them. French groups thousands with the narrow one; the wider one stands before a unit.
 */
const NNBSP = '\u202f';
const NBSP = '\u00a0';
const LRM = '\u200e';

// The size rows follow the choice of decimals in `megabytes`: 6,735 bytes are 0.006735 MB, which
// gives 0.067 at one decimal and 0.67 at two, both under 0.95, then 6.7 at three, hence 0.007. 244
// bytes stay under at every step (0.244 at three) and take the floor of 0.001. For signs, -0.04 at
// one decimal scales to 0.4 and rounds to 0, so the minus is dropped.
describe('figures in the three languages', () => {
  // One row per figure: how French, English and Arabic write it.
  it.each([
    ['a whole number', (l: string) => numberText(196, l), ['196', '196', '196']],
    ['thousands', (l: string) => numberText(12_345, l), [`12${NNBSP}345`, '12,345', '12,345']],
    ['millions', (l: string) => numberText(1_234_567, l), [`1${NNBSP}234${NNBSP}567`, '1,234,567', '1,234,567']],
    ['one decimal, half away from zero', (l: string) => numberText(3.25, l, 1), ['3,3', '3.3', '3.3']],
    ['a kept zero decimal', (l: string) => numberText(12, l, 1), ['12,0', '12.0', '12.0']],
    ['a negative number', (l: string) => numberText(-1.5, l, 1), ['-1,5', '-1.5', '-1.5']],
    ['what rounds to zero has no sign', (l: string) => numberText(-0.04, l, 1), ['0,0', '0.0', '0.0']],
    ['15.3 MB', (l: string) => megabytes(15_300_000, l), ['15,3', '15.3', '15.3']],
    ['a quota of GB in MB', (l: string) => megabytes(5_678_912_345, l), [`5${NNBSP}678,9`, '5,678.9', '5,678.9']],
    ['nothing', (l: string) => megabytes(0, l), ['0', '0', '0']],
    ['a small package: two decimals', (l: string) => megabytes(16_400, l), ['0,02', '0.02', '0.02']],
    ['a few kB: three decimals', (l: string) => megabytes(6_735, l), ['0,007', '0.007', '0.007']],
    ['a few bytes are not nothing', (l: string) => megabytes(244, l), ['0,001', '0.001', '0.001']],
    ['just under 0.1 MB keeps one decimal', (l: string) => megabytes(99_999, l), ['0,1', '0.1', '0.1']],
    [
      'a size with its unit',
      (l: string) => sizeText(15_300_000, l),
      [`15,3${NBSP}Mo`, `15.3${NBSP}MB`, `15.3${NBSP}ميغابايت`],
    ],
    [
      'a small size with its unit',
      (l: string) => sizeText(6_735, l),
      [`0,007${NBSP}Mo`, `0.007${NBSP}MB`, `0.007${NBSP}ميغابايت`],
    ],
    ['0 %', (l: string) => percentText(0, l), [`0${NBSP}%`, '0%', `0${LRM}%${LRM}`]],
    ['a half goes up: 0.125', (l: string) => percentText(0.125, l), [`13${NBSP}%`, '13%', `13${LRM}%${LRM}`]],
    ['0.004 is 0 %', (l: string) => percentText(0.004, l), [`0${NBSP}%`, '0%', `0${LRM}%${LRM}`]],
    ['100 %', (l: string) => percentText(1, l), [`100${NBSP}%`, '100%', `100${LRM}%${LRM}`]],
  ])('%s', (_name, write, [fra, eng, ara]) => {
    // The three languages are compared as one array, so a failure shows them side by side.
    expect([write('fra'), write('eng'), write('ara')]).toEqual([fra, eng, ara]);
  });

  it('writes an unknown language code as French, the default language', () => {
    expect([numberText(1234.5, 'xyz', 1), sizeText(1_500_000, ''), percentText(0.5, 'de')]).toEqual([
      `1${NNBSP}234,5`,
      `1,5${NBSP}Mo`,
      `50${NBSP}%`,
    ]);
  });

  it('writes only Western digits and no Arabic percent sign in Arabic, whatever the figure', () => {
    // The pattern covers both sets of Arabic digits and the Arabic percent, decimal and thousands
    // marks. The figures are chosen to need grouping, a decimal mark and a percent sign.
    const written = [numberText(9876.54, 'ara', 2), sizeText(123_456_789, 'ara'), percentText(0.987, 'ara')].join(' ');
    expect(written).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9\u066a\u066b\u066c]/);
  });
});

describe('the language files and the formatter', () => {
  // The path is resolved from this test's own address, not the working directory. Each file wraps
  // its texts in one object under its language code, hence the last index.
  const file = (code: string) =>
    (
      JSON.parse(readFileSync(new URL(`../../public/lib/assets/${code}.json`, import.meta.url), 'utf8')) as Record<
        string,
        Record<string, string>
      >
    )[code];

  // The templates that hold a megabyte figure, and the places the figure goes in.
  const SIZE_PLACES: Record<string, string[]> = {
    'sync.progress.bytes': ['received', 'total'],
    'offlineMap.progress.regions': ['mbTotal'],
    'offlineMap.progress.regionsReceived': ['mbDone'],
    'offlineMap.notice.storageFull': ['needed', 'free'],
    'offlineMap.size': ['size'],
    'offlineMap.free': ['quota'],
  };

  it.each(['fra', 'eng', 'ara'])('the %s templates name the megabyte as sizes are written', (code) => {
    const texts = file(code);
    // The templates put an ordinary space before the unit, while `sizeText` puts a no-break one,
    // so only the unit's name is shared between them.
    for (const [key, places] of Object.entries(SIZE_PLACES))
      for (const place of places) expect(texts[key], `${key} {${place}}`).toContain(`{${place}} ${megabyteUnit(code)}`);
  });

  it.each(['fra', 'eng', 'ara'])('no %s text adds a sign to a place the formatter fills with a percentage', (code) => {
    const texts = Object.values(file(code)).filter((t) => t.includes('{percent}'));
    // Without this, a file with no such place would pass the loop below without checking anything.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).not.toMatch(/\{percent\}\s*[%٪]|[%٪]\s*\{percent\}/);
  });
});

describe('filling a text', () => {
  // A publisher's older language file still writes the sign after the place.
  it.each([
    [
      'Taille : calcul en cours ({percent} %)',
      { percent: percentText(0.4, 'fra') },
      `Taille : calcul en cours (40${NBSP}%)`,
    ],
    ['الحجم ({percent}٪)', { percent: percentText(0.4, 'ara') }, `الحجم (${percentText(0.4, 'ara')})`],
    ['Size ({percent})', { percent: percentText(0.4, 'eng') }, 'Size (40%)'],
    ['{done} % of {total}', { done: '12', total: 30 }, '12 % of 30'],
    ['{missing} stays', {}, '{missing} stays'],
  ])('%s', (template, values, expected) => {
    // In the first two rows the value already ends with a sign, so the template's sign goes, with
    // the space before it; the Arabic value counts as ending with one despite its trailing
    // direction mark. A plain 12 has none, so " %" is put back.
    expect(fillText(template, values)).toBe(expected);
  });
});
