// Builds the demo map service's glyph ranges: signed distance fields of the characters its labels
// use (town names and the publisher's point names), drawn from the Noto fonts of the registry.
//
//   npx tsx tools/build_glyphs.ts          build when the labels, fonts or this script changed
//   npx tsx tools/build_glyphs.ts --force  build again
//
// Output: data/generated/glyphs/<font stack>/<start>-<end>.pbf and a stamp of what they were made from.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import TinySDF from '@mapbox/tiny-sdf';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { encodeGlyphRange, GLYPH_RANGE_SIZE, glyphRangeName, type SdfGlyph } from '../server/map_service/glyph_pbf.ts';
import { GLYPHS_DIR, LABEL_FONT } from '../server/map_service/glyphs.ts';
import { towns } from '../server/map_service/geodata.ts';
import { publisherLayers } from '../server/map_service/publisher_layers.ts';

const require = createRequire(import.meta.url);
const FONT_PACKAGES = ['@fontsource/noto-sans', '@fontsource/noto-sans-arabic'];
// The renderer's glyph metrics: 24 px text, a 3 px border and an 8 px field radius.
const FONT_SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;
/** The renderer places a glyph's top this far below its line's top at 24 px. */
const TOP_OFFSET = 27;

interface FontSubset {
  file: string;
  ranges: [number, number][];
}

/** The font files of a package and the code points each covers, from its stylesheet's unicode-range. */
function subsetsOf(packageName: string): FontSubset[] {
  const dir = path.dirname(require.resolve(`${packageName}/package.json`));
  const css = readFileSync(path.join(dir, '400.css'), 'utf8');
  const subsets: FontSubset[] = [];
  for (const block of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/(files\/[^)]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!file || !range) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    });
    subsets.push({ file: path.join(dir, file), ranges });
  }
  return subsets;
}

/** Every character the labels draw; Arabic letters bring the joined forms the text plugin shapes them into. */
export function labelCharacters(texts: Iterable<string>): number[] {
  const chars = new Set<number>();
  for (const text of texts) for (const c of text) chars.add(c.codePointAt(0)!);
  if ([...chars].some((c) => c >= 0x0600 && c <= 0x06ff)) for (let c = 0xfe70; c <= 0xfefc; c++) chars.add(c);
  // Only the basic plane has glyph ranges; control characters draw nothing.
  return [...chars].filter((c) => c >= 0x20 && c <= 0xffff).sort((a, b) => a - b);
}

function labelTexts(): string[] {
  return [
    ...towns().map((t) => t.name),
    ...publisherLayers().flatMap((l) => l.points.features.map((f) => String(f.properties?.name ?? ''))),
  ];
}

class NodeSdf extends TinySDF {
  protected _createCanvas(size: number) {
    return createCanvas(size, size) as unknown as HTMLCanvasElement;
  }
}

/** Draws each character with the first font that covers it; characters no font covers are left out. */
export function drawGlyphs(chars: readonly number[]): Map<number, SdfGlyph[]> {
  const subsets = FONT_PACKAGES.flatMap(subsetsOf);
  const drawers = new Map<FontSubset, NodeSdf>();
  const ranges = new Map<number, SdfGlyph[]>();
  for (const id of chars) {
    const subset = subsets.find((s) => s.ranges.some(([from, to]) => id >= from && id <= to));
    if (!subset) continue;
    let drawer = drawers.get(subset);
    if (!drawer) {
      const family = `hc-glyphs-${drawers.size}`;
      GlobalFonts.registerFromPath(subset.file, family);
      drawer = new NodeSdf({ fontSize: FONT_SIZE, buffer: BUFFER, radius: RADIUS, cutoff: 0.25, fontFamily: family });
      drawers.set(subset, drawer);
    }
    const g = drawer.draw(String.fromCodePoint(id));
    const start = id - (id % GLYPH_RANGE_SIZE);
    if (!ranges.has(start)) ranges.set(start, []);
    ranges.get(start)!.push({
      id,
      bitmap: new Uint8Array(g.data.buffer, g.data.byteOffset, g.data.length),
      width: g.glyphWidth,
      height: g.glyphHeight,
      left: Math.round(g.glyphLeft),
      top: Math.round(g.glyphTop) - TOP_OFFSET,
      advance: Math.round(g.glyphAdvance),
    });
  }
  return ranges;
}

function stampOf(chars: readonly number[]): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hash.update(readFileSync(new URL('../server/map_service/glyph_pbf.ts', import.meta.url)));
  for (const name of FONT_PACKAGES)
    hash.update(`${name}@${(require(`${name}/package.json`) as { version: string }).version}`);
  hash.update(Uint32Array.from(chars));
  return hash.digest('hex');
}

/** Builds the ranges into `outDir` unless its stamp shows they are up to date; replaces the folder whole. */
export function buildGlyphs(
  outDir: string = GLYPHS_DIR,
  force = false,
): { built: boolean; ranges: number; glyphs: number } {
  const chars = labelCharacters(labelTexts());
  const stamp = stampOf(chars);
  const stampFile = path.join(outDir, 'stamp.txt');
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp)
    return { built: false, ranges: 0, glyphs: 0 };
  const ranges = drawGlyphs(chars);
  const temp = `${outDir}.tmp-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(path.join(temp, LABEL_FONT), { recursive: true });
  let glyphs = 0;
  for (const [start, list] of ranges) {
    writeFileSync(
      path.join(temp, LABEL_FONT, `${glyphRangeName(start)}.pbf`),
      encodeGlyphRange(LABEL_FONT, start, list),
    );
    glyphs += list.length;
  }
  writeFileSync(path.join(temp, 'stamp.txt'), stamp);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(path.dirname(outDir), { recursive: true });
  renameSync(temp, outDir);
  return { built: true, ranges: ranges.size, glyphs };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = buildGlyphs(GLYPHS_DIR, process.argv.includes('--force'));
  console.log(result.built ? `Glyphs: ${result.glyphs} characters in ${result.ranges} ranges` : 'Glyphs: up to date');
}
