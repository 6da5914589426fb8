import { describe, expect, it } from 'vitest';
import type { RelayRecord } from '../model/relay_records.ts';
import { distanceKm, distanceText, matchingName, relayListEntries } from './relay_list_model.ts';

const relay = (name: string, latitude: number, longitude: number, date = '12/03/2025'): RelayRecord =>
  new Map([
    ['Longitude', String(longitude)],
    ['Latitude', String(latitude)],
    ['HerdwayCompass_Zone_Name', name],
    ['Date_derniere_enquete', `${date}\r`],
  ]);

const RELAYS = [
  relay('Tillabéri', 14.2, 1.45),
  relay('Dosso', 13.05, 3.2),
  relay('Niamey', 13.51, 2.11),
  relay('Ayorou', 14.73, 0.92),
];

describe('the relay list', () => {
  it('measures great-circle distances', () => {
    // One degree of latitude is about 111.2 km; a degree of longitude shrinks with the latitude.
    expect(distanceKm({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111.19, 1);
    expect(distanceKm({ latitude: 60, longitude: 0 }, { latitude: 60, longitude: 1 })).toBeCloseTo(55.6, 0);
    expect(distanceKm({ latitude: 13.5, longitude: 2.1 }, { latitude: 13.5, longitude: 2.1 })).toBe(0);
  });

  it('runs nearest first from the user, by name when the position is unknown', () => {
    const fromNiamey = relayListEntries(RELAYS, { latitude: 13.5, longitude: 2.1 });
    expect(fromNiamey.map((e) => e.name)).toEqual(['Niamey', 'Tillabéri', 'Dosso', 'Ayorou']);
    expect(fromNiamey[0].distanceKm).toBeLessThan(2);
    expect(fromNiamey[0].surveyDate).toBe('12/03/2025');
    const unknown = relayListEntries(RELAYS, null);
    expect(unknown.map((e) => [e.name, e.distanceKm])).toEqual([
      ['Ayorou', null],
      ['Dosso', null],
      ['Niamey', null],
      ['Tillabéri', null],
    ]);
  });

  it.each([
    ['', ['Ayorou', 'Dosso', 'Niamey', 'Tillabéri']],
    ['tillaberi', ['Tillabéri']],
    ['  NIA ', ['Niamey']],
    ['o', ['Ayorou', 'Dosso']],
    ['Zinder', []],
  ])('search %j finds %j', (search, names) => {
    expect(matchingName(relayListEntries(RELAYS, null), search).map((e) => e.name)).toEqual(names);
  });

  it.each([
    [0.04, 'fra', '0'],
    [3.456, 'fra', '3,5'],
    [3.456, 'eng', '3.5'],
    [3.456, 'ara', '3.5'],
    [3.02, 'fra', '3'],
    [9.96, 'eng', '10'],
    [123.6, 'fra', '124'],
    [1234.5, 'eng', '1,235'],
  ])('writes %d km in %s as %j', (km, code, text) => {
    expect(distanceText(km, code)).toBe(text);
  });
});
