/*
 * Tests over real HTTP how the embedded server sends files that may have compressed copies beside
 * them. A temporary app folder is written, run through precompressDir and then served, and a
 * second folder with copies made by hand plays the data package. Requests go through get, which
 * keeps the bytes undecoded, so encoding, length and content can be checked separately. The tests
 * of the first group share one folder, and the last of them replaces its index.html.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../tools/precompress.ts';
import { compress, ENCODINGS } from './encodings.ts';
import { startEmbeddedServer, type RunningServer } from './embedded_server.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as it came over the wire (fetch would decode it). */
function get(server: RunningServer, urlPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request(`${server.url}${urlPath}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Repetitive text of 200 entries, long enough for compression to pay off; every decoded answer
 * must give back exactly this string.
 */
const script = `export const relays = ${JSON.stringify(Array.from({ length: 200 }, (_, n) => ({ id: n, name: `Relais ${n}` })))};\n`;
/**
 * Keyed by the expected encoding of a table row; none returns the bytes unchanged, so one
 * assertion serves plain and compressed answers.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

let appDir: string;
let server: RunningServer;
beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'hc-built-'));
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), `<!doctype html><title>t</title>${'<p>relais</p>'.repeat(200)}`);
  await writeFile(path.join(appDir, 'assets', 'main-abc123.js'), script);
  // Not valid brotli, and written before precompressDir runs: if it were still sent, the
  // decompression in the first test would throw.
  await writeFile(path.join(appDir, 'assets', 'main-abc123.js.br'), 'a stale copy of an earlier build');
  await writeFile(path.join(appDir, 'tiny.json'), '{}');
  // 4096 equal bytes would shrink well, so the lack of copies in the listing shows that images are
  // left out by type, not for want of gain.
  await writeFile(path.join(appDir, 'logo.png'), Buffer.alloc(4096, 7));
  await precompressDir(appDir);
  server = await startEmbeddedServer({ appDir, dataDir: appDir });
});
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('built files', () => {
  it('are compressed once at build time, text only, and stale copies are replaced', async () => {
    // Lists the top folder only; the copy under assets is checked through the server instead. The
    // two-byte tiny.json gets no copy although it is text.
    expect((await readdir(appDir)).sort()).toEqual([
      'assets',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'logo.png',
      'tiny.json',
    ]);
    expect(
      brotliDecompressSync((await get(server, '/assets/main-abc123.js', { 'accept-encoding': 'br' })).body).toString(),
    ).toBe(script);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('with Accept-Encoding "%s" come as %s', async (acceptEncoding, expected) => {
    // An empty table value sends no header at all, which must be answered like identity: with the
    // plain bytes.
    const answer = await get(
      server,
      '/assets/main-abc123.js',
      acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    // Expected on the plain answer too, so that a shared cache keeps the encodings apart.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoders[expected](answer.body).toString()).toBe(script);
  });

  it('keep hashed files for a year and have the others checked at each use, with a 304 per encoding', async () => {
    // 365 × 24 × 3600 = 31536000 seconds. The server grants them because the file lies under
    // assets, not because of the hash in its name.
    expect((await get(server, '/assets/main-abc123.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const urlPath of ['/', '/index.html', '/tiny.json', '/logo.png']) {
      expect((await get(server, urlPath)).headers['cache-control']).toBe('no-cache');
    }
    const plain = await get(server, '/', { 'accept-encoding': 'identity' });
    const brotli = await get(server, '/', { 'accept-encoding': 'br' });
    // With one tag for both, a client holding the plain page could not be told apart from one
    // holding the brotli copy.
    expect(plain.headers.etag).not.toBe(brotli.headers.etag);
    const again = await get(server, '/', { 'accept-encoding': 'br', 'if-none-match': String(brotli.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A copy in another encoding is not current for this one.
    expect(
      (await get(server, '/', { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) })).status,
    ).toBe(200);
  });

  it('go out as they are when replaced after the build, not as the copies made of the old file', async () => {
    const replaced = '<!doctype html><title>replaced after the build</title>';
    // Writes into the folder the group shares. The 304 test above needs a compressed index.html,
    // so this test has to run after it.
    await writeFile(path.join(appDir, 'index.html'), replaced);
    // A minute ahead, so that the page is clearly newer than its copies even if the build and this
    // write fall in the same clock tick.
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(appDir, 'index.html'), later, later);
    const answer = await get(server, '/', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(replaced);
  });
});

describe("the data server's files", () => {
  const texts = JSON.stringify({
    fra: Object.fromEntries(Array.from({ length: 200 }, (_, n) => [`key.${n}`, `Texte ${n}`])),
  });
  let dataDir: string;
  let data: RunningServer;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'hc-data-'));
    await mkdir(path.join(dataDir, 'languages'));
    await writeFile(path.join(dataDir, 'languages', 'fra.json'), texts);
    // The copies are made here with compress, as precompressDir does not run on this folder; the
    // suffixes from ENCODINGS are what ties each copy to its file.
    for (const encoding of ENCODINGS)
      await writeFile(
        path.join(dataDir, 'languages', `fra.json${encoding.suffix}`),
        compress(new TextEncoder().encode(texts), encoding.name),
      );
    await writeFile(path.join(dataDir, 'update.txt'), '20/12/2026 10:00:00');
    data = await startEmbeddedServer({ dataDir });
  });
  afterAll(async () => {
    await data.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['languages/fra.json', 'gzip, deflate, br', 'br'],
    ['languages/fra.json', 'gzip', 'gzip'],
    ['languages/fra.json', '', 'none'],
    // A file without a compressed copy beside it goes as it is, with its length.
    ['update.txt', 'gzip, br', 'none'],
  ])('send %s to Accept-Encoding "%s" as %s', async (file, acceptEncoding, expected) => {
    const answer = await get(
      data,
      `/MetaDownload/HerdwayCompass/${file}`,
      acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoders[expected](answer.body).toString()).toBe(file === 'update.txt' ? '20/12/2026 10:00:00' : texts);
  });
});
