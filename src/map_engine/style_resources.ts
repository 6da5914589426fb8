import { tilesCovering } from './tile_cover.ts';
import type { Point, Polygon } from './types.ts';

/** What a style needs beside its tiles, and where its tiles come from. */

interface TileSourcePlan {
  templates: string[];
  minzoom: number;
  maxzoom: number;
}

type StyleDoc = {
  sources?: Record<string, { type?: string; url?: string; tiles?: string[]; minzoom?: number; maxzoom?: number }>;
  sprite?: string | { id: string; url: string }[];
  glyphs?: string;
  layers?: { type?: string; layout?: Record<string, unknown> }[];
};

export function asStyle(value: unknown): StyleDoc {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('The style document is not a JSON object');
  return value as StyleDoc;
}

/** The TileJSON addresses of the style's tiled sources. */
export function tileJsonUrls(style: StyleDoc): string[] {
  return Object.values(style.sources ?? {})
    .filter((s) => (s.type === 'vector' || s.type === 'raster' || s.type === 'raster-dem') && typeof s.url === 'string')
    .map((s) => s.url as string);
}

/** Sources that list their tiles inline. */
export function inlineTileSources(style: StyleDoc): TileSourcePlan[] {
  return Object.values(style.sources ?? {})
    .filter((s) => (s.type === 'vector' || s.type === 'raster' || s.type === 'raster-dem') && Array.isArray(s.tiles))
    .map((s) => ({ templates: s.tiles as string[], minzoom: s.minzoom ?? 0, maxzoom: s.maxzoom ?? 22 }));
}

export function tileSourceOf(tileJson: unknown): TileSourcePlan {
  const t = tileJson as { tiles?: string[]; minzoom?: number; maxzoom?: number };
  if (!Array.isArray(t?.tiles) || t.tiles.length === 0) throw new Error('TileJSON without tiles');
  return { templates: t.tiles, minzoom: t.minzoom ?? 0, maxzoom: t.maxzoom ?? 22 };
}

/** The sprite sheets (JSON and PNG) at both pixel ratios. */
export function spriteUrls(style: StyleDoc): string[] {
  const sprites = typeof style.sprite === 'string' ? [style.sprite] : (style.sprite ?? []).map((s) => s.url);
  return sprites.flatMap((base) => ['', '@2x'].flatMap((ratio) => [`${base}${ratio}.json`, `${base}${ratio}.png`]));
}

/**
 * The glyph ranges the text layers need: the Latin and extended ranges of each font stack, and
 * Arabic with the joined forms the renderer shapes Arabic words into.
 */
export function glyphUrls(style: StyleDoc): string[] {
  if (!style.glyphs) return [];
  const stacks = new Set<string>();
  for (const layer of style.layers ?? []) {
    if (layer.type !== 'symbol' || layer.layout?.['text-field'] === undefined) continue;
    const font = layer.layout['text-font'];
    const names =
      Array.isArray(font) && font.every((f) => typeof f === 'string')
        ? (font as string[])
        : ['Open Sans Regular', 'Arial Unicode MS Regular'];
    stacks.add(names.join(','));
  }
  const ranges = ['0-255', '256-511', '512-767', '768-1023', '1536-1791', '65024-65279'];
  return [...stacks].flatMap((stack) =>
    ranges.map((r) => style.glyphs!.replace('{fontstack}', encodeURIComponent(stack)).replace('{range}', r)),
  );
}

/** The tile addresses of one source over a geometry at the zoom levels both allow. */
export function tileUrls(
  source: TileSourcePlan,
  geometry: Polygon | Point,
  minZoom: number,
  maxZoom: number,
): string[] {
  const urls: string[] = [];
  const from = Math.max(Math.ceil(minZoom), source.minzoom);
  const to = Math.min(Math.floor(maxZoom), source.maxzoom);
  for (let z = from; z <= to; z++) {
    for (const { x, y } of tilesCovering(geometry, z)) {
      const template = source.templates[(x + y) % source.templates.length];
      urls.push(
        template
          .replace('{z}', String(z))
          .replace('{x}', String(x))
          .replace('{y}', String(y))
          .replace('{ratio}', '')
          .replace('{prefix}', (x % 16).toString(16) + (y % 16).toString(16)),
      );
    }
  }
  return urls;
}
