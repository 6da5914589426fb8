// The demo exported with its map as one PMTiles archive (npm run export -- <folder> --pmtiles),
// behind the publisher's nginx config: the phone reads the archive by byte ranges, stores the
// map, and opens it again with nginx gone.
import { test, expect } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { controlledByServiceWorker } from './fixtures.ts';
import {
  drawnWithMarkers,
  exportDemo,
  findNginx,
  INSIDE,
  offlineMapComplete,
  startNginx,
  watchConsole,
} from './nginx_harness.ts';

test.skip(!findNginx(), 'nginx is not installed (apt-get install -y nginx; .ci/run installs it)');
// Default mode keeps the tests of this file in order in one worker, so the export made in
// beforeAll serves them both. The timeout holds for each test.
test.describe.configure({ mode: 'default', timeout: 240_000 });

/**
 * Used both as the address path on nginx and, joined to the exported folder, as the file's path on
 * disk.
 */
const ARCHIVE = '/v4/herdwaycompass.natural-earth.pmtiles';
/**
 * The closing slash matters: the archive's own path goes on with ".pmtiles" there, so a prefix
 * test with this value matches single tiles and not the archive.
 */
const TILES = '/v4/herdwaycompass.natural-earth/';

let exported: string;
test.beforeAll(async () => {
  test.setTimeout(240_000);
  exported = await mkdtemp(path.join(os.tmpdir(), 'hc-export-'));
  await exportDemo(exported, { pmtiles: true });
});
test.afterAll(async () => {
  // The folder name is still undefined if mkdtemp failed, and then there is nothing to remove.
  if (exported) await rm(exported, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Node's plain HTTP client hands over the body as sent, without decompressing it, and sends
 * headers such as Origin as given. An error status resolves like any other answer; only a failed
 * request rejects.
 */
function raw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

test('nginx answers the archive by byte ranges, for another origin too, and never compressed', async () => {
  const nginx = await startNginx({ root: exported });
  try {
    const base = `${nginx.urls[0]}${ARCHIVE}?access_token=any`;
    const whole = await readFile(path.join(exported, ARCHIVE));
    // The request offers compression, so the missing content-encoding checked below is nginx's
    // choice and not the client's.
    const asks = { 'accept-encoding': 'gzip, br', origin: 'https://app.example.org' };
    const part = await raw(base, { ...asks, range: 'bytes=0-16383' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-16383/${whole.length}`);
    expect(part.headers['content-type']).toBe('application/vnd.pmtiles');
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['access-control-allow-origin']).toBe('*');
    expect(part.headers['access-control-expose-headers']).toBe('ETag, Last-Modified, Content-Range');
    // Range ends are inclusive and subarray's end is exclusive: bytes 0-16383 are the 16384 bytes
    // before index 16384.
    expect(part.body).toEqual(whole.subarray(0, 16384));
    const etag = String(part.headers.etag);
    // An If-Range of the archive's version gives the part; of another version, the whole new file.
    expect((await raw(base, { range: 'bytes=10-19', 'if-range': etag })).status).toBe(206);
    expect((await raw(base, { range: 'bytes=10-19', 'if-range': '"older"' })).status).toBe(200);
  } finally {
    await nginx.dispose();
  }
});

test('a first start reads the archive from nginx in a few ranges and draws the map; with nginx stopped a later start draws it from the phone', async ({
  browser,
}) => {
  const nginx = await startNginx({ root: exported });
  const context = await browser.newContext({
    baseURL: nginx.urls[0],
    geolocation: INSIDE,
    permissions: ['geolocation'],
  });
  // Set up before the first navigation, so that the violation listener is in the page's document
  // from its start.
  const watch = await watchConsole(context);
  const page = await context.newPage();
  try {
    await page.goto('/?e2e');
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });
    await offlineMapComplete(page);
    await controlledByServiceWorker(page);
    // What a first visit moved until its offline map was stored, as the per-tile map's test counts it.
    const served = await nginx.take();
    // Drawn after the log was taken, so requests made while waiting for the markers are not in the
    // counts below.
    const drawn = await drawnWithMarkers(page);
    expect(drawn).toEqual(expect.arrayContaining(['land', 'countries-tint']));

    expect(served.filter((e) => e.status >= 400)).toEqual([]);
    // The log keeps the query string, so it is cut off before comparing.
    const archive = served.filter((e) => e.uri.split('?')[0] === ARCHIVE);
    const size = (entries: typeof served) => ({
      requests: entries.length,
      body: entries.reduce((s, e) => s + e.body, 0),
      bytes: entries.reduce((s, e) => s + e.bytes, 0),
    });
    // The archive lies under /v4/, so its requests count in this total too: the two printed sizes
    // overlap.
    const map = served.filter((e) => /^\/(styles|fonts|v4)\//.test(e.uri));
    console.log(
      `first visit from nginx: the map ${JSON.stringify(size(map))}, its archive ${JSON.stringify(size(archive))}`,
    );
    // This holds for an empty list as well, which is why the count is also checked to be above
    // zero.
    expect(archive.every((e) => e.status === 206)).toBe(true);
    // The plan's ~900 tiles and the view's: a few dozen ranges at most, where tiles alone took ~900 requests.
    expect(archive.length).toBeGreaterThan(0);
    expect(archive.length).toBeLessThanOrEqual(40);
    expect(served.filter((e) => e.uri.startsWith(TILES))).toEqual([]);
    expect(watch.violations).toEqual([]);
    expect(watch.errors).toEqual([]);

    // Stopping leaves the prefix in place; dispose in the finally block awaits the same exit and
    // then removes it.
    await nginx.stop();
    await page.reload();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Absence de connexion à internet.');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 60_000 });
    const offline = await drawnWithMarkers(page);
    expect(offline).toEqual(expect.arrayContaining(['land', 'countries-tint']));
    expect(offline.some((id) => id.startsWith('hc-annotations-'))).toBe(true);
    // The list has been growing since the first start, so it covers both. Console errors are not
    // compared here, since a request to the stopped nginx can log one.
    expect(watch.violations).toEqual([]);
  } finally {
    await context.close();
    await nginx.dispose();
  }
});
