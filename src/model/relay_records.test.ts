/*
 * Checks how the bytes of a relay table become records and how single values are read back from
 * them. A case writes a small table as a string, turns it into bytes and reads it whole, so
 * decoding, line cutting and field cutting are tested together. Records are compared as plain
 * objects where the content matters, and through the Map itself where the column order does.
 */
import { describe, expect, it } from 'vitest';
import { lastRelayValue, readRelayRecords, relayNumber, type RelayRecord } from './relay_records.ts';

/**
 * One byte per character code, so the text may hold characters up to U+00FF; a higher code would
 * be cut to its low eight bits.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const asObjects = (records: RelayRecord[]) => records.map((r) => Object.fromEntries(r));

describe('readRelayRecords', () => {
  it.each([
    ['header only', 'A;B', []],
    ['header and final line break', 'A;B\n', []],
    ['data lines that begin with ";" and blank lines', 'A;B\n;1\n\n;2\n', []],
    [
      'rows, a blank line between and a final break',
      'A;B\nx;1\n\ny;2\n',
      [
        { A: 'x', B: '1' },
        { A: 'y', B: '2' },
      ],
    ],
    ['more fields than the header', 'A;B\nx;1;extra;more\n', [{ A: 'x', B: '1' }]],
    [
      'fewer fields: kept, missing columns empty',
      'A;B;C\nx\ny;1;2\n',
      [
        { A: 'x', B: '', C: '' },
        { A: 'y', B: '1', C: '2' },
      ],
    ],
    ['CRLF kept on the last name and value', 'A;B\r\nx;1\r\n', [{ A: 'x', 'B\r': '1\r' }]],
    ['a blank CRLF line is no relay (no phantom at 0, 0)', 'A;B\r\nx;1\r\n\r\n\r\r\n', [{ A: 'x', 'B\r': '1\r' }]],
    ['quotes are ordinary, nothing trimmed', 'A;B\n"x; y ;"\n', [{ A: '"x', B: ' y ' }]],
  ])('%s', (_name, text, expected) => {
    expect(asObjects(readRelayRecords(bytes(text)))).toEqual(expected);
  });

  it('decodes every byte 0x80–0xFF as the code point of the same value', () => {
    const high = Array.from({ length: 128 }, (_, i) => 0x80 + i).filter((b) => b !== 0x3b);
    // None of the bytes 0x80 to 0xFF is a line feed or a semicolon, so all 128 stay together in
    // the first field of a single row.
    const data = Uint8Array.from([...bytes('Zone;X\n'), ...high, ...bytes(';1\n')]);
    const [record] = readRelayRecords(data);
    expect([...record.get('Zone')!].map((c) => c.charCodeAt(0))).toEqual(high);
    expect(readRelayRecords(Uint8Array.from([...bytes('Zone\nB'), 0xe9, ...bytes('labo\n')]))[0].get('Zone')).toBe(
      'Bélabo',
    );
  });

  it('a duplicate column keeps its first place and its last value; the last value is the contact', () => {
    // Column A stands at places 0 and 2, so its value is first 1 and then 3, while its place in
    // the key order stays the first.
    const [record] = readRelayRecords(bytes('A;B;A;Contact\r\n1;2;3;+237 6\r\n'));
    expect([...record.keys()]).toEqual(['A', 'B', 'Contact\r']);
    expect(record.get('A')).toBe('3');
    expect(lastRelayValue(record)).toBe('+237 6\r');
  });

  it('reads coordinates as decimals with a point; a decimal comma gives 0', () => {
    // The last column's name carries the CR of its line, which is why it is asked for as
    // 'Longitude\r' below.
    const [good, comma] = readRelayRecords(bytes('Latitude;Longitude\r\n 4.93 ;1.2e1\r\n4.9;13,29\r\n'));
    expect([relayNumber(good, 'Latitude'), relayNumber(good, 'Longitude\r')]).toEqual([4.93, 12]);
    expect(relayNumber(comma, 'Longitude\r')).toBe(0);
    // An absent column reads as empty text, which is no number, so the result is 0 as well.
    expect(relayNumber(comma, 'Absent')).toBe(0);
  });
});
