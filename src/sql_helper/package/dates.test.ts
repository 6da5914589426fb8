/*
 * Holds the conversions to a split of duties: rearranging the server's date copies its pieces
 * unchecked, the strict reader then refuses bad values, and the journal's text must read back to
 * the same moment.
 */
import { describe, expect, it } from 'vitest';
import { correctFormatDate, parseLocalDateTime, parseServerDate, timestampText } from './dates.ts';

describe('correctFormatDate', () => {
  // A fourth date piece and whatever follows the time are dropped. `5/3` is not padded, so that
  // output would still fail in `parseLocalDateTime`.
  it.each([
    ['05/03/2025 14:30:00', '2025-03-05 14:30:00'],
    ['5/3/2025 14:30', '2025-3-5 14:30'],
    ['05/03/2025/x 14:30:00 extra', '2025-03-05 14:30:00'],
  ])('%s → %s', (input, output) => {
    expect(correctFormatDate(input)).toBe(output);
  });

  it.each(['05/03/2025', '05-03-2025 14:30:00'])('fails on %s, with no partial result', (input) => {
    expect(() => correctFormatDate(input)).toThrow(RangeError);
  });
});

describe('parseLocalDateTime', () => {
  it('reads local date-times, with a space or T and an optional fraction', () => {
    expect(parseLocalDateTime('2025-03-05 14:30:00')).toEqual(new Date(2025, 2, 5, 14, 30, 0));
    expect(parseLocalDateTime('2025-03-05T14:30:00.5')).toEqual(new Date(2025, 2, 5, 14, 30, 0, 500));
    expect(parseLocalDateTime('2025-03-05 14:30:00.123456')).toEqual(new Date(2025, 2, 5, 14, 30, 0, 123));
  });

  // 31 April fits the pattern and fails only on the range check, where `daysInMonth(2025, 4)`
  // gives 30.
  it.each([
    '2025-3-5 14:30',
    '2025-03-05 14:30',
    '2025-03-05 14:30:00\n',
    '2025-03-05 14:30:00Z',
    ' 2025-03-05 14:30:00',
    '2025-13-05 14:30:00',
    '2025-04-31 10:00:00',
    '2025-03-05 24:00:00',
    '<html>',
    '',
  ])('rejects %j', (input) => {
    expect(() => parseLocalDateTime(input)).toThrow(/FormatException/);
  });

  it('a server date with a line break is rejected', () => {
    expect(() => parseServerDate('05/03/2025 14:30:00\n')).toThrow();
  });
});

describe('timestampText', () => {
  it('writes fixed-width local time that reads back to the same moment and sorts as time', () => {
    const moments = [
      new Date(2025, 0, 9, 9, 5, 7, 3),
      new Date(2025, 0, 9, 10, 0, 0, 0),
      new Date(2025, 10, 19, 23, 59, 59, 999),
    ];
    const texts = moments.map(timestampText);
    expect(texts[0]).toBe('2025-01-09 09:05:07.003');
    expect(texts.map(parseLocalDateTime)).toEqual(moments);
    // Reversed first, so the sort has to restore the order. Padding puts `09:05` before `10:00`; a
    // bare `9` would sort after `10`.
    expect([...texts].reverse().sort()).toEqual(texts);
  });
});
