/*
 * Drives the demo map service over HTTP on a real embedded server and checks its answers as a map
 * client would read them. The main server, started once, offers the map as single tiles; one group
 * starts a second server that offers it as an archive and compares its tiles with those of the
 * first. Bodies are read through fetch where only the content matters, and through a plain http
 * request in the last group, where the bytes as sent matter. The access token travels as a query
 * parameter.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { PbfReader } from 'pbf';
import { PMTiles } from 'pmtiles';

let server: RunningServer;
beforeAll(async () => {
  // No data package is expected at this path: the tests ask for map routes only.
  server = await startEmbeddedServer({ dataDir: '/nonexistent', map: { accessToken: DEMO_ACCESS_TOKEN } });
});
afterAll(async () => {
  await server.close();
});

/**
 * A null token leaves the query out altogether, which is a different case from a wrong token. The
 * path must not bring a query of its own, as the token is added after a question mark.
 */
const get = (path: string, token: string | null = DEMO_ACCESS_TOKEN) =>
  fetch(`${server.url}${path}${token === null ? '' : `?access_token=${token}`}`);

describe('demo map service', () => {
  // One path of each kind: style, sprite, tile description, tile and glyph range. The archive's
  // refusal is checked in its own group.
  it.each([
    '/styles/v1/herdwaycompass/relay-areas',
    '/styles/v1/herdwaycompass/relay-areas/sprite@2x.png',
    '/v4/herdwaycompass.natural-earth.json',
    '/v4/herdwaycompass.natural-earth/5/17/15.vector.pbf',
    '/fonts/v1/herdwaycompass/Noto%20Sans%20Regular/0-255.pbf',
  ])('answers 401 without the right token: %s', async (path) => {
    expect((await get(path, null)).status).toBe(401);
    expect((await get(path, 'pk.wrong')).status).toBe(401);
  });

  it('serves a hosted-style document whose sources, sprite and tiles resolve to its own routes', async () => {
    const style = (await (await get('/styles/v1/herdwaycompass/relay-areas')).json()) as {
      sources: Record<string, { url: string }>;
      sprite: string;
      layers: { type: string }[];
    };
    // The style names its source by a mapbox: address and not by this server's own, so the client
    // has to map it to the routes fetched below.
    expect(style.sources.composite.url).toBe('mapbox://herdwaycompass.natural-earth');
    expect(style.sprite).toBe('mapbox://sprites/herdwaycompass/relay-areas');
    const tileJson = (await (await get('/v4/herdwaycompass.natural-earth.json')).json()) as {
      tiles: string[];
      maxzoom: number;
    };
    // The template carries the token parameter because the tile route refuses requests without it.
    expect(tileJson.tiles[0]).toContain('/v4/herdwaycompass.natural-earth/{z}/{x}/{y}.vector.pbf?access_token=');
    for (const ratio of ['', '@2x']) {
      const index = (await (await get(`/styles/v1/herdwaycompass/relay-areas/sprite${ratio}.json`)).json()) as Record<
        string,
        { pixelRatio: number; width: number }
      >;
      expect(index.town.pixelRatio).toBe(ratio ? 2 : 1);
      expect(index['publisher-points_eau'].width).toBe(ratio ? 52 : 26);
      const png = new Uint8Array(
        await (await get(`/styles/v1/herdwaycompass/relay-areas/sprite${ratio}.png`)).arrayBuffer(),
      );
      // Bytes 1 to 3 of a PNG file spell PNG in ASCII; byte 0 of the signature is no letter and is
      // skipped.
      expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
  });

  it('cuts land, borders and rivers over the default area into vector tiles', async () => {
    // Zoom 6 tile over the default area, reaching the borders with the Central African Republic and Congo.
    const tile = Buffer.from(
      await (await get('/v4/herdwaycompass.natural-earth/6/34/31.vector.pbf')).arrayBuffer(),
    ).toString('latin1');
    // Layer names and text values lie in a vector tile as plain bytes, and latin1 turns each byte
    // into one character, so a substring search works without decoding the tile.
    expect(tile).toContain('land');
    expect(tile).toContain('boundaries');
    expect(tile).toContain('Cameroon');
    // Zoom 10 tile at the default centre: a major river runs through it.
    const centre = Buffer.from(
      await (await get('/v4/herdwaycompass.natural-earth/10/548/497.vector.pbf')).arrayBuffer(),
    ).toString('latin1');
    expect(centre).toContain('water');
    expect(centre).toContain('major');
    // Zoom 14 is one past TILESET_MAX_ZOOM, which is 13.
    expect((await get('/v4/herdwaycompass.natural-earth/14/0/0.vector.pbf')).status).toBe(404);
  });

  it("draws the publisher's water points, pastures and markets with their icons and names", async () => {
    type Layer = { id: string; type: string; source?: string; layout?: Record<string, unknown> };
    const style = (await (await get('/styles/v1/herdwaycompass/relay-areas')).json()) as {
      sources: Record<string, { type: string; data?: { features: { properties: { name: string } }[] } }>;
      layers: Layer[];
    };
    const sprite = (await (await get('/styles/v1/herdwaycompass/relay-areas/sprite.json')).json()) as Record<
      string,
      unknown
    >;
    const publisher = style.layers.filter((l) => l.id.startsWith('publisher-'));
    // The order counts as well: a style's layers are drawn from first to last, so markets lie over
    // pastures and pastures over water points.
    expect(publisher.map((l) => l.id)).toEqual(['publisher-points_eau', 'publisher-paturages', 'publisher-marches']);
    for (const layer of publisher) {
      // An icon name absent from the sprite would leave the layer without its symbols, with no
      // failed request to show why.
      expect(sprite[layer.layout!['icon-image'] as string]).toBeDefined();
      expect(style.sources[layer.source!].type).toBe('geojson');
    }
    expect(style.sources['publisher-points_eau'].data!.features.map((f) => f.properties.name)).toContain(
      'Forage de Bélabo',
    );
    expect(style.sources['publisher-marches'].data!.features).toHaveLength(4);
  });

  it('serves the glyph ranges of its labels, an unused range empty, and refuses what is no range', async () => {
    const style = (await (await get('/styles/v1/herdwaycompass/relay-areas')).json()) as {
      glyphs: string;
      layers: { id: string; layout?: Record<string, unknown> }[];
    };
    // The client fills in {fontstack} with the layer's font names joined by commas and {range}
    // with a block of 256 code points, such as 0-255.
    expect(style.glyphs).toBe('mapbox://fonts/herdwaycompass/{fontstack}/{range}.pbf');
    const towns = style.layers.find((l) => l.id === 'towns')!;
    expect(towns.layout!['text-font']).toEqual(['Noto Sans Regular']);
    // Reads a range file back by the field numbers encodeGlyphRange writes: the stack in field 1,
    // inside it the name in field 1 and the glyphs in field 3, and of each glyph the id, width and
    // advance in fields 1, 3 and 7. The reader skips fields that the callbacks leave unread.
    const glyphsOf = async (stack: string, range: string) => {
      const res = await get(`/fonts/v1/herdwaycompass/${encodeURIComponent(stack)}/${range}.pbf`);
      expect(res.status).toBe(200);
      const ids: { id: number; width: number; advance: number }[] = [];
      let name = '';
      new PbfReader(new Uint8Array(await res.arrayBuffer())).readFields((tag, _, stacks) => {
        if (tag !== 1) return;
        stacks.readMessage((field, __, p) => {
          if (field === 1) name = p.readString();
          if (field === 3)
            ids.push(
              p.readMessage(
                (f, glyph: { id: number; width: number; advance: number }, q) => {
                  if (f === 1) glyph.id = q.readVarint();
                  else if (f === 3) glyph.width = q.readVarint();
                  else if (f === 7) glyph.advance = q.readVarint();
                },
                { id: 0, width: 0, advance: 0 },
              ),
            );
        }, null);
      }, null);
      return { name, ids };
    };
    const latin = await glyphsOf('Noto Sans Regular', '0-255');
    expect(latin.name).toBe('Noto Sans Regular');
    // The letters of "Bélabo" with real shapes; the space with an advance only.
    for (const c of 'Bélabo')
      expect(latin.ids.find((g) => g.id === c.codePointAt(0))).toMatchObject({
        width: expect.any(Number),
        advance: expect.any(Number),
      });
    // 0x42 is the letter B: a width above 5 rules out an empty shape, which the looser check in
    // the loop would let through.
    expect(latin.ids.find((g) => g.id === 0x42)!.width).toBeGreaterThan(5);
    expect(latin.ids.find((g) => g.id === 0x20)).toMatchObject({ width: 0, advance: expect.any(Number) });
    // Arabic town names come with the joined forms the renderer shapes them into.
    expect((await glyphsOf('Noto Sans Regular', '65024-65279')).ids.some((g) => g.id === 0xfe8d)).toBe(true);
    // A stack listing our font among others, and a range no label uses.
    expect((await glyphsOf('Noto Sans Regular,Arial Unicode MS Regular', '19968-20223')).ids).toEqual([]);
    // Each fails another condition: 0-256 spans 257 code points, 100-355 spans 256 but does not
    // start on a multiple of 256, the third names another font, and 65536 lies above the largest
    // start allowed, 65535.
    for (const path of [
      'Noto%20Sans%20Regular/0-256',
      'Noto%20Sans%20Regular/100-355',
      'Open%20Sans%20Regular/0-255',
      'Noto%20Sans%20Regular/65536-65791',
    ]) {
      expect((await get(`/fonts/v1/herdwaycompass/${path}.pbf`)).status).toBe(404);
    }
  });
});

describe('demo map service validators', () => {
  it.each([
    '/styles/v1/herdwaycompass/relay-areas',
    '/styles/v1/herdwaycompass/relay-areas/sprite.json',
    '/v4/herdwaycompass.natural-earth.json',
    '/v4/herdwaycompass.natural-earth/6/34/31.vector.pbf',
  ])('answers a matching conditional request with 304 and no body: %s', async (path) => {
    const first = await get(path);
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^".+"$/);
    expect(Date.parse(lastModified)).not.toBeNaN();
    const url = `${server.url}${path}?access_token=${DEMO_ACCESS_TOKEN}`;
    // If-None-Match may list several tags and compares them weakly, so W/ before the right tag
    // still matches. HTTP dates count whole seconds, so a date 1000 ms before Last-Modified is the
    // closest one that must still get the full answer.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      // The entity tag wins over the date when both are sent.
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
    ];
    for (const [headers, status] of cases) {
      const response = await fetch(url, { headers });
      const body = await response.arrayBuffer();
      // The headers are compared along with the status only so that a failure shows which case it
      // was.
      expect([JSON.stringify(headers), response.status]).toEqual([JSON.stringify(headers), status]);
      if (status === 304) expect(body.byteLength).toBe(0);
    }
  });

  it('gives no validator to a refused request', async () => {
    const refused = await get('/v4/herdwaycompass.natural-earth/6/34/31.vector.pbf', 'pk.wrong');
    expect(refused.status).toBe(401);
    expect(refused.headers.get('etag')).toBeNull();
  });
});

describe('demo map service with the map as one archive', () => {
  let archived: RunningServer;
  beforeAll(async () => {
    // Differs from the main server in tileSource alone. The archive is cut when it is first asked
    // for, which takes seconds, hence the 60_000 ms limit on the test below.
    archived = await startEmbeddedServer({
      dataDir: '/nonexistent',
      map: { accessToken: DEMO_ACCESS_TOKEN, tileSource: 'pmtiles' },
    });
  });
  afterAll(async () => {
    await archived.close();
  });
  const archive = '/v4/herdwaycompass.natural-earth.pmtiles';

  it('names the archive in its style and gives, by byte ranges, the same tiles as its tile routes', async () => {
    const style = (await (
      await fetch(`${archived.url}/styles/v1/herdwaycompass/relay-areas?access_token=${DEMO_ACCESS_TOKEN}`)
    ).json()) as { sources: Record<string, { url: string }> };
    expect(style.sources.composite.url).toBe('pmtiles://mapbox://tiles/herdwaycompass.natural-earth.pmtiles');
    expect((await fetch(`${archived.url}${archive}?access_token=pk.wrong`)).status).toBe(401);

    // PMTiles fetches the header, the directories and the tiles by Range requests, so the reads
    // below also exercise the server's partial answers.
    const reader = new PMTiles(`${archived.url}${archive}?access_token=${DEMO_ACCESS_TOKEN}`);
    const header = await reader.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([4, 13]);
    // The second tile lies inside the zoom 10 tile at the default centre used above: 4387 / 8 and
    // 3980 / 8 round down to 548 and 497.
    for (const [z, x, y] of [
      [6, 34, 31],
      [13, 4387, 3980],
    ]) {
      const fromArchive = await reader.getZxy(z, x, y);
      // get asks the main server, so the bytes come from two servers and two routes and must still
      // be equal.
      const fromRoute = await (await get(`/v4/herdwaycompass.natural-earth/${z}/${x}/${y}.vector.pbf`)).arrayBuffer();
      expect(Buffer.from(fromArchive!.data), `${z}/${x}/${y}`).toEqual(Buffer.from(fromRoute));
    }
    // Far from the map area the archive holds nothing.
    expect(await reader.getZxy(10, 0, 0)).toBeUndefined();
  }, 60_000);
});

describe('demo map service encodings', () => {
  /** A GET that leaves the body as it came over the wire (fetch would decode it). */
  const raw = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Node's request adds no Accept-Encoding of its own, so an empty headers object really asks
      // without one.
      request(`${server.url}${path}?access_token=${DEMO_ACCESS_TOKEN}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    });
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    ['/styles/v1/herdwaycompass/relay-areas', 'gzip, deflate, br, zstd', 'br'],
    ['/styles/v1/herdwaycompass/relay-areas', 'gzip', 'gzip'],
    ['/styles/v1/herdwaycompass/relay-areas', 'br;q=0, gzip', 'gzip'],
    ['/styles/v1/herdwaycompass/relay-areas', '', null],
    ['/v4/herdwaycompass.natural-earth.json', 'gzip, br', 'br'],
    ['/styles/v1/herdwaycompass/relay-areas/sprite.json', 'br', 'br'],
    // Tiles, glyphs and images go as they are.
    ['/v4/herdwaycompass.natural-earth/6/34/31.vector.pbf', 'gzip, br', null],
    ['/styles/v1/herdwaycompass/relay-areas/sprite.png', 'gzip, br', null],
  ])('sends %s to Accept-Encoding "%s" as %s, the same document', async (path, accept, expected) => {
    // The answer to a request without Accept-Encoding is the reference that the decoded bodies are
    // held against.
    const plain = await raw(path, {});
    const answer = await raw(path, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected ?? undefined);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect((expected ? decode[expected](answer.body) : answer.body).equals(plain.body)).toBe(true);
    if (expected) {
      expect(answer.body.length).toBeLessThan(plain.body.length);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // Each encoding is its own representation, and either validator asks about the same content.
      expect(answer.headers.etag).not.toBe(plain.headers.etag);
      // The plain tag must give a 304 even when the request accepts the compressed form; for the
      // built app's files the same question gets a 200.
      for (const etag of [answer.headers.etag!, plain.headers.etag!]) {
        const again = await raw(path, { 'accept-encoding': accept, 'if-none-match': etag });
        expect([etag, again.status, again.body.length]).toEqual([etag, 304, 0]);
      }
    }
  });
});
