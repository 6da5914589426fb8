// Writes the app, the data package and the map as plain files in the URL layout the app asks for,
// so that any static web server (or an object store behind a CDN) serves the whole demo.
// Usage: npm run export -- <new or empty folder> [--data <package folder>]
//          [--data-server <base URL>] [--map-host <origin>] [--pmtiles]
import { existsSync, readdirSync } from 'node:fs';
import { cp, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { DATA_SERVER_PREFIX } from '../server/embedded_server.ts';
import { normalisePath } from '../server/faults.ts';
import { ENCODINGS } from '../server/encodings.ts';
import { TILESET_MAX_ZOOM } from '../server/map_service/geodata.ts';
import { createMapService } from '../server/map_service/index.ts';
import { mapArea, tilesOfReach, type Area } from '../server/map_service/map_reach.ts';
import { DEMO_ACCESS_TOKEN, DEMO_STYLE_ID, STYLE_OWNER, type SettingsValues } from '../src/base/settings.ts';
import { pmtilesAddress, resolveMapUrl, type MapServiceEndpoint } from '../src/map_engine/urls.ts';

const root = path.resolve(import.meta.dirname, '..');

/** Any host: the map service's answers are read in this process, never over the network. */
const SERVICE: MapServiceEndpoint = { apiHost: 'http://export.invalid', accessToken: DEMO_ACCESS_TOKEN };

/** Map files worth their compressed copies: what is not compressed already. Below 1 KB a copy saves less than its headers. */
const COMPRESSIBLE = /\.(json|pbf)$/;
const MIN_COMPRESSED_BYTES = 1024;

type Answer = { status: number; body: Uint8Array };
type Service = ReturnType<typeof createMapService>;

/** The embedded map service's answer to one GET, as its routes answer it over HTTP. */
async function ask(service: Service, url: string): Promise<Answer> {
  const { pathname, search } = new URL(url);
  const answer: Answer = { status: 0, body: new Uint8Array(0) };
  const req = { method: 'GET', url: pathname + search, headers: { host: new URL(SERVICE.apiHost).host } };
  const res = {
    writeHead(status: number) {
      answer.status = status;
      return res;
    },
    end(body?: Uint8Array) {
      if (body) answer.body = body;
      return res;
    },
  };
  const handled = await service.handle(
    req as unknown as IncomingMessage,
    res as unknown as ServerResponse,
    normalisePath(pathname),
    null,
  );
  if (!handled) throw new Error(`Not a map service address: ${url}`);
  return answer;
}

/**
 * The file that answers a map service address: its decoded path, the query left to the server
 * to ignore. The style document's address has no extension and names the folder of its sprites
 * too, so it lies beside that folder as "<id>.json", which the server config maps.
 */
function fileOf(url: string): string {
  const pathname = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '');
  return path.extname(path.basename(pathname)) ? pathname : `${pathname}.json`;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compressing is the slow part: each file's copies are made on the thread pool while the next files are cut. */
const CONCURRENT_WRITES = 16;

class Writer {
  files = 0;
  bytes = 0;
  private readonly pending = new Set<Promise<void>>();
  private failure: unknown = null;
  constructor(readonly dir: string) {}

  /** Writes one file, with its compressed copies when it is worth it; waits only while too many are under way. */
  async write(name: string, body: Uint8Array): Promise<void> {
    while (this.pending.size >= CONCURRENT_WRITES) await Promise.race(this.pending);
    if (this.failure) throw this.failure;
    const job: Promise<void> = this.writeNow(name, body)
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Every write done; fails with the first failure. */
  async done(): Promise<void> {
    await Promise.all(this.pending);
    if (this.failure) throw this.failure;
  }

  private async writeNow(name: string, body: Uint8Array): Promise<void> {
    const full = path.join(this.dir, name);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, body);
    this.files++;
    this.bytes += body.length;
    if (!COMPRESSIBLE.test(name) || body.length < MIN_COMPRESSED_BYTES) return;
    const copies = await Promise.all(
      ENCODINGS.map((e) =>
        e.name === 'br'
          ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } })
          : gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
      ),
    );
    await Promise.all(ENCODINGS.map((e, i) => writeFile(full + e.suffix, copies[i])));
    this.files += copies.length;
    this.bytes += copies.reduce((sum, c) => sum + c.length, 0);
  }
}

async function fetchOk(service: Service, url: string): Promise<Answer> {
  const answer = await ask(service, url);
  if (answer.status !== 200) throw new Error(`The map service answered ${answer.status} for ${url}`);
  return answer;
}

async function exportMap(
  service: Service,
  writer: Writer,
  area: Area,
  minZoom: number,
): Promise<{ tiles: number; zooms: string }> {
  const styleUrl = resolveMapUrl(`mapbox://styles/${STYLE_OWNER}/${DEMO_STYLE_ID}`, SERVICE);
  const styleAnswer = await fetchOk(service, styleUrl);
  await writer.write(fileOf(styleUrl), styleAnswer.body);
  const style = JSON.parse(new TextDecoder().decode(styleAnswer.body)) as {
    sources: Record<string, { type: string; url?: string }>;
    sprite: string;
    glyphs: string;
    layers: { type: string; layout?: Record<string, unknown> }[];
  };

  for (const ratio of ['', '@2x'])
    for (const ext of ['json', 'png']) {
      const url = resolveMapUrl(`${style.sprite}${ratio}.${ext}`, SERVICE);
      await writer.write(fileOf(url), (await fetchOk(service, url)).body);
    }

  // Every range of every font stack the labels name: the renderer asks for the ranges of the
  // characters it meets, which the names of the map decide.
  const stacks = new Set(
    style.layers
      .filter((l) => l.type === 'symbol' && Array.isArray(l.layout?.['text-font']))
      .map((l) => (l.layout!['text-font'] as string[]).join(',')),
  );
  for (const stack of stacks)
    for (let start = 0; start < 65536; start += 256) {
      const url = resolveMapUrl(
        style.glyphs.replace('{fontstack}', encodeURIComponent(stack)).replace('{range}', `${start}-${start + 255}`),
        SERVICE,
      );
      const answer = await ask(service, url);
      if (answer.status === 200) await writer.write(fileOf(url), answer.body);
    }

  let tiles = 0;
  let zooms = '';
  for (const source of Object.values(style.sources)) {
    if (source.type !== 'vector' || !source.url) continue;
    const archive = pmtilesAddress(source.url);
    if (archive) {
      // One file, read by byte ranges: the static server needs no tile files at all.
      const url = resolveMapUrl(archive.archive, SERVICE);
      await writer.write(fileOf(url), (await fetchOk(service, url)).body);
      zooms = `${minZoom}–${TILESET_MAX_ZOOM} in one archive`;
      tiles = tilesOfReach(area, minZoom, TILESET_MAX_ZOOM).length;
      continue;
    }
    const tileJsonUrl = resolveMapUrl(source.url, SERVICE);
    const tileJson = JSON.parse(new TextDecoder().decode((await fetchOk(service, tileJsonUrl)).body)) as {
      tiles: string[];
      minzoom: number;
      maxzoom: number;
    };
    // A file cannot know the origin it will be served from: its tiles are named as the style
    // names its sources, which each phone resolves onto its own map host with its own token.
    const tileset = source.url.replace(/^mapbox:\/\//, '');
    if (!tileJson.tiles[0]?.includes(`/v4/${tileset}/{z}/{x}/{y}.vector.pbf`))
      throw new Error(`Unexpected tile address in the TileJSON of ${tileset}: ${tileJson.tiles[0]}`);
    tileJson.tiles = [`mapbox://tiles/${tileset}/{z}/{x}/{y}.vector.pbf`];
    await writer.write(fileOf(tileJsonUrl), new TextEncoder().encode(JSON.stringify(tileJson)));

    // The view never goes below the parameters' smallest zoom, nor the plan below its own.
    zooms = `${Math.max(tileJson.minzoom, minZoom)}–${tileJson.maxzoom}`;
    for (const { z, x, y } of tilesOfReach(area, Math.max(tileJson.minzoom, minZoom), tileJson.maxzoom)) {
      const url = resolveMapUrl(`mapbox://tiles/${tileset}/${z}/${x}/${y}.vector.pbf`, SERVICE);
      await writer.write(fileOf(url), (await fetchOk(service, url)).body);
      tiles++;
    }
  }
  return { tiles, zooms };
}

async function folderSize(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0,
    bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return { files, bytes };
}

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

const args = process.argv.slice(2);
// Paths as the user typed them: npm runs the script from the project's folder.
const cwd = process.env.INIT_CWD ?? process.cwd();
const out = args[0] && !args[0].startsWith('--') ? path.resolve(cwd, args[0]) : null;
if (!out) {
  console.error(
    'Usage: npm run export -- <new or empty folder> [--data <package folder>] [--data-server <base URL>] [--map-host <origin>] [--pmtiles]',
  );
  process.exit(2);
}
// Compressed copies left by an earlier export would be served for files that changed since.
if (existsSync(out) && readdirSync(out).length > 0) {
  console.error(`${out} is not empty: export into a new or empty folder`);
  process.exit(2);
}
const appDir = path.join(root, 'dist');
const dataDir = path.resolve(cwd, flag(args, 'data') ?? path.join(root, 'data', 'generated', 'demo_package'));
if (!existsSync(path.join(appDir, 'index.html'))) {
  console.error(`${appDir} has no built app: run npm run build`);
  process.exit(2);
}
if (!existsSync(path.join(dataDir, 'update.txt'))) {
  console.error(`${dataDir} holds no data package: run npm run demo-data`);
  process.exit(2);
}

const started = Date.now();
await mkdir(out, { recursive: true });
// Their dates kept, so that a server's validators of an unchanged file stay the same from one
// export to the next. Source maps are for the developers' tools: no phone asks for them.
await cp(appDir, out, { recursive: true, preserveTimestamps: true, filter: (source) => !source.endsWith('.map') });
await cp(dataDir, path.join(out, DATA_SERVER_PREFIX), { recursive: true, preserveTimestamps: true });
// The probe only needs an answer; a static host answers for a file.
await writeFile(path.join(out, 'connectivity-check'), '');

const overrides: Partial<SettingsValues> = {};
const dataServer = flag(args, 'data-server');
const mapHost = flag(args, 'map-host');
if (dataServer) overrides.dataServerBaseUrl = dataServer;
if (mapHost) overrides.mapApiHost = mapHost;
// Served from the app's own origin, the defaults find everything: the build's empty settings stay.
if (Object.keys(overrides).length > 0)
  await writeFile(path.join(out, 'settings.json'), `${JSON.stringify(overrides, null, 2)}\n`);

const writer = new Writer(out);
const area = mapArea(dataDir);
// With --pmtiles the style's vector source is one archive of the same tiles, read by byte ranges.
const tileSource = args.includes('--pmtiles') ? 'pmtiles' : 'tiles';
const { tiles, zooms } = await exportMap(
  createMapService({ tileSource, archiveArea: area }),
  writer,
  area,
  area.minZoom,
);
await writer.done();
const total = await folderSize(out);
const data = await folderSize(path.join(out, DATA_SERVER_PREFIX));
const app = { files: total.files - data.files - writer.files, bytes: total.bytes - data.bytes - writer.bytes };
console.log(
  `Exported to ${out} in ${((Date.now() - started) / 1000).toFixed(1)} s: ${total.files} files, ${total.bytes} bytes ` +
    `(app ${app.files} files, ${app.bytes} bytes; data ${data.files} files, ${data.bytes} bytes; ` +
    `map ${writer.files} files, ${writer.bytes} bytes, ${tiles} tiles of zoom ${zooms})`,
);
