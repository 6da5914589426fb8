import { describe, expect, it } from 'vitest';
import type { RelayRecord } from '../model/relay_records.ts';
import { distanceKm, distanceText, matchingName, relayListEntries } from './relay_list_model.ts';

const relay = (name: string, latitude: number, longitude: number, date = '12/03/2025', id = ''): RelayRecord =>
  new Map([
    ['Id_Relais', id],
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

  describe('forgives what people type', () => {
    // Nearest first from the user: the list's own order, which each group of matches keeps.
    const user = { latitude: 4.6, longitude: 12.7 };
    const relays = [
      relay('Nanga-Éboko', 4.64, 12.69, '', 'R0002'),
      relay('Bélabo', 5.43, 13.02, '', 'R0001'),
      relay('Lémbé-Yézoum', 4.8, 12.5, '', 'R0007'),
      relay('Pôlé-Nanga', 4.7, 12.9, '', 'R0026'),
      relay('Nangaré', 4.9, 12.3, '', 'R0040'),
      relay("N'Djamena Sud", 4.55, 12.75, '', 'R0042'),
      relay('N’Gaoundal', 5.0, 12.0, '', 'R0420'),
      relay('Ndjoré', 4.62, 12.72, '', 'R1042'),
      relay('Goyoum', 5.1, 13.2, '', 'R0005'),
      relay('Yoko', 4.72, 12.95, '', 'R0004'),
      relay('Yoko Nord', 4.605, 12.705, '', 'R0051'),
      relay('Mbanga', 4.61, 12.71, '', 'R0050'),
    ];
    const entries = relayListEntries(relays, user);
    const found = (search: string) => matchingName(entries, search).map((e) => e.name);

    it('keeps the list nearest first', () => {
      expect(entries.map((e) => e.name).slice(0, 4)).toEqual(['Yoko Nord', 'Mbanga', 'Ndjoré', 'Nanga-Éboko']);
    });

    it.each([
      // Hyphens, spaces and accents alike.
      ['nanga eboko', ['Nanga-Éboko']],
      ['NANGA-EBOKO', ['Nanga-Éboko']],
      ['nangaeboko', ['Nanga-Éboko']],
      ['lembe yezoum', ['Lémbé-Yézoum']],
      ['lembé  yézoum', ['Lémbé-Yézoum']],
      // Every apostrophe alike, and none at all.
      ['n’djamena', ["N'Djamena Sud"]],
      ['nʼdjamena', ["N'Djamena Sud"]],
      ["n'gaoundal", ['N’Gaoundal']],
      ['n‘gaoundal', ['N’Gaoundal']],
      ['ngaoundal', ['N’Gaoundal']],
      // The name itself, then names and words that begin with it, then those that hold it, then
      // those a typo away; each group nearest first.
      ['yoko', ['Yoko', 'Yoko Nord']],
      ['eboko', ['Nanga-Éboko']],
      ['nga', ['N’Gaoundal', 'Mbanga', 'Nanga-Éboko', 'Pôlé-Nanga', 'Nangaré']],
      ['nanga', ['Nanga-Éboko', 'Pôlé-Nanga', 'Nangaré', 'Mbanga']],
      ['oum', ['Lémbé-Yézoum', 'Goyoum']],
      // One typo in five letters or more: a letter missing, wrong, added, or two swapped.
      ['blabo', ['Bélabo']],
      ['belabi', ['Bélabo']],
      ['beelabo', ['Bélabo']],
      ['bealbo', ['Bélabo']],
      ['goyuom', ['Goyoum']],
      ['nanga eboco', ['Nanga-Éboko']],
      // Not two typos, and not one in fewer than five letters.
      ['blaba', []],
      ['yoku', []],
      ['goyuomm', []],
      // Ids: whole, with or without the zeros before the number, then the ids that begin with or hold it.
      ['R0042', ["N'Djamena Sud"]],
      ['r42', ["N'Djamena Sud"]],
      ['42', ["N'Djamena Sud", 'Ndjoré', 'N’Gaoundal']],
      ['٤٢', ["N'Djamena Sud", 'Ndjoré', 'N’Gaoundal']],
      ['r002', ['Nanga-Éboko', 'Pôlé-Nanga']],
      ['r005', ['Goyoum', 'Yoko Nord', 'Mbanga']],
      ['R00421', []],
    ])('%j finds %j', (search, names) => {
      expect(found(search)).toEqual(names);
    });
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
