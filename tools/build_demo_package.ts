// Builds the demo data package (data/generated/demo_package) from the readable sources in
// tools/demo_package. Output is never edited by hand: change the sources and build again.
import { Resvg } from '@resvg/resvg-js';
import { zipSync, type Zippable } from 'fflate';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compress, ENCODINGS } from '../server/encodings.ts';
import { relayTableBytes } from './demo_package/relay_table.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SOURCES_DIR = path.join(here, 'demo_package');
export const DEFAULT_OUTPUT = path.resolve(here, '..', 'data', 'generated', 'demo_package');
/** The texts the app ships are the ones the demo server serves: one source for both. */
export const LANGUAGE_SOURCES_DIR = path.resolve(here, '..', 'public', 'lib', 'assets');
const LANGUAGE_CODES = ['fra', 'eng', 'ara'];

interface LayerSource {
  layer: string;
  update: string;
  link: string;
  icon: string;
  label: string;
  theme: string;
  /** Archive entry path → source file under tools/demo_package, or "@relay-table". */
  files: Record<string, string>;
}

interface PackageSource {
  update: string;
  parameters: Record<string, string>;
  relaySeed: number;
  relayCount: number;
  surveyPeriod: { from: string; to: string };
  layers: LayerSource[];
}

export interface BuildOptions {
  /** Relays in the survey table (the sources' count when absent). */
  relayCount?: number;
  /** Extra layers of incompressible filler, for measuring downloads of a large package. */
  fillerLayers?: number;
  fillerBytesPerLayer?: number;
}

export interface BuildSummary {
  outDir: string;
  /** Every file of the package with its size in bytes, by path under the package folder. */
  files: Record<string, number>;
  totalBytes: number;
}

// Fixed times keep the archives byte for byte the same from one build to the next.
const ARCHIVE_TIME = new Date(2025, 2, 5, 14, 30, 0);

export const LAYER_LIST_HEADER = ['Layer', 'Update', 'Link', 'Icon', 'Label', 'Theme'];

function readSource(): PackageSource {
  return JSON.parse(readFileSync(path.join(SOURCES_DIR, 'package.json'), 'utf8')) as PackageSource;
}

function zoneNames(): string[] {
  return readFileSync(path.join(SOURCES_DIR, 'zones.txt'), 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

function renderIcon(svgFile: string): Uint8Array {
  const svg = readFileSync(path.join(SOURCES_DIR, svgFile), 'utf8');
  return new Uint8Array(new Resvg(svg, { fitTo: { mode: 'width', value: 64 } }).render().asPng());
}

/** Pseudo-random bytes from a seed: they do not compress, like photographs or tiles. */
function fillerBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
    out[i + 1] = (x >>> 8) & 0xff;
    out[i + 2] = (x >>> 16) & 0xff;
    out[i + 3] = x >>> 24;
  }
  return out;
}

/** Builds the package into `outDir`, replacing what was there only once the new one is whole. */
export function buildDemoPackage(outDir: string = DEFAULT_OUTPUT, options: BuildOptions = {}): BuildSummary {
  const source = readSource();
  const relayTable = relayTableBytes({
    count: options.relayCount ?? source.relayCount,
    seed: source.relaySeed,
    zones: zoneNames(),
    surveyPeriod: source.surveyPeriod,
  });
  const files = new Map<string, Uint8Array>();
  const text = (value: string) => new TextEncoder().encode(value);

  files.set('update.txt', text(source.update));
  files.set('parameters.json', text(JSON.stringify({ parameters: source.parameters }, null, 2) + '\n'));

  const layers = [...source.layers];
  for (let n = 1; n <= (options.fillerLayers ?? 0); n++) {
    layers.push({
      layer: `Filler_${n}`,
      update: source.update,
      link: `Filler/filler_${n}.zip`,
      icon: '',
      label: '',
      theme: 'filler',
      files: { [`filler/filler_${n}.bin`]: `@filler-${n}` },
    });
  }

  const rows = [LAYER_LIST_HEADER.join(';')];
  for (const layer of layers) {
    rows.push([layer.layer, layer.update, layer.link, layer.icon, layer.label, layer.theme].join(';'));
    const entries: Zippable = {};
    let filler = false;
    for (const [entry, from] of Object.entries(layer.files)) {
      if (from === '@relay-table') entries[entry] = relayTable;
      else if (from.startsWith('@filler-')) {
        entries[entry] = fillerBytes(options.fillerBytesPerLayer ?? 1 << 20, Number(from.slice(8)));
        filler = true;
      } else if (from.endsWith('.svg')) entries[entry] = renderIcon(from);
      else entries[entry] = new Uint8Array(readFileSync(path.join(SOURCES_DIR, from)));
    }
    files.set(layer.link, zipSync(entries, { level: filler ? 0 : 6, mtime: ARCHIVE_TIME }));
  }
  files.set('Layer_List.csv', text(rows.join('\r\n') + '\r\n'));
  for (const code of LANGUAGE_CODES) {
    files.set(`languages/${code}.json`, new Uint8Array(readFileSync(path.join(LANGUAGE_SOURCES_DIR, `${code}.json`))));
  }

  const target = path.resolve(outDir);
  const temp = `${target}.tmp-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  for (const [name, bytes] of files) {
    const full = path.join(temp, name);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, bytes);
  }
  // The texts are asked for at every start: their compressed copies lie beside them, written
  // after them, for the server to send (the package's own files go as they are, length and all).
  for (const code of LANGUAGE_CODES) {
    const file = path.join(temp, 'languages', `${code}.json`);
    for (const encoding of ENCODINGS)
      writeFileSync(file + encoding.suffix, compress(files.get(`languages/${code}.json`)!, encoding.name));
  }
  if (existsSync(target)) rmSync(target, { recursive: true, force: true });
  mkdirSync(path.dirname(target), { recursive: true });
  renameSync(temp, target);

  const sizes: Record<string, number> = {};
  let totalBytes = 0;
  for (const [name, bytes] of files) {
    sizes[name] = bytes.length;
    totalBytes += bytes.length;
  }
  return { outDir: target, files: sizes, totalBytes };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `tsx tools/build_demo_package.ts [folder] [--relays N]`
  const args = process.argv.slice(2);
  const relays = args.indexOf('--relays');
  const relayCount = relays >= 0 ? Number(args.splice(relays, 2)[1]) : undefined;
  const summary = buildDemoPackage(args[0] ?? DEFAULT_OUTPUT, { relayCount });
  console.log(
    `Demo data package: ${Object.keys(summary.files).length} files, ${summary.totalBytes} bytes in ${path.relative(process.cwd(), summary.outDir) || '.'}`,
  );
}
