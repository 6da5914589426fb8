import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/settings.ts';

let server: RunningServer;
beforeAll(async () => { server = await startEmbeddedServer({ dataDir: '/nonexistent', map: { accessToken: DEMO_ACCESS_TOKEN } }); });
afterAll(async () => { await server.close(); });

const get = (path: string, token: string | null = DEMO_ACCESS_TOKEN) =>
  fetch(`${server.url}${path}${token === null ? '' : `?access_token=${token}`}`);

describe('demo map service', () => {
  it.each(['/styles/v1/herdwaycompass/relay-areas', '/styles/v1/herdwaycompass/relay-areas/sprite@2x.png', '/v4/herdwaycompass.natural-earth.json', '/v4/herdwaycompass.natural-earth/5/17/15.vector.pbf'])(
    'answers 401 without the right token: %s', async (path) => {
      expect((await get(path, null)).status).toBe(401);
      expect((await get(path, 'pk.wrong')).status).toBe(401);
    });

  it('serves a hosted-style document whose sources, sprite and tiles resolve to its own routes', async () => {
    const style = await (await get('/styles/v1/herdwaycompass/relay-areas')).json() as { sources: Record<string, { url: string }>; sprite: string; layers: { type: string }[] };
    expect(style.sources.composite.url).toBe('mapbox://herdwaycompass.natural-earth');
    expect(style.sprite).toBe('mapbox://sprites/herdwaycompass/relay-areas');
    expect(style.layers.some((l) => l.type === 'symbol' && 'text-field' in ((l as { layout?: object }).layout ?? {}))).toBe(false);
    const tileJson = await (await get('/v4/herdwaycompass.natural-earth.json')).json() as { tiles: string[]; maxzoom: number };
    expect(tileJson.tiles[0]).toContain('/v4/herdwaycompass.natural-earth/{z}/{x}/{y}.vector.pbf?access_token=');
    for (const ratio of ['', '@2x']) {
      const index = await (await get(`/styles/v1/herdwaycompass/relay-areas/sprite${ratio}.json`)).json() as Record<string, { pixelRatio: number }>;
      expect(index.town.pixelRatio).toBe(ratio ? 2 : 1);
      const png = new Uint8Array(await (await get(`/styles/v1/herdwaycompass/relay-areas/sprite${ratio}.png`)).arrayBuffer());
      expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
  });

  it('cuts land, borders and rivers over the default area into vector tiles', async () => {
    // Zoom 6 tile over the default area, reaching the borders with the Central African Republic and Congo.
    const tile = Buffer.from(await (await get('/v4/herdwaycompass.natural-earth/6/34/31.vector.pbf')).arrayBuffer()).toString('latin1');
    expect(tile).toContain('land');
    expect(tile).toContain('boundaries');
    expect(tile).toContain('Cameroon');
    // Zoom 10 tile at the default centre: a major river runs through it.
    const centre = Buffer.from(await (await get('/v4/herdwaycompass.natural-earth/10/548/497.vector.pbf')).arrayBuffer()).toString('latin1');
    expect(centre).toContain('water');
    expect(centre).toContain('major');
    expect((await get('/v4/herdwaycompass.natural-earth/14/0/0.vector.pbf')).status).toBe(404);
  });
});

describe('demo map service validators', () => {
  it.each(['/styles/v1/herdwaycompass/relay-areas', '/styles/v1/herdwaycompass/relay-areas/sprite.json', '/v4/herdwaycompass.natural-earth.json', '/v4/herdwaycompass.natural-earth/6/34/31.vector.pbf'])(
    'answers a matching conditional request with 304 and no body: %s', async (path) => {
      const first = await get(path);
      const etag = first.headers.get('etag')!;
      const lastModified = first.headers.get('last-modified')!;
      expect(etag).toMatch(/^".+"$/);
      expect(Date.parse(lastModified)).not.toBeNaN();
      const url = `${server.url}${path}?access_token=${DEMO_ACCESS_TOKEN}`;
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
