/*
 * Runs getLayers of the home page state against files written to an in-memory platform, going
 * through the live services rather than stubs, so the reading of the layer list and of the
 * parameters is exercised together. Each test gets a fresh platform, writes its files, runs
 * getLayers once and then looks at the state and at the error, if one came. The legend is taken in
 * before the parameters, and the failure tests rest on that order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MAP_PARAMETER_DEFAULTS, type MapParameterName } from '../model/map_parameters.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { createLiveServices } from './live_services.ts';
import { _MyHomePageState } from './my_home_page_state.ts';

/**
 * Members as the package writes them, as texts. The padded ' 15 ' and the exponent form '4.3e0'
 * are there on purpose: they must be read as 15 and 4.3.
 */
const ALL_TEXTS = {
  'zoom.ini': '9',
  'zoom.max': ' 15 ',
  'zoom.min': '5',
  'boundaries.ULx': '12.1',
  'boundaries.ULy': '5.7',
  'boundaries.LRx': '13.5',
  'boundaries.LRy': '4.3e0',
};
/**
 * Taken from the defaults, so a parameter added there is covered by the checks over all fields
 * without a change here.
 */
const FIELDS = Object.keys(MAP_PARAMETER_DEFAULTS) as MapParameterName[];

let device: MemoryPlatform;
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
});

/**
 * Hands the rejection back beside the state instead of throwing it, because the tests of failures
 * also check what getLayers had stored before it stopped. The error is null when the run went
 * through.
 */
async function layersFrom(files: Record<string, string>) {
  for (const [path, content] of Object.entries(files)) await device.documents.writeText(path, content);
  const state = new _MyHomePageState(createLiveServices());
  let error: unknown = null;
  await state.getLayers().catch((e: unknown) => {
    error = e;
  });
  return { state, error };
}

/**
 * Ends each line with CRLF, the last one too: list('a', 'b') gives "a\r\nb\r\n".
 */
const list = (...lines: string[]) => lines.join('\r\n') + '\r\n';
const params = (members: Record<string, unknown>) => JSON.stringify({ parameters: members });

describe('getLayers of the home page', () => {
  it.each<{ name: string; files: Record<string, string>; rows: string[][] }>([
    {
      name: "an icon name inside another file's name gives a row for both files",
      files: {
        'layers/Layer_List.csv': list('Layer;Icon;Label;Theme', 'A;a.png;layer.a;x'),
        'layers/a.png': '',
        'layers/data.png': '',
      },
      rows: [
        ['file:///documents/layers/a.png', 'layer.a'],
        ['file:///documents/layers/data.png', 'layer.a'],
      ],
    },
    {
      name: 'one icon at two paths gives two rows with the same label',
      files: {
        'layers/Layer_List.csv': list('Layer;Icon;Label;Theme', 'Eau;water.png;layer.waterPoints;x'),
        'layers/water.png': '',
        'layers/icons/water.png': '',
      },
      rows: [
        ['file:///documents/layers/water.png', 'layer.waterPoints'],
        ['file:///documents/layers/icons/water.png', 'layer.waterPoints'],
      ],
    },
    {
      name: 'rows with an empty first column or an empty icon give none',
      files: {
        'layers/Layer_List.csv': list('Layer;Icon;Label;Theme', ';a.png;skipped;x', 'Map;;;x', 'B;b.png;layer.b;x'),
        'layers/a.png': '',
        'layers/b.png': '',
      },
      rows: [['file:///documents/layers/b.png', 'layer.b']],
    },
  ])('$name', async ({ files, rows }) => {
    // A complete parameters file goes with each case, so that only the layer list and the icons
    // differ between them.
    const { state } = await layersFrom({ ...files, 'layers/Parameters.json': params(ALL_TEXTS) });
    // Both sides are sorted, so the order in which the folder is listed does not matter.
    expect(state.layerEntries.map((e) => [e.route, e.label]).sort()).toEqual(rows.sort());
  });

  it.each([['Icon'], ['Label']])('a header without "%s" fails and leaves the legend as it was', async (missing) => {
    const header = ['Layer', 'Icon', 'Label', 'Theme'].filter((c) => c !== missing).join(';');
    // The row has three cells, as many as the shortened header, so the missing column name is the
    // one thing wrong.
    const { state, error } = await layersFrom({
      'layers/Layer_List.csv': list(header, 'A;a.png;x'),
      'layers/a.png': '',
      'layers/Parameters.json': params(ALL_TEXTS),
    });
    expect(error).not.toBeNull();
    expect(state.layerEntries).toEqual([]);
    // The parameters file is complete here, yet no field is set: getLayers fails on the legend
    // before it takes the parameters in.
    expect(FIELDS.some((f) => state.mapParameters.isSet(f))).toBe(false);
  });

  it('all seven members as texts set every field; the defaults are never used', async () => {
    const { state, error } = await layersFrom({
      'layers/Layer_List.csv': list('Layer;Icon;Label;Theme'),
      'layers/Parameters.json': params(ALL_TEXTS),
    });
    expect(error).toBeNull();
    expect(FIELDS.every((f) => state.mapParameters.isSet(f))).toBe(true);
    const p = state.mapParameters;
    expect([
      p.zoomIni,
      p.zoomMax,
      p.zoomMin,
      p.boundariesULx,
      p.boundariesULy,
      p.boundariesLRx,
      p.boundariesLRy,
    ]).toEqual([9, 15, 5, 12.1, 5.7, 13.5, 4.3]);
  });

  // The loop in getLayers throws at the first member with a problem. With zoom.ini being that
  // member, none of the other six good texts is stored.
  it('"zoom.ini" as a JSON number leaves every field unset, so the defaults are read', async () => {
    const { state, error } = await layersFrom({
      'layers/Layer_List.csv': list('Layer;Icon;Label;Theme'),
      'layers/Parameters.json': params({ ...ALL_TEXTS, 'zoom.ini': 8 }),
    });
    expect(error).not.toBeNull();
    expect(FIELDS.some((f) => state.mapParameters.isSet(f))).toBe(false);
    expect(state.mapParameters.zoomIni).toBe(MAP_PARAMETER_DEFAULTS.zoomIni);
    expect(state.mapParameters.boundariesLRy).toBe(MAP_PARAMETER_DEFAULTS.boundariesLRy);
  });

  // 'east' is a text but no number, so the loop stops at boundaries.ULx, after the three zoom
  // fields were stored. Nothing is rolled back.
  it('a later member that is no number keeps the fields set before it', async () => {
    const { state, error } = await layersFrom({
      'layers/Layer_List.csv': list('Layer;Icon;Label;Theme'),
      'layers/Parameters.json': params({ ...ALL_TEXTS, 'boundaries.ULx': 'east' }),
    });
    expect(error).not.toBeNull();
    expect(['zoomIni', 'zoomMax', 'zoomMin'].every((f) => state.mapParameters.isSet(f as MapParameterName))).toBe(true);
    expect(state.mapParameters.isSet('boundariesULx')).toBe(false);
  });
});
