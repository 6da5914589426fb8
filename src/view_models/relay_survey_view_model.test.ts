/*
 * Pins how one relay's survey record, a map from column name to text as written, turns into what
 * the information dialog shows. The tests build small records or pass raw strings, call the view
 * model's functions and compare plain return values, so no page is drawn. Tables of odd input mark
 * where the rules differ: status answers are compared exactly, while scores and prices go through
 * number parsing that tolerates surrounding white space. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  diagonalAngle,
  getAppui,
  getEauPrix,
  getGradient,
  getImageKey,
  getPenurie,
  getTextLastUpdated,
  getValueProgress,
  scoreBars,
  telephoneNumber,
  type RelayRecord,
} from './relay_survey_view_model.ts';

const img = (name: string) => `lib/assets/images/${name}`;
/**
 * The map keeps the order in which the entries are written, and that order matters to `getAppui`,
 * which takes the record's last value as the contact.
 */
const record = (entries: Record<string, string>): RelayRecord => new Map(Object.entries(entries));

describe('relay survey decisions', () => {
  // Nothing is trimmed here, so "1\r", as a cell at the end of a CRLF line may read, counts as no
  // answer.
  it.each([
    ['1', '_true.png'],
    ['0', '_false.png'],
    ['', '_empty.png'],
    ['1 ', '_empty.png'],
    ['1\r', '_empty.png'],
    [' 0', '_empty.png'],
    ['oui', '_empty.png'],
    ['01', '_empty.png'],
  ])('status %j shows %s', (value, suffix) => {
    expect(getImageKey(value, 'presence')).toBe(img(`presence${suffix}`));
  });

  // The fraction is the score divided by 4 and is not clamped at this step: "5" gives 1.25 and
  // "-1" gives -0.25. A decimal comma does not parse, so "2,5" falls to 0.
  it.each([
    ['0', 0],
    ['2', 0.5],
    ['4', 1],
    ['5', 1.25],
    [' 3\r', 0.75],
    ['1.5', 0.375],
    ['', 0],
    ['bon', 0],
    ['2,5', 0],
    ['NaN', 0],
    ['-1', -0.25],
  ])('score %j gives fraction %d', (score, fraction) => {
    expect(getValueProgress(score)).toBe(fraction);
  });

  // Clamping happens here, so 1.25 fills 100 percent and -0.25 fills none.
  it('fills the bar up to its end and runs the colours in the order of the bar', () => {
    expect(getGradient(false, 0.5)).toEqual({ fillPercent: 50, colours: ['#EC5A55', '#FDB609', '#32AF5B'] });
    expect(getGradient(true, 1.25)).toEqual({ fillPercent: 100, colours: ['#32AF5B', '#FDB609', '#EC5A55'] });
    expect(getGradient(false, -0.25).fillPercent).toBe(0);
  });

  it.each([
    // A square runs at 135deg; a long flat bar almost straight to the right; an unmeasured bar to the right.
    [10, 10, 135],
    [300, 22, 180 - 85.806],
    [22, 300, 180 - 4.194],
    [0, 22, 90],
  ])('lays the gradient line on the diagonal of a %d×%d bar', (width, height, angle) => {
    expect(diagonalAngle(width, height)).toBeCloseTo(angle, 2);
    // Along the diagonal: the line's direction (sin, -cos) points from the top-left to the bottom-right corner.
    if (width > 0) {
      const rad = (diagonalAngle(width, height) * Math.PI) / 180;
      expect(Math.sin(rad) / -Math.cos(rad)).toBeCloseTo(width / height, 6);
    }
  });

  // The spoken score is clamped like the bar: "7" becomes 1.75 as a fraction, 7 again when
  // multiplied by 4, then 4.
  it('names each bar with the score it draws', () => {
    expect(
      scoreBars(record({ Paturage_dispo_Score: ' 2.5', Eau_dispo_Score: '7', Concentration_Score: 'beaucoup' })).map(
        (b) => [b.nameKey, b.score],
      ),
    ).toEqual([
      ['access.bar.pasture', '2.5'],
      ['access.bar.water', '4'],
      ['access.bar.concentration', '0'],
    ]);
  });

  // One character outside digits, white space and ( ) . - / rejects the whole text, apart from a
  // leading plus; fewer than three digits, as in "12", also give null.
  it.each([
    ['+227 90 12 34 56', '+22790123456'],
    [' 90-12-34-56\r', '90123456'],
    ['(227) 90.12.34', '227901234'],
    ['', null],
    ['12', null],
    ['appeler Moussa', null],
    ['<img src=x onerror="window.pwned=1">', null],
    ['tel:123456', null],
  ])('dials %j as %j', (contact, number) => {
    expect(telephoneNumber(contact)).toBe(number);
  });

  // Only an exactly empty price means no answer. A blank or a word counts as 0, which shows the
  // true image but no price, since a price needs a value above zero.
  it.each([
    // Eau_prix (undefined: column absent), image, price shown
    ['150', 'eau_true.png', { amount: '150', currency: 'FCFA' }],
    [' 25\r', 'eau_true.png', { amount: ' 25\r', currency: 'FCFA' }],
    ['0', 'eau_true.png', null],
    ['', 'eau_empty.png', null],
    [' ', 'eau_true.png', null],
    ['-1', 'eau_false.png', null],
    ['gratuit', 'eau_true.png', null],
    [undefined, 'eau_true.png', null],
  ])('water price %j', (price, image, shown) => {
    const entries: Record<string, string> = { Monnaie: 'FCFA' };
    // The key is left out rather than set to an empty string, because a missing column and an
    // empty cell give different images.
    if (price !== undefined) entries.Eau_prix = price;
    expect(getEauPrix(record(entries))).toEqual({ image: img(image), price: shown });
  });

  it('shows the feed price only without shortage, and the contact only with support', () => {
    // Contact stands last on purpose: overriding Appui_ON_Score in a spread keeps that key's
    // place, so the last value stays the telephone number.
    const base = { Marche_ali_bet: '250', Monnaie: 'FCFA', Appui_ON_Score: '1', Contact: '+227 90 00 00 00' };
    expect(getPenurie(record({ ...base, Penurie_ali_bet_Score: '0' }))).toEqual({
      image: img('penurie_false.png'),
      price: { market: '250', currency: 'FCFA' },
    });
    expect(getPenurie(record({ ...base, Penurie_ali_bet_Score: '1' }))).toEqual({
      image: img('penurie_true.png'),
      price: null,
    });
    expect(getPenurie(record(base))).toEqual({ image: img('penurie_empty.png'), price: null });
    expect(getAppui(record(base))).toEqual({ image: img('appui_true.png'), contact: '+227 90 00 00 00' });
    expect(getAppui(record({ ...base, Appui_ON_Score: '0' }))).toEqual({
      image: img('appui_false.png'),
      contact: null,
    });
    expect(getAppui(record({ ...base, Appui_ON_Score: '1 ' }))).toEqual({
      image: img('appui_empty.png'),
      contact: null,
    });
  });

  // Without translations the text key itself is shown, and a language that is missing falls back
  // to English. A record without a date leaves the trailing space.
  it('labels the survey date by the dialog lookup', () => {
    const r = record({ Date_derniere_enquete: '12/03/2025' });
    expect(getTextLastUpdated(undefined, 'fra', r)).toBe('legal.lastUpdated 12/03/2025');
    expect(getTextLastUpdated({ eng: { 'legal.lastUpdated': 'Last updated:' } }, 'ara', r)).toBe(
      'Last updated: 12/03/2025',
    );
    expect(getTextLastUpdated({ fra: { 'legal.lastUpdated': 'Mis à jour :' } }, 'fra', record({}))).toBe(
      'Mis à jour : ',
    );
  });
});
