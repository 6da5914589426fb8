import {
  EtagMismatch,
  findTile,
  PMTiles,
  SharedPromiseCache,
  zxyToTileId,
  type Entry,
  type Header,
  type RangeResponse,
  type Source,
} from 'pmtiles';
import { MapServiceError, OfflineSwitch, type MapAnswer } from './offline_switch.ts';
import { pmtilesAddress, resolveMapUrl } from './urls.ts';

/**
 * A PMTiles archive on a static host, read by byte ranges through the offline switch: it answers
 * its TileJSON and its tiles as a tile service would, and a load's tiles are fetched together, in
 * few ranges, as neighbouring tiles lie side by side in the archive.
 */

/**
 * Tiles this many bytes apart or less share a range: fetching the gap costs less than a request.
 * Larger gaps mostly hold tiles beyond the plan's square (the demo's 930 tiles take 15 ranges and
 * 65 KB so, 6 ranges but 236 KB with 32 KB gaps).
 */
const MAX_GAP_BYTES = 8 * 1024;
/**
 * A range's bytes at most: the ranges of a download run side by side (five at once over HTTP/1.1,
 * a dozen over HTTP/2), and together they must still arrive within one request's wait at
 * 50,000 B/s (12 × 128 KiB in about 31 s, against 45 s); a failure then loses little.
 */
const MAX_RANGE_BYTES = 128 * 1024;
const MAX_DEPTH = 3;

/** Byte ranges of one archive, with blocks already read answered from memory. */
class RangeSource implements Source {
  private readonly held = new Set<{ offset: number; data: ArrayBuffer; etag?: string }>();

  constructor(
    readonly url: string,
    private readonly waitMs: number | undefined,
  ) {}

  getKey(): string {
    return this.url;
  }

  /** Keeps a block read for the reads that fall inside it, until the returned function lets it go. */
  hold(offset: number, response: RangeResponse): () => void {
    const block = { offset, data: response.data, etag: response.etag };
    this.held.add(block);
    return () => this.held.delete(block);
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal, etag?: string): Promise<RangeResponse> {
    for (const block of this.held)
      if (offset >= block.offset && offset + length <= block.offset + block.data.byteLength && block.etag === etag)
        return { data: block.data.slice(offset - block.offset, offset - block.offset + length), etag: block.etag };
    const response = await this.read(offset, length, signal, etag);
    // The metadata lies after the root directory: most archives give it in the first read.
    if (offset === 0) this.hold(0, response);
    return response;
  }

  private async read(offset: number, length: number, signal?: AbortSignal, etag?: string): Promise<RangeResponse> {
    const answer = await OfflineSwitch.shared.fetch(
      this.url,
      signal,
      { range: `bytes=${offset}-${offset + length - 1}` },
      this.waitMs,
    );
    if (answer.status !== 206 && answer.status !== 200) throw new MapServiceError(answer.status, this.url);
    const given = answer.headers.get('etag');
    // A weak validator says nothing about the bytes: as good as none.
    const current = given && !given.startsWith('W/') ? given : undefined;
    if (etag && current && current !== etag)
      throw new EtagMismatch(`The map archive changed while it was read: ${this.url.split('?')[0]}`);
    const range = answer.headers.get('content-range');
    if (answer.status === 206 && range && !range.startsWith(`bytes ${offset}-`))
      throw new Error(`The map host answered another range (${range}) than asked`);
    // A small archive may come whole, with no range: the part asked for is cut from it.
    const data = answer.status === 200 ? answer.bytes.slice(offset, offset + length) : answer.bytes;
    return { data, etag: current };
  }
}

interface Archive {
  source: RangeSource;
  pmtiles: PMTiles;
  cache: SharedPromiseCache;
}

/** The archives read in this page, by address: their headers and directories stay in memory. */
const archives = new Map<string, Archive>();
/** Archives whose header is being read afresh: revalidations meanwhile share that read. */
const rereading = new Set<string>();

function archiveAt(url: string, waitMs: number | undefined): Archive {
  let archive = archives.get(url);
  if (!archive) {
    const source = new RangeSource(url, waitMs);
    const cache = new SharedPromiseCache();
    archive = { source, cache, pmtiles: new PMTiles(source, cache) };
    archives.set(url, archive);
  }
  return archive;
}

/**
 * Runs a read of the archive. What failed is forgotten (the reader's cache keeps failed reads), so
 * the next read asks again; an archive that changed meanwhile is read afresh once.
 */
async function reading<T>(
  url: string,
  waitMs: number | undefined,
  read: (archive: Archive) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const archive = archiveAt(url, waitMs);
    try {
      return await read(archive);
    } catch (error) {
      // The renderer gives up the tiles it no longer shows: what the page holds stays good.
      if (signal?.aborted) throw error;
      if (archives.get(url) === archive) archives.delete(url);
      if (!(error instanceof EtagMismatch) || attempt > 0) throw error;
    }
  }
}

function answer(status: number, bytes: ArrayBuffer, headers: Record<string, string>): MapAnswer {
  return { status, ok: status >= 200 && status < 300, headers: new Headers(headers), bytes };
}

const validator = (header: Header): Record<string, string> => (header.etag ? { etag: header.etag } : {});

/**
 * The answer to a `pmtiles://` address: the archive's TileJSON (its tiles named
 * `pmtiles://<archive>/{z}/{x}/{y}.<ext>`), or one tile, or 404 for a tile the archive lacks.
 * With the stored copy's `etag`, a 304 says the archive is unchanged; a TileJSON asked about so
 * is checked against the host's current archive. The archive's own failures answer as it did.
 */
export async function pmtilesAnswer(
  url: string,
  options: { signal?: AbortSignal; etag?: string; waitMs?: number },
): Promise<MapAnswer> {
  const address = pmtilesAddress(url)!;
  const resolved = resolveMapUrl(address.archive);
  const tile = address.tile;
  if (!tile) {
    // Revalidating: the header in memory may be older than the host's archive.
    if (options.etag && !rereading.has(resolved)) {
      archives.delete(resolved);
      rereading.add(resolved);
      void archiveAt(resolved, options.waitMs)
        .pmtiles.getHeader()
        .catch(() => undefined)
        .finally(() => rereading.delete(resolved));
    }
    return reading(resolved, options.waitMs, async ({ pmtiles }) => {
      const header = await pmtiles.getHeader();
      if (options.etag && header.etag === options.etag) return answer(304, new ArrayBuffer(0), validator(header));
      const tileJson = await pmtiles.getTileJson(`pmtiles://${address.archive}`);
      const bytes = new TextEncoder().encode(JSON.stringify(tileJson));
      return answer(200, bytes.buffer, { 'content-type': 'application/json', ...validator(header) });
    });
  }
  return reading(
    resolved,
    options.waitMs,
    async ({ pmtiles }) => {
      const header = await pmtiles.getHeader();
      if (options.etag && header.etag === options.etag) return answer(304, new ArrayBuffer(0), validator(header));
      const found = await pmtiles.getZxy(tile.z, tile.x, tile.y, options.signal);
      if (!found) return answer(404, new ArrayBuffer(0), {});
      return answer(200, found.data, { 'content-type': contentType(header), ...validator(header) });
    },
    options.signal,
  );
}

function contentType(header: Header): string {
  return header.tileType === 1 ? 'application/vnd.mapbox-vector-tile' : 'application/octet-stream';
}

/** One tile a load wants from an archive, and the archive validator its stored copy has. */
export interface ArchiveTileRequest {
  key: string;
  url: string;
  etag?: string;
}

/** Some tiles of one archive fetched together; each answer is handed over as it is cut out. */
export interface ArchiveFetch {
  requests: ArchiveTileRequest[];
  run(take: (request: ArchiveTileRequest, answer: MapAnswer) => void): Promise<void>;
}

/** Parts of a file merged into ranges: parts at most `maxGap` apart share one, up to `maxBytes` a range. */
export function mergeRanges<T extends { offset: number; length: number }>(
  parts: T[],
  maxGap = MAX_GAP_BYTES,
  maxBytes = MAX_RANGE_BYTES,
): { offset: number; length: number; parts: T[] }[] {
  const ranges: { offset: number; length: number; parts: T[] }[] = [];
  for (const part of [...parts].sort((a, b) => a.offset - b.offset)) {
    const last = ranges[ranges.length - 1];
    const end = part.offset + part.length;
    if (last && part.offset - (last.offset + last.length) <= maxGap && end - last.offset <= maxBytes) {
      last.length = Math.max(last.length, end - last.offset);
      last.parts.push(part);
    } else ranges.push({ offset: part.offset, length: part.length, parts: [part] });
  }
  return ranges;
}

/**
 * The directory entry of each tile id, null for a tile the archive lacks. The leaf directories
 * the tiles need are read first, merged into ranges like tiles, then looked up from memory.
 */
async function entriesOf(archive: Archive, header: Header, ids: number[]): Promise<Map<number, Entry | null>> {
  const found = new Map<number, Entry | null>();
  let pending = ids.map((id) => ({ id, offset: header.rootDirectoryOffset, length: header.rootDirectoryLength }));
  for (let depth = 0; pending.length > 0; depth++) {
    if (depth > MAX_DEPTH) throw new Error('The map archive nests its directories too deep');
    const directories = new Map<string, { offset: number; length: number; ids: number[] }>();
    for (const p of pending) {
      const at = `${p.offset}:${p.length}`;
      const directory = directories.get(at) ?? { offset: p.offset, length: p.length, ids: [] };
      directory.ids.push(p.id);
      directories.set(at, directory);
    }
    const releases: (() => void)[] = [];
    if (depth > 0)
      for (const range of mergeRanges([...directories.values()])) {
        const response = await archive.source.getBytes(range.offset, range.length, undefined, header.etag);
        releases.push(archive.source.hold(range.offset, response));
      }
    const next: typeof pending = [];
    try {
      for (const directory of directories.values()) {
        const entries = await archive.cache.getDirectory(archive.source, directory.offset, directory.length, header);
        for (const id of directory.ids) {
          const entry = findTile(entries, id);
          if (!entry) found.set(id, null);
          else if (entry.runLength > 0) found.set(id, entry);
          else next.push({ id, offset: header.leafDirectoryOffset + entry.offset, length: entry.length });
        }
      }
    } finally {
      for (const release of releases) release();
    }
    pending = next;
  }
  return found;
}

/**
 * Fetches for the tiles of a load: per archive, the tiles it lacks and those unchanged since their
 * stored copy are answered at once, the others in merged ranges, one fetch each. An archive that
 * cannot be read gives one fetch that fails with its error.
 */
export async function archiveFetches(requests: ArchiveTileRequest[], waitMs?: number): Promise<ArchiveFetch[]> {
  const byArchive = new Map<string, { archive: string; requests: ArchiveTileRequest[] }>();
  for (const request of requests) {
    const address = pmtilesAddress(request.url);
    if (!address?.tile) throw new Error(`Not an archive tile: ${request.url}`);
    const resolved = resolveMapUrl(address.archive);
    const group = byArchive.get(resolved) ?? { archive: address.archive, requests: [] };
    group.requests.push(request);
    byArchive.set(resolved, group);
  }
  const fetches: ArchiveFetch[] = [];
  for (const [resolved, group] of byArchive) {
    try {
      fetches.push(...(await fetchesOf(resolved, group.requests, waitMs, true)));
    } catch (error) {
      fetches.push({ requests: group.requests, run: () => Promise.reject(error) });
    }
  }
  return fetches;
}

async function fetchesOf(
  resolved: string,
  requests: ArchiveTileRequest[],
  waitMs: number | undefined,
  retry: boolean,
): Promise<ArchiveFetch[]> {
  return reading(resolved, waitMs, async (archive) => {
    const header = await archive.pmtiles.getHeader();
    const local: { request: ArchiveTileRequest; answer: MapAnswer }[] = [];
    const wanted: { request: ArchiveTileRequest; id: number }[] = [];
    for (const request of requests) {
      const { z, x, y } = pmtilesAddress(request.url)!.tile!;
      if (request.etag && request.etag === header.etag)
        local.push({ request, answer: answer(304, new ArrayBuffer(0), validator(header)) });
      else if (z < header.minZoom || z > header.maxZoom)
        local.push({ request, answer: answer(404, new ArrayBuffer(0), {}) });
      else wanted.push({ request, id: zxyToTileId(z, x, y) });
    }
    const entries = await entriesOf(archive, header, [...new Set(wanted.map((w) => w.id))]);
    // Tiles of the same bytes (a run of sea) are one part of the file.
    const parts = new Map<number, { offset: number; length: number; requests: ArchiveTileRequest[] }>();
    for (const { request, id } of wanted) {
      const entry = entries.get(id);
      if (!entry) {
        local.push({ request, answer: answer(404, new ArrayBuffer(0), {}) });
        continue;
      }
      const offset = header.tileDataOffset + entry.offset;
      const part = parts.get(offset) ?? { offset, length: entry.length, requests: [] };
      part.requests.push(request);
      parts.set(offset, part);
    }
    const fetches: ArchiveFetch[] = [];
    if (local.length > 0)
      fetches.push({
        requests: local.map((l) => l.request),
        run: async (take) => {
          for (const l of local) take(l.request, l.answer);
        },
      });
    for (const range of mergeRanges([...parts.values()])) {
      const inRange = range.parts.flatMap((p) => p.requests);
      fetches.push({
        requests: inRange,
        run: async (take) => {
          let bytes: ArrayBuffer;
          try {
            bytes = (await archive.source.getBytes(range.offset, range.length, undefined, header.etag)).data;
          } catch (error) {
            if (!(error instanceof EtagMismatch) || !retry) throw error;
            // The host has another archive now: its tiles are looked up and fetched afresh, once.
            if (archives.get(resolved) === archive) archives.delete(resolved);
            for (const again of await fetchesOf(resolved, inRange, waitMs, false)) await again.run(take);
            return;
          }
          for (const part of range.parts) {
            const from = part.offset - range.offset;
            if (from + part.length > bytes.byteLength)
              throw new Error(`The map archive's range was cut short: ${bytes.byteLength} of ${range.length} bytes`);
            const tile = await archive.pmtiles.decompress(
              bytes.slice(from, from + part.length),
              header.tileCompression,
            );
            const headers = { 'content-type': contentType(header), ...validator(header) };
            for (const request of part.requests) take(request, answer(200, tile, headers));
          }
        },
      });
    }
    return fetches;
  });
}
