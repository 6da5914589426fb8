import { PNG } from 'pngjs';

/** One sprite icon: drawn as a filled circle with a ring, sized in CSS pixels. */
interface IconDesign { name: string; size: number; fill: [number, number, number]; ring: [number, number, number]; ringWidth: number }

const ICONS: IconDesign[] = [
  { name: 'town', size: 10, fill: [84, 84, 96], ring: [255, 255, 255], ringWidth: 1.6 },
  { name: 'city', size: 14, fill: [60, 60, 72], ring: [255, 255, 255], ringWidth: 2 },
];

export interface Sprite { json: Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number }>; png: Buffer }

const sprites = new Map<number, Sprite>();

/** The sprite sheet at a pixel ratio (1 or 2): icons side by side, antialiased by coverage. */
export function sprite(pixelRatio: 1 | 2): Sprite {
  const cached = sprites.get(pixelRatio);
  if (cached) return cached;
  const sizes = ICONS.map((i) => Math.round(i.size * pixelRatio));
  const width = sizes.reduce((a, b) => a + b, 0);
  const height = Math.max(...sizes);
  const png = new PNG({ width, height });
  png.data.fill(0);
  const json: Sprite['json'] = {};
  let left = 0;
  ICONS.forEach((icon, n) => {
    const size = sizes[n];
    json[icon.name] = { x: left, y: 0, width: size, height: size, pixelRatio };
    const r = size / 2;
    const ring = icon.ringWidth * pixelRatio;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
        const outer = Math.min(1, Math.max(0, r - d));
        if (outer <= 0) continue;
        const inner = Math.min(1, Math.max(0, r - ring - d));
        const at = (y * width + left + x) * 4;
        for (let c = 0; c < 3; c++) png.data[at + c] = Math.round(icon.fill[c] * inner + icon.ring[c] * (1 - inner));
        png.data[at + 3] = Math.round(255 * outer);
      }
    }
    left += size;
  });
  const result = { json, png: PNG.sync.write(png) };
  sprites.set(pixelRatio, result);
  return result;
}
