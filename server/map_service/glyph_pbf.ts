import { PbfWriter } from 'pbf';

/** One signed-distance-field glyph as the renderer reads it: the bitmap is (width + 6) × (height + 6). */
export interface SdfGlyph {
  id: number;
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** Every glyph range is 256 code points: "0-255", "256-511", … */
export const GLYPH_RANGE_SIZE = 256;

export function glyphRangeName(start: number): string {
  return `${start}-${start + GLYPH_RANGE_SIZE - 1}`;
}

/** The start of a range name such as "256-511", or null when it names no range. */
export function glyphRangeStart(name: string): number | null {
  const m = /^(\d{1,5})-(\d{1,5})$/.exec(name);
  if (!m) return null;
  const start = Number(m[1]);
  return start % GLYPH_RANGE_SIZE === 0 && Number(m[2]) === start + GLYPH_RANGE_SIZE - 1 && start <= 65535
    ? start
    : null;
}

/** A glyph range file: the font stack's name, the range and its glyphs, in the renderer's protocol buffer form. */
export function encodeGlyphRange(fontStack: string, rangeStart: number, glyphs: readonly SdfGlyph[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (_: unknown, stack: PbfWriter) => {
      stack.writeStringField(1, fontStack);
      stack.writeStringField(2, glyphRangeName(rangeStart));
      for (const glyph of glyphs) {
        stack.writeMessage(
          3,
          (g: SdfGlyph, out: PbfWriter) => {
            out.writeVarintField(1, g.id);
            if (g.bitmap.length > 0) out.writeBytesField(2, g.bitmap);
            out.writeVarintField(3, g.width);
            out.writeVarintField(4, g.height);
            out.writeSVarintField(5, g.left);
            out.writeSVarintField(6, g.top);
            out.writeVarintField(7, g.advance);
          },
          glyph,
        );
      }
    },
    null,
  );
  return pbf.finish();
}
