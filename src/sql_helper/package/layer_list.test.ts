/*
 * Pins how the columns and line numbers of a list depend on its reader: CSV records for the
 * download, lines ended by CR LF, or lines the caller has already split.
 */
import { describe, expect, it } from 'vitest';
import { LayerList } from './layer_list.ts';

describe('the layer list as the download reads it', () => {
  const columnsOf = (line: string) => LayerList.readAsDownload(`${line}\r\n`).lines[0].columns;
  // The comma splits first and the fields are rejoined with a comma and a space, so `Pasture,
  // water` gains a second space. Quotes do not shield a `;`, which is split after the rejoining.
  it.each([
    ['A;10/03/2025 14:30:00;a.zip', ['A', '10/03/2025 14:30:00', 'a.zip']],
    ['A;Pasture, water;a.zip', ['A', 'Pasture,  water', 'a.zip']],
    ['A;[old];a.zip', ['A', 'old', 'a.zip']],
    ['"A;B",x', ['A', 'B, x']],
    ['A;b,01.50', ['A', 'b, 1.5']],
  ])('%j → %j', (line, columns) => {
    expect(columnsOf(line)).toEqual(columns);
  });

  it('drops records of line ends alone and numbers the others in turn; a quoted field may span lines', () => {
    const list = LayerList.readAsDownload('Layer;Update\r\n\r\n\n\r\n"Eau\r\nA";1\r\n');
    expect(list.lines.map((l) => [l.number, l.columns])).toEqual([
      [1, ['Layer', 'Update']],
      [2, ['Eau\r\nA', '1']],
    ]);
  });
});

describe('the layer list as lines', () => {
  it('ends a line at CR LF only, and a final CR LF gives no empty line', () => {
    const list = LayerList.read('Layer;Icon\r\n\r\nA;a.png\nB\r\n');
    expect(list.lines.map((l) => [l.number, l.text])).toEqual([
      [1, 'Layer;Icon'],
      [2, ''],
      [3, 'A;a.png\nB'],
    ]);
    // Numbers are given before the filter, so the remaining row keeps its place in the file, 3.
    expect(list.withoutEmptyLines().rows.map((l) => l.number)).toEqual([3]);
  });

  it('gives the legend lines split at the LF, each keeping its CR: a "Label" in the last column is not found', () => {
    // Splitting at the LF leaves a last header name as `Label` plus CR, which is no exact match;
    // in the first case `Theme` takes the CR instead.
    const legend = (text: string) => LayerList.fromLines(text.split('\n')).legendIcons();
    expect(legend('Layer;Icon;Label;Theme\r\nEau;water.png;layer.water;x\r\n')).toEqual([
      { icon: 'water.png', label: 'layer.water' },
    ]);
    expect(() => legend('Layer;Icon;Label\r\nEau;water.png;layer.water\r\n')).toThrow(/no "Icon" or "Label" column/);
  });
});
