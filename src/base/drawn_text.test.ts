/*
 * Checks where a long text is cut for drawing: one at the limit is untouched, one past it ends in
 * an ellipsis, and a surrogate pair lying across the cut is left out whole.
 */
import { describe, expect, it } from 'vitest';
import { DRAWN_FIELD_LIMIT, drawnText } from './drawn_text.ts';

describe('drawnText', () => {
  it.each<[string, string, string]>([
    ['a short text, whole', 'Bélabo', 'Bélabo'],
    ['exactly the limit, whole', 'a'.repeat(DRAWN_FIELD_LIMIT), 'a'.repeat(DRAWN_FIELD_LIMIT)],
    ['one more, cut with an ellipsis', 'a'.repeat(DRAWN_FIELD_LIMIT + 1), `${'a'.repeat(DRAWN_FIELD_LIMIT)}…`],
    [
      'a cut that would split a character outside the BMP',
      `${'a'.repeat(DRAWN_FIELD_LIMIT - 1)}🐄🐄`,
      `${'a'.repeat(DRAWN_FIELD_LIMIT - 1)}…`,
    ],
  ])('%s', (_name, text, drawn) => {
    expect(drawnText(text)).toBe(drawn);
  });

  it('cuts a 5 MB name to a bounded prefix', () => {
    // 200 kept characters plus the ellipsis, itself one UTF-16 unit.
    expect(drawnText('x'.repeat(5 * 1024 * 1024)).length).toBe(DRAWN_FIELD_LIMIT + 1);
  });
});
