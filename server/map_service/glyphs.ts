import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { encodeGlyphRange, glyphRangeStart } from './glyph_pbf.ts';

/** The one font of the demo style's labels; its ranges are built by tools/build_glyphs.ts. */
export const LABEL_FONT = 'Noto Sans Regular';
export const GLYPHS_DIR = path.resolve(import.meta.dirname, '..', '..', 'data', 'generated', 'glyphs');

let warned = false;

/**
 * A glyph range of a font stack, or null when the stack holds none of our font or the range is no
 * range. A range the labels do not use is answered empty, so an unforeseen character costs only
 * its own glyph, never its tile's labels.
 */
export function glyphRange(fontStack: string, range: string, dir: string = GLYPHS_DIR): Uint8Array | null {
  const start = glyphRangeStart(range);
  if (
    start === null ||
    !fontStack
      .split(',')
      .map((f) => f.trim())
      .includes(LABEL_FONT)
  )
    return null;
  if (!existsSync(path.join(dir, LABEL_FONT))) {
    if (!warned) console.warn(`Glyph ranges not built in ${dir}: run npm run assets`);
    warned = true;
    return null;
  }
  const file = path.join(dir, LABEL_FONT, `${range}.pbf`);
  return existsSync(file) ? new Uint8Array(readFileSync(file)) : encodeGlyphRange(fontStack, start, []);
}
