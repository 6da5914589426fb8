import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedEncodings, compress, ENCODINGS, type EncodingName } from '../encodings.ts';
import { sendWithFault, type FaultRule } from '../faults.ts';
import { DEMO_ACCESS_TOKEN, DEMO_STYLE_ID, STYLE_OWNER } from '../../src/base/settings.ts';
import { TILESET_MAX_ZOOM } from './geodata.ts';
import { glyphRange } from './glyphs.ts';
import { demoArchive } from './demo_archive.ts';
import type { Area } from './map_reach.ts';
import { rangeAnswer } from './ranges.ts';
import { sprite } from './sprite.ts';
import { styleDocument, TILESET_ID, type TileSource } from './style.ts';
import { TILESET_METADATA, vectorTile } from './vector_tiles.ts';

export interface MapServiceOptions {
  /** The public token the service accepts; the demo token when absent. */
  accessToken?: string;
  /** Style ids served; the demo style when absent. */
  styleIds?: string[];
  /**
   * Where the style's vector source takes its tiles: the tile service ("tiles", when absent) or
   * the one-file archive ("pmtiles"). Both are served whichever the style names.
   */
  tileSource?: TileSource;
  /** The map area the archive covers, with its smallest zoom; the app's default area when absent. */
  archiveArea?: Area & { minZoom: number };
}

export interface MapService {
  /** Answers the request when it is one of the map service's routes; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, urlPath: string, fault: FaultRule | null): Promise<boolean>;
}

const STYLE_ROUTE = new RegExp(`^/styles/v1/${STYLE_OWNER}/([A-Za-z0-9_-]+)$`);
const SPRITE_ROUTE = new RegExp(`^/styles/v1/${STYLE_OWNER}/([A-Za-z0-9_-]+)/sprite(@2x)?\\.(json|png)$`);
const TILEJSON_ROUTE = /^\/v4\/([A-Za-z0-9_.,-]+)\.json$/;
const FONT_ROUTE = new RegExp(`^/fonts/v1/${STYLE_OWNER}/([^/]+)/([0-9]+-[0-9]+)\\.pbf$`);
const TILE_ROUTE = /^\/v4\/([A-Za-z0-9_.,-]+)\/(\d+)\/(\d+)\/(\d+)(@2x)?\.(vector\.pbf|mvt)$/;
const ARCHIVE_ROUTE = /^\/v4\/([A-Za-z0-9_.,-]+)\.pmtiles$/;
const CREATED = '2026-01-01T00:00:00.000Z';

type Answer = { status: number; type: string; body: Uint8Array; ranged?: boolean };

/** Everything the service serves is cut from fixed data: it last changed when the service was made. */
const LAST_MODIFIED = new Date(CREATED).toUTCString();

/** Each body's tag, worked out once: a ranged read of the archive would digest it whole each time. */
const entityTags = new WeakMap<Uint8Array, string>();

function entityTag(body: Uint8Array): string {
  let tag = entityTags.get(body);
  if (tag === undefined) {
    tag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
    entityTags.set(body, tag);
  }
  return tag;
}

/** The validator of one encoding of a body: another representation, the same content. */
function encodedTag(etag: string, encoding: EncodingName): string {
  return `${etag.slice(0, -1)}-${encoding}"`;
}

/**
 * A conditional request whose validator still matches: If-None-Match wins over If-Modified-Since.
 * A validator of any encoding of the body matches, as the content is the same.
 */
function notModified(req: IncomingMessage, etag: string): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined)
    return tags.split(',').some((t) => {
      const tag = t.trim().replace(/^W\//, '');
      return tag === etag || tag === '*' || ENCODINGS.some((e) => tag === encodedTag(etag, e.name));
    });
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && since >= Date.parse(LAST_MODIFIED);
}

function json(status: number, value: unknown): Answer {
  return { status, type: 'application/json; charset=utf-8', body: new TextEncoder().encode(JSON.stringify(value)) };
}

/** The demo map service: a hosted-style URL layout over Natural Earth, GSHHG and GeoNames data. */
export function createMapService(options: MapServiceOptions): MapService {
  const token = options.accessToken ?? DEMO_ACCESS_TOKEN;
  const styleIds = new Set(options.styleIds ?? [DEMO_STYLE_ID]);
  const tileSource = options.tileSource ?? 'tiles';
  // A style that names the archive is answered at once: the archive is cut while the app starts.
  if (tileSource === 'pmtiles') void demoArchive(options.archiveArea).catch(() => undefined);
  /** The documents' compressed bodies by validator and encoding: made once, as the documents never change. */
  const compressed = new Map<string, Uint8Array>();

  /** The encoding a JSON document goes out in: the first of ours that the request accepts. */
  function encodingFor(req: IncomingMessage, type: string): EncodingName | null {
    if (!type.startsWith('application/json')) return null;
    const accepted = acceptedEncodings(req);
    return ENCODINGS.find((e) => accepted.has(e.name))?.name ?? null;
  }

  async function answer(req: IncomingMessage, urlPath: string): Promise<Answer | null> {
    const isRoute = urlPath.startsWith('/styles/v1/') || urlPath.startsWith('/v4/') || urlPath.startsWith('/fonts/v1/');
    if (!isRoute) return null;
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.searchParams.get('access_token') !== token) return json(401, { message: 'Not Authorized - Invalid Token' });

    let m = STYLE_ROUTE.exec(urlPath);
    if (m)
      return styleIds.has(m[1])
        ? json(200, styleDocument(m[1], CREATED, tileSource))
        : json(404, { message: 'Style not found' });

    m = SPRITE_ROUTE.exec(urlPath);
    if (m) {
      if (!styleIds.has(m[1])) return json(404, { message: 'Style not found' });
      const sheet = sprite(m[2] ? 2 : 1);
      return m[3] === 'json' ? json(200, sheet.json) : { status: 200, type: 'image/png', body: sheet.png };
    }

    m = TILEJSON_ROUTE.exec(urlPath);
    if (m) {
      if (m[1] !== TILESET_ID) return json(404, { message: 'Tileset does not exist' });
      const origin = `http://${req.headers.host ?? 'localhost'}`;
      return json(200, {
        tilejson: '2.2.0',
        id: TILESET_ID,
        name: TILESET_METADATA.name,
        attribution: TILESET_METADATA.attribution,
        scheme: 'xyz',
        minzoom: 0,
        maxzoom: TILESET_MAX_ZOOM,
        bounds: [-180, -85.0511, 180, 85.0511],
        tiles: [`${origin}/v4/${TILESET_ID}/{z}/{x}/{y}.vector.pbf?access_token=${encodeURIComponent(token)}`],
        vector_layers: TILESET_METADATA.vector_layers,
      });
    }

    m = ARCHIVE_ROUTE.exec(urlPath);
    if (m) {
      if (m[1] !== TILESET_ID) return json(404, { message: 'Tileset does not exist' });
      return {
        status: 200,
        type: 'application/vnd.pmtiles',
        body: await demoArchive(options.archiveArea),
        ranged: true,
      };
    }

    m = TILE_ROUTE.exec(urlPath);
    if (m) {
      const [z, x, y] = [Number(m[2]), Number(m[3]), Number(m[4])];
      if (m[1] !== TILESET_ID) return json(404, { message: 'Tileset does not exist' });
      if (z > TILESET_MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return json(404, { message: 'Tile not found' });
      return { status: 200, type: 'application/vnd.mapbox-vector-tile', body: await vectorTile(z, x, y) };
    }

    m = FONT_ROUTE.exec(urlPath);
    if (m) {
      let fontStack: string;
      try {
        fontStack = decodeURIComponent(m[1]);
      } catch {
        return json(404, { message: 'Not Found' });
      }
      const body = glyphRange(fontStack, m[2]);
      return body ? { status: 200, type: 'application/x-protobuf', body } : json(404, { message: 'Not Found' });
    }

    return json(404, { message: 'Not Found' });
  }

  return {
    async handle(req, res, urlPath, fault) {
      const result = await answer(req, urlPath);
      if (!result) return false;
      const headers: Record<string, string> = {
        'content-type': result.type,
        'access-control-allow-origin': '*',
        'access-control-expose-headers': result.ranged ? 'ETag, Last-Modified, Content-Range' : 'ETag, Last-Modified',
        'cache-control': 'no-cache',
      };
      let { status, body } = result;
      // Validators let a client with a stored copy ask whether it changed and get no body when not.
      // A fault's stand-in body is not the resource: it gets no validator.
      if (status === 200 && fault?.body === undefined && fault?.status === undefined) {
        const etag = entityTag(body);
        headers.etag = etag;
        headers['last-modified'] = LAST_MODIFIED;
        // The documents go compressed to a client that takes it; a fault works on the bytes as they are.
        const encoding = fault ? null : encodingFor(req, result.type);
        if (encoding) {
          headers.etag = encodedTag(etag, encoding);
          headers['content-encoding'] = encoding;
          const key = `${etag}-${encoding}`;
          let packed = compressed.get(key);
          if (!packed) {
            packed = compress(body, encoding);
            if (compressed.size > 1000) compressed.clear();
            compressed.set(key, packed);
          }
          body = packed;
        }
        if (result.type.startsWith('application/json')) headers.vary = 'Accept-Encoding';
        if (notModified(req, etag)) {
          status = 304;
          body = new Uint8Array(0);
          delete headers['content-encoding'];
        } else if (result.ranged) {
          headers['accept-ranges'] = 'bytes';
          const ifRange = req.headers['if-range'];
          const part = rangeAnswer(req.headers.range, Array.isArray(ifRange) ? ifRange[0] : ifRange, etag, body);
          status = part.status;
          body = part.body;
          if (part.contentRange) headers['content-range'] = part.contentRange;
        }
      }
      if (!sendWithFault(res, fault, status, headers, body)) {
        if (status !== 304) headers['content-length'] = String(body.length);
        res.writeHead(status, headers);
        res.end(body);
      }
      return true;
    },
  };
}
