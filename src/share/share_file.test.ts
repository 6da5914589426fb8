/*
 * Builds one small share in memory, writes it with writeShareFile and reads it back with
 * readShareFile, first intact and then damaged in one way per case. The damage helpers change the
 * finished file, so a case passes only when the reader names the expected reason. Which reason
 * wins depends on the order of the reader's checks: end of the ZIP, archive, entry names,
 * manifest, listed entries, unlisted entries, then the map's keys. The last group leaves files
 * aside and checks which questions questionsFor returns for a package date and data server.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readShareFile, writeShareFile, type ShareContents } from './share_file.ts';
import { ShareRefusal, type RefusalReason } from './share_manifest.ts';
import { questionsFor } from './share_state.ts';

const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';
const TILE = 'api:/v4/herdwaycompass.natural-earth/5/16/15.vector.pbf';
const STYLE_KEY = 'api:/styles/v1/herdwaycompass/relay-areas';

/**
 * Each call makes new data, because the map's async generator can be read through only once. The
 * PNG is stored as it is and the CSV files are deflated, so a round trip covers both ways of
 * writing an entry.
 */
function contents(withMap: boolean): ShareContents {
  return {
    updateDate: '05/03/2025 14:30:00',
    dataServer: 'http://127.0.0.1:8080/MetaDownload/HerdwayCompass/',
    packageFiles: new Map([
      ['Layer_List.csv', strToU8('Layer;Update;Link;Icon;Label\r\n')],
      ['Relais_Reponse.csv', new Uint8Array([0x4c, 0xe9, 0x3b, 0x0d, 0x0a])],
      ['icons/water.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
    ]),
    styleId: 'relay-areas',
    centre: { longitude: 12.8, latitude: 5.04 },
    offlineMap: withMap
      ? {
          styleURI: STYLE,
          items: (async function* () {
            // The pack and the region both list the style key, yet its resource comes once below:
            // owners refer to resources by key.
            yield { kind: 'pack', pack: { styleURI: STYLE, keys: [STYLE_KEY] } } as const;
            // The box runs from 12.5 to 12.7 east and from 4.9 to 5.1 north, so the writer puts
            // the centre at 12.6 and 5 in place of the 12.8 and 5.04 above. The repeated first
            // point closes the ring and does not move the box.
            const ring = [
              [12.5, 5.1],
              [12.7, 5.1],
              [12.7, 4.9],
              [12.5, 4.9],
              [12.5, 5.1],
            ];
            yield {
              kind: 'region',
              region: {
                id: 'relay-areas:r-0123456789ab',
                descriptors: [{ styleURI: STYLE, minZoom: 5, maxZoom: 13 }],
                geometry: { type: 'Polygon', coordinates: [ring] },
                keys: [STYLE_KEY, TILE],
              },
            } as const;
            // The order of the resources gives the entry names: this one becomes map/0 and the
            // tile map/1, which the damage cases rely on.
            yield {
              kind: 'resource',
              resource: { key: STYLE_KEY, contentType: 'application/json', bytes: strToU8('{"version":8}') },
            } as const;
            yield {
              kind: 'resource',
              resource: { key: TILE, contentType: 'application/x-protobuf', bytes: new Uint8Array(3000).fill(7) },
            } as const;
          })(),
        }
      : null,
  };
}

async function written(withMap: boolean): Promise<Uint8Array> {
  // The total of 1 only feeds the progress listener, and none is passed here.
  const blob = await writeShareFile(contents(withMap), 1);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Only a ShareRefusal counts as a refusal. Another error is thrown on, and an accepted file throws
 * too, so neither can pass for an expected reason.
 */
async function refusal(bytes: Uint8Array): Promise<RefusalReason> {
  try {
    await readShareFile(bytes);
  } catch (error) {
    if (error instanceof ShareRefusal) return error.reason;
    throw error;
  }
  throw new Error('accepted');
}

/**
 * Zipping again gives the edited entries matching ZIP checksums, so the archive reads well and the
 * refusal has to come from the share's own checks.
 */
function edited(bytes: Uint8Array, edit: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  const entries: Record<string, Uint8Array> = unzipSync(bytes);
  edit(entries);
  return zipSync(entries);
}

/**
 * The manifest has no fingerprint of its own, so an edit here reaches parseManifest instead of
 * ending as "changed".
 */
function editedManifest(bytes: Uint8Array, edit: (manifest: Record<string, unknown>) => void): Uint8Array {
  return edited(bytes, (entries) => {
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as Record<string, unknown>;
    edit(manifest);
    entries['manifest.json'] = strToU8(JSON.stringify(manifest));
  });
}

describe('the shared file', () => {
  it('gives back every package file and map resource byte for byte, with the manifest that describes them', async () => {
    const read = await readShareFile(await written(true));
    expect(read.packageFiles).toEqual(contents(true).packageFiles);
    expect([...read.mapResources.keys()]).toEqual([STYLE_KEY, TILE]);
    expect(read.mapResources.get(TILE)!.bytes).toEqual(new Uint8Array(3000).fill(7));
    expect(read.manifest).toMatchObject({
      formatVersion: 1,
      package: { updateDate: '05/03/2025 14:30:00', dataServer: 'http://127.0.0.1:8080/MetaDownload/HerdwayCompass/' },
      // The centre of the shared regions, not of the whole area.
      map: { styleId: 'relay-areas', centre: { longitude: 12.6, latitude: 5 } },
    });
    expect(read.manifest.offlineMap!.regions[0].keys).toEqual([STYLE_KEY, TILE]);
    // A share without a map still writes the member, as null.
    expect((await readShareFile(await written(false))).manifest.offlineMap).toBeNull();
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array, RefusalReason]>([
    [
      'a changed byte in a package file',
      (b) =>
        edited(b, (e) => {
          // Still five bytes, so the size agrees and only the SHA-256 tells the difference.
          e['layers/Relais_Reponse.csv'] = new Uint8Array([0x4c, 0xe8, 0x3b, 0x0d, 0x0a]);
        }),
      'changed',
    ],
    [
      'a changed byte in a map tile',
      (b) =>
        edited(b, (e) => {
          // The tile is the second resource, hence map/1. One of its 3000 bytes goes from 7 to 8,
          // on a copy, and the size stays the same.
          e['map/1'] = e['map/1'].slice();
          e['map/1'][1500] = 8;
        }),
      'changed',
    ],
    [
      'a file of the same bytes but longer',
      (b) =>
        edited(b, (e) => {
          // Two bytes more than the manifest says: the size comparison fails before a hash is
          // computed.
          e['layers/Layer_List.csv'] = strToU8('Layer;Update;Link;Icon;Label\r\n\r\n');
        }),
      'changed',
    ],
    [
      'an entry that climbs out',
      (b) =>
        edited(b, (e) => {
          // The manifest does not list this entry either, but names are checked before the
          // manifest is read, so the reason is not "unknownEntry".
          e['layers/../../x.csv'] = strToU8('x');
        }),
      'unsafeName',
    ],
    [
      'an absolute entry',
      (b) =>
        edited(b, (e) => {
          e['/etc/x'] = strToU8('x');
        }),
      'unsafeName',
    ],
    ['a file cut short', (b) => b.subarray(0, b.length - 40), 'truncated'],
    ['half a file', (b) => b.subarray(0, b.length >> 1), 'truncated'],
    [
      'an entry the manifest does not list',
      (b) =>
        edited(b, (e) => {
          // Found only after the listed entries have passed, when the reader looks for entries
          // nobody listed.
          e['layers/extra.csv'] = strToU8('x');
        }),
      'unknownEntry',
    ],
    [
      'a listed entry left out',
      (b) =>
        edited(b, (e) => {
          delete e['layers/icons/water.png'];
        }),
      'missingEntry',
    ],
    [
      'no manifest',
      (b) =>
        edited(b, (e) => {
          delete e['manifest.json'];
        }),
      'notShareFile',
    ],
    [
      'a manifest of another kind',
      (b) =>
        editedManifest(b, (m) => {
          // The format name is compared before the version and the members.
          m.format = 'other';
        }),
      'notShareFile',
    ],
    [
      'a newer format',
      (b) =>
        editedManifest(b, (m) => {
          m.formatVersion = 2;
        }),
      'newerFormat',
    ],
    [
      'a manifest without its package',
      (b) =>
        editedManifest(b, (m) => {
          delete m.package;
        }),
      'badManifest',
    ],
    [
      'a region naming a resource the file lacks',
      (b) =>
        editedManifest(b, (m) => {
          // The manifest keeps its form and its files still match. Only the last check, that every
          // key of a pack or region has a resource, catches this.
          (m.offlineMap as { regions: { keys: string[] }[] }).regions[0].keys.push('api:/v4/x/9/1/1.vector.pbf');
        }),
      'missingEntry',
    ],
    ['not a ZIP at all', () => strToU8('<html>not found</html>'), 'truncated'],
  ])('refuses %s', async (_label, damage, reason) => {
    // The file is written anew for each case, so no damage carries over. The HTML text is 22
    // bytes, just the length of a ZIP end record, so the reader tries one position, finds no
    // signature and says "truncated".
    expect(await refusal(damage(await written(true)))).toBe(reason);
  });
});

describe('questionsFor', () => {
  const phone = 'http://127.0.0.1:8080/MetaDownload/HerdwayCompass/';
  // The cast lets a case give just the date and server; a questionsFor that reads more of the
  // manifest needs more filled in here.
  const fileOf = (updateDate: string, dataServer = phone) =>
    ({ manifest: { package: { updateDate, dataServer } } }) as Parameters<typeof questionsFor>[0];
  it.each([
    [
      'a newer package from the same server',
      fileOf('06/03/2025 08:00:00'),
      { updateDate: '05/03/2025 14:30:00', dataServer: phone },
      [],
    ],
    ['the same package', fileOf('05/03/2025 14:30:00'), { updateDate: '05/03/2025 14:30:00', dataServer: phone }, []],
    [
      'an older package, by one second',
      fileOf('05/03/2025 14:29:59'),
      { updateDate: '05/03/2025 14:30:00', dataServer: phone },
      ['older'],
    ],
    [
      'another data server',
      fileOf('06/03/2025 08:00:00', 'https://other.example.org/MetaDownload/HerdwayCompass/'),
      { updateDate: '05/03/2025 14:30:00', dataServer: phone },
      ['otherServer'],
    ],
    [
      'older and from another server',
      fileOf('01/01/2025 08:00:00', 'https://other.example.org/MetaDownload/HerdwayCompass/'),
      { updateDate: '05/03/2025 14:30:00', dataServer: phone },
      ['otherServer', 'older'],
    ],
    ['a phone without data, same server as its settings', fileOf('01/01/2020 08:00:00'), null, []],
    [
      'a phone without data, another server than its settings',
      fileOf('01/01/2020 08:00:00', 'https://other.example.org/MetaDownload/HerdwayCompass/'),
      null,
      ['otherServer'],
    ],
  ])('%s', (_label, file, installed, questions) => {
    // The lists are compared in order, so "otherServer" must come before "older". With nothing
    // installed, the server is held against the settings' address and even a date in 2020 raises
    // no "older".
    expect(questionsFor(file, installed, phone)).toEqual(questions);
  });
});
