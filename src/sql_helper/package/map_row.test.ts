/*
 * Runs the map row check, the reader of the list's lines and the parameters loader through
 * `SQLHelper`, against files held in a memory platform. Each test starts on a new platform and
 * writes just the files its case needs, so a missing file or folder is a case in itself. The map
 * check answers false when it cannot decide, while the other two reject.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { SQLHelper } from '../sql_helper.ts';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});

const list = (...lines: string[]) => lines.join('\r\n') + '\r\n';
/**
 * Months count from 0, so this is 9 March, fourteen hours before the map date most cases use;
 * `CHECK_SAME` equals that date and shows that the comparison is strict.
 */
const CHECK_EVENING = new Date(2025, 2, 9, 18, 0, 0);
const CHECK_SAME = new Date(2025, 2, 10, 8, 0, 0);

describe('_isMapRowNewerThan', () => {
  // With two map rows, the first, of 1 January, settles the answer although the second is later
  // than the check. `10/3/2025 08:00` lacks a month digit and the seconds, so parsing throws and
  // the answer is false.
  it.each([
    ['a later map row', list('Layer;Update;Link', 'Map;10/03/2025 08:00:00;m.zip'), CHECK_EVENING, true],
    ['the same moment', list('Layer;Update;Link', 'Map;10/03/2025 08:00:00;m.zip'), CHECK_SAME, false],
    [
      'spaces around the header names and "Map "',
      list(' Layer ; Update ;Link', 'Map ;10/03/2025 08:00:00;m.zip'),
      CHECK_EVENING,
      true,
    ],
    [
      'two map rows: only the first counts',
      list('Layer;Update', 'Map;01/01/2025 08:00:00', 'Map;10/03/2025 08:00:00'),
      CHECK_EVENING,
      false,
    ],
    ['no map row', list('Layer;Update', 'Eau;10/03/2025 08:00:00'), CHECK_EVENING, false],
    ['an empty map date', list('Layer;Update', 'Map;'), CHECK_EVENING, false],
    ['an unreadable map date', list('Layer;Update', 'Map;10/3/2025 08:00'), CHECK_EVENING, false],
    ['no Update column', list('Layer;Date', 'Map;10/03/2025 08:00:00'), CHECK_EVENING, false],
    [
      'a short row before the map row',
      list('Layer;Link;Update', 'Eau', 'Map;m.zip;10/03/2025 08:00:00'),
      CHECK_EVENING,
      true,
    ],
  ])('%s', async (_name, content, moment, expected) => {
    await memory.documents.writeText('layers/Layer_List.csv', content);
    expect(await SQLHelper._isMapRowNewerThan(moment)).toBe(expected);
  });

  // Measured from 1970, a map row of 2025 would count as newer, so false here comes from the
  // missing list.
  it('answers false with a log line when the list is missing', async () => {
    expect(await SQLHelper._isMapRowNewerThan(new Date(0))).toBe(false);
    expect(memory.log.lines()).toContain('Layer_list.csv missing');
  });
});

describe('getLayersInLocalCsv and loadParametersJson', () => {
  // The empty folder answers before the list is read; the last empty line is what follows the
  // final LF.
  it('gives the lines with their CR and a last empty line, or none for an empty folder', async () => {
    await memory.documents.createFolder('layers');
    expect(await SQLHelper.getLayersInLocalCsv()).toEqual([]);
    await memory.documents.writeText('layers/Layer_List.csv', 'Layer;Icon\r\nEau;water.png\r\n');
    expect(await SQLHelper.getLayersInLocalCsv()).toEqual(['Layer;Icon\r', 'Eau;water.png\r', '']);
  });

  // No folder exists on the new platform, so the first call fails; `other.txt` then makes the
  // folder non-empty, and reading the absent list fails.
  it('fails without the folder, or with entries but no list', async () => {
    await expect(SQLHelper.getLayersInLocalCsv()).rejects.toThrow();
    await memory.documents.writeText('layers/other.txt', 'x');
    await expect(SQLHelper.getLayersInLocalCsv()).rejects.toThrow();
  });

  it('decodes the parameters object and refuses another top level', async () => {
    await memory.documents.writeText('layers/Parameters.json', '{"parameters":{"zoom.ini":"8"}}');
    expect(await SQLHelper.loadParametersJson()).toEqual({ parameters: { 'zoom.ini': '8' } });
    await memory.documents.writeText('layers/Parameters.json', '[1]');
    await expect(SQLHelper.loadParametersJson()).rejects.toThrow(/not a JSON object/);
  });
});
