/*
 * Checks which images, prices, contact and date text the view model picks from the raw strings of
 * a relay record. Each case builds its input in memory and compares the returned plain objects, so
 * no component is drawn. Yes/no answers are matched character for character, while scores and
 * prices are parsed as numbers, and many of the odd inputs here hold that difference in place.
 */
import { describe, expect, it } from 'vitest';
import {
  getAppui, getEauPrix, getGradient, getImageKey, getPenurie, getTextLastUpdated, getValueProgress, type RelayRecord,
} from './relay_survey_view_model.ts';

const img = (name: string) => `lib/assets/images/${name}`;
/**
 * Entry order matters: getAppui takes the contact from the record's last value, not from a named
 * column.
 */
const record = (entries: Record<string, string>): RelayRecord => new Map(Object.entries(entries));

describe('relay survey decisions', () => {
  it.each([
    ['1', '_true.png'], ['0', '_false.png'], ['', '_empty.png'], ['1 ', '_empty.png'], ['1\r', '_empty.png'],
    [' 0', '_empty.png'], ['oui', '_empty.png'], ['01', '_empty.png'],
  ])('status %j shows %s', (value, suffix) => {
    expect(getImageKey(value, 'presence')).toBe(img(`presence${suffix}`));
  });

  it.each([
    ['0', 0], ['2', 0.5], ['4', 1], ['5', 1.25], [' 3\r', 0.75], ['1.5', 0.375], ['', 0], ['bon', 0], ['2,5', 0], ['NaN', 0], ['-1', -0.25],
  ])('score %j gives fraction %d', (score, fraction) => {
    // toBe needs no tolerance, since quarters such as 1.5 / 4 = 0.375 are exact in binary.
    expect(getValueProgress(score)).toBe(fraction);
  });

  it('fills the bar up to its end and draws the colours in the order of the bar', () => {
    expect(getGradient(false, 0.5)).toEqual({ fillPercent: 50, background: 'linear-gradient(to bottom right, #EC5A55, #FDB609, #32AF5B)' });
    // A score of 5 gives 1.25, which the bar clamps to 100 percent.
    expect(getGradient(true, 1.25)).toEqual({ fillPercent: 100, background: 'linear-gradient(to bottom right, #32AF5B, #FDB609, #EC5A55)' });
    expect(getGradient(false, -0.25).fillPercent).toBe(0);
  });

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
    // An absent column counts as price 0 and shows the "true" image, whereas an empty string shows
    // the "empty" one, so undefined must not be stored.
    if (price !== undefined) entries.Eau_prix = price;
    expect(getEauPrix(record(entries))).toEqual({ image: img(image), price: shown });
  });

  it('shows the feed price only without shortage, and the contact only with support', () => {
    // Contact stays last in base; overriding Appui_ON_Score through the spread keeps that key's
    // place.
    const base = { Marche_ali_bet: '250', Monnaie: 'FCFA', Appui_ON_Score: '1', Contact: '+227 90 00 00 00' };
    expect(getPenurie(record({ ...base, Penurie_ali_bet_Score: '0' }))).toEqual({ image: img('penurie_false.png'), price: { market: '250', currency: 'FCFA' } });
    expect(getPenurie(record({ ...base, Penurie_ali_bet_Score: '1' }))).toEqual({ image: img('penurie_true.png'), price: null });
    expect(getPenurie(record(base))).toEqual({ image: img('penurie_empty.png'), price: null });
    expect(getAppui(record(base))).toEqual({ image: img('appui_true.png'), contact: '+227 90 00 00 00' });
    expect(getAppui(record({ ...base, Appui_ON_Score: '0' }))).toEqual({ image: img('appui_false.png'), contact: null });
    expect(getAppui(record({ ...base, Appui_ON_Score: '1 ' }))).toEqual({ image: img('appui_empty.png'), contact: null });
  });

  it('labels the survey date by the dialog lookup', () => {
    const r = record({ Date_derniere_enquete: '12/03/2025' });
    expect(getTextLastUpdated(undefined, 'fra', r)).toBe('legal.lastUpdated 12/03/2025');
    // With no Arabic table the English label is used; with no translations at all the key itself
    // appears.
    expect(getTextLastUpdated({ eng: { 'legal.lastUpdated': 'Last updated:' } }, 'ara', r)).toBe('Last updated: 12/03/2025');
    expect(getTextLastUpdated({ fra: { 'legal.lastUpdated': 'Mis à jour :' } }, 'fra', record({}))).toBe('Mis à jour : ');
  });
});
