// Builds the app's PNG images from the hand-made SVG sources in tools/assets_src/.
//
//   node tools/build_assets.mjs           build what is missing or out of date
//   node tools/build_assets.mjs --force   rebuild everything
//
// Output: public/lib/assets/images/ (gitignored). Each PNG carries, in a tEXt
// chunk, a hash of everything it was made from (sources, size, options and this
// script's own text); a PNG whose hash still matches is left alone, so a
// second run writes nothing and takes a few milliseconds.
//
// Status images (<key>_true / _false / _empty) are composed from one
// pictogram per key (assets_src/status/<key>.svg) and one frame per variant
// (assets_src/status/frame_<variant>.svg). Pictograms are drawn in black ink
// (#1a1a1a) on white paper (#ffffff); the frame's comment says which colours
// replace those two for the variant.

import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile, open, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..');
export const DEFAULT_SRC_DIR = join(HERE, 'assets_src');
export const DEFAULT_OUT_DIR = join(ROOT, 'public', 'lib', 'assets', 'images');

// Part of every hash: editing this script rebuilds every PNG (well under a second).
const GENERATOR = readFile(fileURLToPath(import.meta.url), 'utf8');
GENERATOR.catch(() => {}); // reported where it is awaited
const HASH_KEYWORD = 'herdway-assets-hash';

const INK = '#1a1a1a';
const PAPER = '#ffffff';

// key -> colour of the filled "_true" badge. Red/orange family: "true" is bad
// news; green/blue: "true" is good news. The shape code is the same for all.
export const STATUS_KEYS = {
  presence: '#c62828', // conflicts between people
  thieves: '#b71c1c', // theft of animals
  insecurity: '#c62828',
  feu: '#d84315', // bush fire
  maladie: '#ad1457', // animal disease
  penurie: '#a35400', // livestock feed shortage
  appui: '#2e7d32', // support available (good news)
  eau: '#0063b0', // water with a price (good news)
};

// variant -> [ink, paper] replacing the pictogram's #1a1a1a / #ffffff.
const STATUS_VARIANTS = {
  true: (accent) => ['#ffffff', accent],
  false: () => ['#55625c', '#ffffff'],
  empty: () => ['#b4b8b6', '#ffffff'],
};

export const APP_ICONS_DIR = join(ROOT, 'public', 'icons');

/** The installed app's icons, on white so that a maskable crop still reads. */
export function listAppIconTargets() {
  return {
    'icon-192.png': { src: ['logo.svg'], size: 192, background: '#ffffff' },
    'icon-512.png': { src: ['logo.svg'], size: 512, background: '#ffffff' },
  };
}

/** Every PNG the script makes: name -> { src: [files...], size, background? }. */
export function listTargets() {
  const t = {};
  const simple = (name, src, size, extra = {}) => {
    t[name] = { src: [src], size, ...extra };
  };
  // Sized for their largest use at twice the CSS pixels (the loading page's 160 px, the legal
  // dialog's 70 px): a larger picture only costs a first visit bytes that no screen shows.
  simple('Logo HerdwayCompass.png', 'logo.svg', 320);
  simple('Logo HerdwayCompass_white background.png', 'logo.svg', 160, { background: '#ffffff' });
  for (const n of ['gear', 'globe', 'info-circle', 'exit']) simple(`${n}.png`, `menu/${n}.svg`, 96);
  simple('info.png', 'map/info.svg', 64);
  simple('person-standing-glow.png', 'map/person-standing-glow.svg', 64);
  simple('location-back.png', 'map/location-back.svg', 112);
  for (const n of ['info_pasture_availability', 'info_water_level', 'info_animal_concentration']) {
    simple(`${n}.png`, `dialog/${n}.svg`, 96);
  }
  simple('telephone.png', 'dialog/telephone.svg', 64);
  simple('cow.png', 'dialog/cow.svg', 64);
  for (const key of Object.keys(STATUS_KEYS)) {
    for (const variant of Object.keys(STATUS_VARIANTS)) {
      t[`${key}_${variant}.png`] = {
        src: [`status/frame_${variant}.svg`, `status/${key}.svg`],
        size: 96,
        status: { key, variant },
      };
    }
  }
  return t;
}

function innerSvg(svg) {
  const start = svg.indexOf('>', svg.indexOf('<svg'));
  const end = svg.lastIndexOf('</svg>');
  if (start < 0 || end < 0) throw new Error('not an SVG document');
  return svg.slice(start + 1, end);
}

function composeStatus(frame, picto, key, variant) {
  const [ink, paper] = STATUS_VARIANTS[variant](STATUS_KEYS[key]);
  const body = innerSvg(picto).replace(new RegExp(`${INK}|${PAPER}`, 'gi'), (c) =>
    c.toLowerCase() === INK ? ink : c.toLowerCase() === PAPER ? paper : c,
  );
  if (!frame.includes('<!--PICTOGRAM-->')) throw new Error('frame lacks <!--PICTOGRAM-->');
  return frame.replaceAll('ACCENT', STATUS_KEYS[key]).replace('<!--PICTOGRAM-->', body);
}

function render(svg, size, background) {
  const opts = { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false }, logLevel: 'error' };
  if (background) opts.background = background;
  const img = new Resvg(svg, opts).render();
  if (img.width !== size || img.height !== size) {
    throw new Error(`rendered ${img.width}x${img.height}, expected ${size}x${size} (is the viewBox square?)`);
  }
  return img.asPng();
}

// --- PNG tEXt chunk holding the source hash ---------------------------------

function textChunk(keyword, text) {
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function withHash(png, hash) {
  // Signature (8) + IHDR chunk (4 len + 4 type + 13 data + 4 crc) = 33 bytes.
  return Buffer.concat([png.subarray(0, 33), textChunk(HASH_KEYWORD, hash), png.subarray(33)]);
}

async function readHash(file) {
  let fh;
  try {
    fh = await open(file, 'r');
    const buf = Buffer.alloc(33 + 12 + HASH_KEYWORD.length + 1 + 64);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    const chunk = buf.subarray(33, bytesRead);
    if (chunk.subarray(4, 8).toString('latin1') !== 'tEXt') return null;
    const text = chunk.subarray(8, 8 + chunk.readUInt32BE(0)).toString('latin1');
    const [kw, value] = text.split('\0');
    return kw === HASH_KEYWORD ? value : null;
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

// -----------------------------------------------------------------------------

/**
 * Builds the PNGs. Returns { written, skipped } (lists of file names).
 * @param {{ srcDir?: string, outDir?: string, force?: boolean, only?: string[], targets?: Record<string, object> }} [options]
 */
export async function buildAssets(options = {}) {
  const srcDir = options.srcDir ?? DEFAULT_SRC_DIR;
  const outDir = options.outDir ?? DEFAULT_OUT_DIR;
  const targets = options.targets ?? listTargets();
  const names = options.only ?? Object.keys(targets);
  await mkdir(outDir, { recursive: true });

  const cache = new Map();
  const source = (rel) => {
    if (!cache.has(rel)) cache.set(rel, readFile(join(srcDir, rel), 'utf8'));
    return cache.get(rel);
  };

  const written = [];
  const skipped = [];
  await Promise.all(
    names.map(async (name) => {
      const target = targets[name];
      if (!target) throw new Error(`unknown asset: ${name}`);
      const texts = await Promise.all(target.src.map(source));
      const h = createHash('sha256');
      h.update(await GENERATOR);
      h.update(JSON.stringify({ name, size: target.size, bg: target.background ?? null }));
      for (const s of texts) h.update('\0' + s);
      const hash = h.digest('hex');
      const outFile = join(outDir, name);

      if (!options.force && (await readHash(outFile)) === hash) {
        skipped.push(name);
        return;
      }
      const svg = target.status
        ? composeStatus(texts[0], texts[1], target.status.key, target.status.variant)
        : texts[0];
      let png;
      try {
        png = render(svg, target.size, target.background);
      } catch (err) {
        throw new Error(`${name} (from ${target.src.join(', ')}): ${err.message}`, { cause: err });
      }
      const tmp = `${outFile}.${process.pid}.tmp`;
      await writeFile(tmp, withHash(png, hash));
      await rename(tmp, outFile);
      written.push(name);
    }),
  );
  written.sort();
  skipped.sort();
  return { written, skipped, outDir };
}

const isMain = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  const t0 = performance.now();
  const force = process.argv.includes('--force');
  Promise.all([
    buildAssets({ force }),
    buildAssets({ force, outDir: APP_ICONS_DIR, targets: listAppIconTargets() }),
  ]).then(
    (results) => {
      const written = results.flatMap((r) => r.written);
      const skipped = results.flatMap((r) => r.skipped);
      const ms = Math.round(performance.now() - t0);
      console.log(`build_assets: ${written.length} written, ${skipped.length} up to date (${ms} ms)`);
    },
    (err) => {
      console.error(`build_assets: ${err.message}`);
      process.exit(1);
    },
  );
}
