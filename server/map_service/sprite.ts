import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { publisherLayers } from './publisher_layers.ts';

/** A town dot: a filled circle with a ring, sized in CSS pixels. */
interface IconDesign {
  name: string;
  size: number;
  fill: [number, number, number];
  ring: [number, number, number];
  ringWidth: number;
}

const ICONS: IconDesign[] = [
  { name: 'town', size: 10, fill: [84, 84, 96], ring: [255, 255, 255], ringWidth: 1.6 },
  { name: 'city', size: 14, fill: [60, 60, 72], ring: [255, 255, 255], ringWidth: 2 },
];

/** The publisher's point icons, in CSS pixels: the legend's pictures, small enough to leave the relays first. */
const PUBLISHER_ICON_SIZE = 26;

export interface Sprite {
  json: Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number }>;
  png: Buffer;
}

const sprites = new Map<number, Sprite>();

/** A picture of the sprite: its name and RGBA pixels, square. */
interface SpriteImage {
  name: string;
  size: number;
  rgba: Uint8Array;
}

/** A filled circle with a ring, antialiased by coverage. */
function drawDot(icon: IconDesign, pixelRatio: number): SpriteImage {
  const size = Math.round(icon.size * pixelRatio);
  const rgba = new Uint8Array(size * size * 4);
  const r = size / 2;
  const ring = icon.ringWidth * pixelRatio;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const outer = Math.min(1, Math.max(0, r - d));
      if (outer <= 0) continue;
      const inner = Math.min(1, Math.max(0, r - ring - d));
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) rgba[at + c] = Math.round(icon.fill[c] * inner + icon.ring[c] * (1 - inner));
      rgba[at + 3] = Math.round(255 * outer);
    }
  }
  return { name: icon.name, size, rgba };
}

function drawSvg(name: string, svgFile: string, pixelRatio: number): SpriteImage {
  const size = Math.round(PUBLISHER_ICON_SIZE * pixelRatio);
  const png = PNG.sync.read(
    Buffer.from(new Resvg(readFileSync(svgFile, 'utf8'), { fitTo: { mode: 'width', value: size } }).render().asPng()),
  );
  // A picture that is not square is laid in the top-left of its square.
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < Math.min(size, png.height); y++)
    rgba.set(png.data.subarray(y * png.width * 4, y * png.width * 4 + Math.min(size, png.width) * 4), y * size * 4);
  return { name, size, rgba };
}

/** The sprite sheet at a pixel ratio (1 or 2): town dots and the publisher's icons side by side. */
export function sprite(pixelRatio: 1 | 2): Sprite {
  const cached = sprites.get(pixelRatio);
  if (cached) return cached;
  const images = [
    ...ICONS.map((icon) => drawDot(icon, pixelRatio)),
    ...publisherLayers().map((layer) => drawSvg(layer.id, layer.iconSvg, pixelRatio)),
  ];
  const width = images.reduce((a, image) => a + image.size, 0);
  const height = Math.max(...images.map((image) => image.size));
  const png = new PNG({ width, height });
  png.data.fill(0);
  const json: Sprite['json'] = {};
  let left = 0;
  for (const image of images) {
    json[image.name] = { x: left, y: 0, width: image.size, height: image.size, pixelRatio };
    for (let y = 0; y < image.size; y++)
      png.data.set(image.rgba.subarray(y * image.size * 4, (y + 1) * image.size * 4), (y * width + left) * 4);
    left += image.size;
  }
  const result = { json, png: PNG.sync.write(png) };
  sprites.set(pixelRatio, result);
  return result;
}
