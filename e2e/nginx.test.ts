// The app, the data package and the map published as plain files (npm run export) behind the
// publisher's nginx config (deploy/nginx.conf), in Chromium: no program of ours serves anything.
import { test, expect, type Browser } from '@playwright/test';
import { controlledByServiceWorker } from './fixtures.ts';
import { request as httpRequest } from 'node:http';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  drawnWithMarkers,
  dateChecks,
  exportDemo,
  findNginx,
  INSIDE,
  offlineMapComplete,
  startNginx,
  storedMapPaths,
  syncChecks,
  watchConsole,
  type AccessEntry,
  type RunningNginx,
} from './nginx_harness.ts';

// The condition is evaluated while the file loads and covers every test in it, so a machine
// without nginx reports them as skipped, not failed.
test.skip(!findNginx(), 'nginx is not installed (apt-get install -y nginx; .ci/run installs it)');
// One export for the file's tests, run one after the other.
test.describe.configure({ mode: 'default', timeout: 240_000 });

/**
 * The closing slash matters: the tests use this as a prefix with startsWith, and as the folder
 * inside the export through path.join. Adding "/update.txt" to it gives a doubled slash, which
 * path.join folds and packageFiles folds again for logged addresses.
 */
const DATA = '/MetaDownload/HerdwayCompass/';
const TILES = '/v4/herdwaycompass.natural-earth/';
/**
 * Goes by the first folder of the address, so it takes in the tile description
 * /v4/herdwaycompass.natural-earth.json, which does not begin with TILES. An address such as
 * /assets/index-x.js or one under DATA is not counted as map.
 */
const isMap = (uri: string) => /^\/(styles|fonts|v4)\//.test(uri);

/**
 * Folder of the shared export. Later tests serve it too, so a test that adds files must remove
 * them, and one that changes the data package works on its own copy.
 */
let exported: string;
test.beforeAll(async () => {
  // Called inside a hook, this sets the time limit of the hook itself.
  test.setTimeout(240_000);
  exported = await mkdtemp(path.join(os.tmpdir(), 'hc-export-'));
  await exportDemo(exported);
});
test.afterAll(async () => {
  // If the temporary folder could not be made, the variable is unset and there is nothing to
  // remove. The retries ride out files that are still busy for a moment.
  if (exported) await rm(exported, { recursive: true, force: true, maxRetries: 5 });
});

/** A fresh phone: its own browser context, with its position inside the map area. */
async function phone(browser: Browser, baseURL: string) {
  // A new context starts with empty storage and no service worker, so each test sees a real first
  // start. baseURL lets the tests open '/?e2e' on whichever nginx they started.
  const context = await browser.newContext({ baseURL, geolocation: INSIDE, permissions: ['geolocation'] });
  // The watch is attached before the page exists, so that the page's earliest messages are
  // covered. The caller owns the context and closes it.
  const watch = await watchConsole(context);
  return { context, watch, page: await context.newPage() };
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request as sent, the body as it came (compressed when it went out compressed). */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // Uses node:http because fetch would ask for compression by itself and unpack the body, hiding
  // just what these tests compare. Any status resolves, a 404 or 304 like a 200; an error on the
  // request, such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test.describe('the publisher config', () => {
  let nginx: RunningNginx;
  test.beforeAll(async () => {
    // One server for the whole group: its tests judge single answers, not the access log, so they
    // can share it.
    nginx = await startNginx({ root: exported });
  });
  test.afterAll(async () => {
    // nginx is undefined when the start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await nginx?.dispose();
  });

  test('sends the compressed copies, caches hashed files for good and revalidates the rest', async () => {
    const base = nginx.urls[0];
    const assets = await readdir(path.join(exported, 'assets'));
    // The build puts a hash in these names, so they are looked up by pattern. With no match the
    // address ends in "undefined" and the checks below fail.
    const script = `/assets/${assets.find((f) => /^index-.*\.js$/.test(f))}`;
    const worker = `/assets/${assets.find((f) => /^maplibre-gl-worker-.*\.mjs$/.test(f))}`;

    const brotli = await raw(base + script, { 'accept-encoding': 'gzip, br' });
    // An nginx without brotli falls back to gzip even though br was offered, so the expected
    // encoding and the copy on disk (.br or .gz) both follow nginx.brotli.
    expect(brotli.headers['content-encoding']).toBe(nginx.brotli ? 'br' : 'gzip');
    // Equality with the file beside the script shows that the stored copy was sent: compressing on
    // the fly would hardly give the same bytes.
    expect(brotli.body).toEqual(await readFile(path.join(exported, `${script}.${nginx.brotli ? 'br' : 'gz'}`)));
    // Tells caches to keep the variants apart; without it a client that cannot unpack brotli could
    // be given a stored brotli body.
    expect(brotli.headers.vary).toBe('Accept-Encoding');
    // 31536000 seconds is 365 days of 86400 seconds. So long a life fits names that carry a hash,
    // since changed content comes under a new name.
    expect(brotli.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gzip = await raw(base + script, { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // node:http adds no Accept-Encoding of its own, so this request gets the uncompressed script.
    const plain = await raw(base + script);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toEqual(await readFile(path.join(exported, script)));
    // A module worker of another type is refused under nosniff.
    expect((await raw(base + worker)).headers['content-type']).toMatch(/^text\/javascript/);
    expect((await raw(base + '/manifest.webmanifest')).headers['content-type']).toMatch(/^application\/manifest\+json/);

    // These keep their names when their content changes, so a cached copy may be used again only
    // after asking the server.
    for (const file of [
      '/',
      '/sw.js',
      '/settings.json',
      `${DATA}/update.txt`,
      `${DATA}Layer_List.csv`,
      `${DATA}parameters.json`,
      `${DATA}languages/ara.json`,
      '/styles/v1/herdwaycompass/relay-areas?access_token=any',
      `${TILES}8/136/125.vector.pbf?access_token=any`,
    ]) {
      const first = await raw(base + file, { 'accept-encoding': 'gzip, br' });
      expect(first.status, file).toBe(200);
      // no-cache still lets the browser store the file, but it must revalidate before each use;
      // no-store would rule out the cheap 304 answers.
      expect(first.headers['cache-control'], file).toBe('no-cache');
      expect(first.headers['last-modified'], file).toBeDefined();
      const etag = String(first.headers.etag);
      // The repeat offers the same encodings as the first request: the compressed copy and the
      // plain file are different files and may carry different tags, so a changed offer could miss
      // the match.
      const again = await raw(base + file, { 'accept-encoding': 'gzip, br', 'if-none-match': etag });
      expect([again.status, again.body.length], file).toEqual([304, 0]);
      // Sent without If-None-Match, because a server that gets both headers ignores the date. This
      // way each validator is proved by itself.
      const since = await raw(base + file, {
        'accept-encoding': 'gzip, br',
        'if-modified-since': String(first.headers['last-modified']),
      });
      expect(since.status, file).toBe(304);
    }
  });

  test('sends the data package as it lies, with its length and no charset, and the language texts compressed', async () => {
    const base = nginx.urls[0];
    const asks = { 'accept-encoding': 'gzip, br' };
    for (const [file, type] of [
      ['update.txt', 'text/plain'],
      ['Layer_List.csv', 'text/csv'],
      ['parameters.json', 'application/json; charset=utf-8'],
      ['Relais/relais.zip', 'application/zip'],
    ]) {
      // The request offers gzip and br, yet these files must come back without an encoding, so the
      // undefined below tests the config and not the client.
      const answer = await raw(`${base}${DATA}${file}`, asks);
      const bytes = await readFile(path.join(exported, DATA, file));
      // The app checks each body against its length; its texts are Latin-1 unless a charset says otherwise.
      expect([answer.headers['content-type'], answer.headers['content-encoding']], file).toEqual([type, undefined]);
      // Header values are strings, hence the conversion of the byte count.
      expect(answer.headers['content-length'], file).toBe(String(bytes.length));
      expect(answer.body, file).toEqual(bytes);
    }
    const texts = await raw(`${base}${DATA}languages/ara.json`, asks);
    // The package's compressed copies where they lie beside the texts, else compressed as they go.
    expect(['br', 'gzip']).toContain(texts.headers['content-encoding']);
    // Half the plain size is a loose bound that holds for either encoding, so the test does not
    // hang on the compressor or its level.
    expect(texts.body.length).toBeLessThan(
      (await readFile(path.join(exported, DATA, 'languages/ara.json'))).length / 2,
    );
  });

  test('answers the map addresses with the map service’s own bytes and types, the query ignored', async () => {
    const base = nginx.urls[0];
    const style = await raw(`${base}/styles/v1/herdwaycompass/relay-areas?access_token=pk.other`);
    expect(style.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(style.body.toString())).toMatchObject({ version: 8, id: 'relay-areas' });
    const sprite = await raw(`${base}/styles/v1/herdwaycompass/relay-areas/sprite@2x.png?access_token=t`);
    expect([sprite.status, sprite.headers['content-type']]).toEqual([200, 'image/png']);
    // The address carries the space of the font name as %20, which nginx must decode to find the
    // folder on disk.
    const glyphs = await raw(`${base}/fonts/v1/herdwaycompass/Noto%20Sans%20Regular/0-255.pbf?access_token=t`);
    expect([glyphs.status, glyphs.headers['content-type']]).toEqual([200, 'application/x-protobuf']);
    const tileJson = await raw(`${base}/v4/herdwaycompass.natural-earth.json?secure&access_token=t`);
    // Each phone resolves the tiles onto its own map host, with its own token.
    expect(JSON.parse(tileJson.body.toString()).tiles).toEqual([
      'mapbox://tiles/herdwaycompass.natural-earth/{z}/{x}/{y}.vector.pbf',
    ]);
    // Tiles are named zoom/column/row. At zoom 13 the world has 8192 columns, so column 4382
    // starts at 4382 / 8192 * 360 - 180, about 12.57 degrees east. The 13/0/0 asked for further
    // down is the far north-west corner of the world.
    const tile = await raw(`${base}${TILES}13/4382/3982.vector.pbf?access_token=t`);
    expect([tile.status, tile.headers['content-type']]).toEqual([200, 'application/vnd.mapbox-vector-tile']);
    expect(tile.body.length).toBeGreaterThan(0);
    // Beyond what the app can ask for, nothing: the renderer draws a lower zoom there.
    expect((await raw(`${base}${TILES}13/0/0.vector.pbf`)).status).toBe(404);
  });

  test('lets another origin read the data and the map, with a preflight for revalidations, and nothing more', async () => {
    const base = nginx.urls[0];
    const origin = { origin: 'https://app.example.org' };
    for (const file of [`${DATA}/update.txt`, `${DATA}Relais/relais.zip`, `${TILES}8/136/125.vector.pbf`]) {
      const answer = await raw(base + file, origin);
      expect(answer.headers['access-control-allow-origin'], file).toBe('*');
      expect(answer.headers['access-control-expose-headers'], file).toBe('ETag, Last-Modified');
      // The wildcard origin and credentials exclude each other in browsers, so the header must be
      // absent altogether.
      expect(answer.headers['access-control-allow-credentials'], file).toBeUndefined();
    }
    // A missing file too: the app must read its status, not meet a network error.
    expect((await raw(`${base}${DATA}Missing/none.zip`, origin)).headers['access-control-allow-origin']).toBe('*');
    // A browser sends this OPTIONS request on its own before a cross-origin request with
    // If-None-Match, since that header is not among those allowed without asking. Were the header
    // missing from the answer, the revalidation itself would never be sent.
    const preflight = await raw(
      `${base}${TILES}8/136/125.vector.pbf?access_token=t`,
      { ...origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match' },
      'OPTIONS',
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('If-None-Match, If-Modified-Since');
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, HEAD');
    // The app's own files are nobody else's business.
    expect((await raw(`${base}/index.html`, origin)).headers['access-control-allow-origin']).toBeUndefined();
  });

  test('answers ranges, keeps dot-files and folders to itself, and gives the shell to routes only', async () => {
    const base = nginx.urls[0];
    const whole = await readFile(path.join(exported, DATA, 'Relais/relais.zip'));
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while subarray leaves out
    // its end: hence 100 and 200 in the comparison.
    const part = await raw(`${base}${DATA}Relais/relais.zip`, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.length}`);
    expect(part.body).toEqual(whole.subarray(100, 200));

    // Both planted files contain the word "secret", so a leak would show in the body whatever the
    // status. One lies at the root and one in the data package, as different rules of the config
    // may serve them.
    await mkdir(path.join(exported, '.git'), { recursive: true });
    await writeFile(path.join(exported, '.git', 'config'), '[secret]');
    await writeFile(path.join(exported, DATA, '.env'), 'TOKEN=secret');
    try {
      for (const hidden of ['/.git/config', `${DATA}.env`, '/.git/']) {
        const answer = await raw(base + hidden);
        expect(answer.status, hidden).toBe(404);
        expect(answer.body.toString(), hidden).not.toContain('secret');
      }
    } finally {
      // Removed even when a check fails, because the tests after this one serve and copy the same
      // export.
      await rm(path.join(exported, '.git'), { recursive: true, force: true });
      await rm(path.join(exported, DATA, '.env'), { force: true });
    }
    // No listing of a folder, and a file that is not there stays missing.
    for (const folder of ['/assets/', `${DATA}`, `${TILES}8/`])
      expect((await raw(base + folder)).body.toString(), folder).not.toContain('Index of');
    // A missing script must not be answered with the shell: the browser would get HTML with status
    // 200 in place of a script, and the real cause would be hidden.
    expect((await raw(`${base}/assets/missing-AbCdEf12.js`)).status).toBe(404);
    expect((await raw(`${base}${DATA}Missing.csv`)).status).toBe(404);
    // No file has this name; it is a route of the app, so the answer must be index.html byte for
    // byte.
    const route = await raw(`${base}/share-target`);
    expect(route.status).toBe(200);
    expect(route.body).toEqual(await readFile(path.join(exported, 'index.html')));

    const page = await raw(`${base}/`);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // 'wasm-unsafe-eval' permits compiling WebAssembly while eval of script text stays forbidden.
    expect(page.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });
});

test('a first start from nginx syncs the data and draws the map; with nginx stopped a later start opens them from the phone', async ({
  browser,
}) => {
  // Has its own server rather than the group's, because it is stopped halfway and its access log
  // must hold this phone's requests alone.
  const nginx = await startNginx({ root: exported });
  const { context, watch, page } = await phone(browser, nginx.urls[0]);
  try {
    await page.goto('/?e2e');
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });
    // Both waits are needed before the server goes away: the map has to be stored in full, and the
    // page has to be under the service worker, or the reload below would have nothing to open
    // from.
    await offlineMapComplete(page);
    await controlledByServiceWorker(page);
    expect(await syncChecks(page)).toEqual([{ Value: 1, Result: 'Process completed successfully' }]);
    const drawn = await drawnWithMarkers(page);
    expect(drawn).toEqual(expect.arrayContaining(['land', 'countries-tint']));
    expect(drawn.some((id) => id.startsWith('hc-annotations-'))).toBe(true);

    const served = await nginx.take();
    const failed = served.filter((e) => e.status >= 400);
    expect(failed).toEqual([]);
    // One archive for the map and one for each of the four layers; a repeated download would raise
    // the count as well.
    expect(served.filter((e) => e.uri.startsWith(DATA) && e.uri.endsWith('.zip')).length).toBe(5);
    // Everything the offline map holds came from nginx's files.
    const servedPaths = new Set(served.map((e) => decodeURI(e.uri.split('?')[0])));
    // Stored paths are compared with logged ones after the query is cut off and escapes such as
    // %20 are decoded, so the token and the spelling of font names make no difference.
    const stored = await storedMapPaths(page);
    // Guards the next check, which an empty store would pass without proving anything.
    expect(stored.filter((p) => p.startsWith(TILES)).length).toBeGreaterThan(500);
    expect(stored.filter((p) => !servedPaths.has(p))).toEqual([]);
    expect(watch.violations).toEqual([]);
    expect(watch.errors).toEqual([]);

    // Every server out of reach: nothing answers on its port any more.
    await nginx.stop();
    await page.reload();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Absence de connexion à internet.');
    await expect(dialog).toContainText('Les données enregistrées précédemment restent disponibles.');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 60_000 });
    const offline = await drawnWithMarkers(page);
    expect(offline).toEqual(expect.arrayContaining(['land', 'countries-tint']));
    expect(offline.some((id) => id.startsWith('hc-annotations-'))).toBe(true);
    await page.getByRole('button', { name: 'Liste des relais' }).click();
    await expect(page.getByRole('dialog').locator('.relay-list__name').first()).toBeVisible();
    // Only violations are looked at here: with the server gone, requests that fail are expected to
    // leave errors in the console.
    expect(watch.violations).toEqual([]);
  } finally {
    await context.close();
    await nginx.dispose();
  }
});

test('a refresh is answered 304 by nginx for every stored map resource, and a reload for the shell', async ({
  browser,
}) => {
  const nginx = await startNginx({ root: exported });
  const { context, watch, page } = await phone(browser, nginx.urls[0]);
  try {
    await page.goto('/?e2e');
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });
    await offlineMapComplete(page);
    await controlledByServiceWorker(page);
    // The result is dropped on purpose: it clears the log of the first start, whose answers were
    // full 200s and would spoil the 304 check.
    await nginx.take();
    const stored = await storedMapPaths(page);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Actualiser' }).click();
    // The log is drained at each poll, so its entries are gathered here; asked() works out its set
    // anew each time because the list grows.
    const refresh: AccessEntry[] = [];
    const asked = () => new Set(refresh.filter((e) => isMap(e.uri)).map((e) => decodeURI(e.uri.split('?')[0])));
    await expect
      .poll(
        async () => {
          refresh.push(...(await nginx.take()));
          // Counts the stored resources not yet asked for. The poll ends at 0, when each of them
          // has appeared in the log at least once.
          return stored.filter((p) => !asked().has(p)).length;
        },
        { timeout: 120_000 },
      )
      .toBe(0);
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 60_000 });
    // What the view shows beyond the stored square is fetched anew; nothing stored is.
    const storedAnswers = refresh.filter((e) => isMap(e.uri) && stored.includes(decodeURI(e.uri.split('?')[0])));
    expect(storedAnswers.filter((e) => e.status !== 304)).toEqual([]);
    // A second look at the same answers by size: the log must show that no body bytes went out for
    // anything the phone already holds.
    expect(storedAnswers.reduce((sum, e) => sum + e.body, 0)).toBe(0);

    // A later start: the shell from the service worker, its own script and the settings revalidated.
    await nginx.take();
    await page.reload();
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 60_000 });
    const later: AccessEntry[] = [];
    const shell = () => later.filter((e) => e.uri === '/sw.js' || e.uri === '/settings.json');
    await expect
      .poll(
        async () => {
          later.push(...(await nginx.take()));
          // Counts different addresses, not requests: two requests for /sw.js make 1, and the poll
          // goes on until /settings.json has been asked for too.
          return new Set(shell().map((e) => e.uri)).size;
        },
        { timeout: 60_000 },
      )
      .toBe(2);
    expect(shell().filter((e) => e.status !== 304)).toEqual([]);
    // The hashed scripts must come from the phone, so not even a revalidation for them may reach
    // nginx.
    expect(later.filter((e) => e.uri.startsWith('/assets/'))).toEqual([]);
    expect(watch.violations).toEqual([]);
    expect(watch.errors).toEqual([]);
  } finally {
    await context.close();
    await nginx.dispose();
  }
});

test('every screen of the app runs under the published Content-Security-Policy without a violation', async ({
  browser,
}) => {
  const nginx = await startNginx({ root: exported });
  const { context, watch, page } = await phone(browser, nginx.urls[0]);
  // Finds the menu and its entries by their visible labels, so it works only while the app shows
  // the language of those labels. That is why the change of language comes last.
  const openMenuEntry = async (label: string) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: label }).click();
  };
  try {
    await page.goto('/?e2e');
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });
    await offlineMapComplete(page);
    await controlledByServiceWorker(page);

    // The legend's icons are drawn from blob: addresses of the files on the phone.
    await openMenuEntry('Couches de la carte');
    const legend = page.getByRole('dialog', { name: /couches/i });
    // Waiting for the four tiles comes first because all() below does not wait: it takes the
    // images present at that moment, and with none the loop would check nothing.
    await expect(legend.locator('.layers-dialog__tile')).toHaveCount(4);
    // A blocked or broken image also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    for (const image of await legend.locator('img').all())
      await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await legend.getByRole('button', { name: 'Fermer' }).click();

    // A relay's survey, from the list.
    await page.getByRole('button', { name: 'Liste des relais' }).click();
    const first = page.getByRole('dialog').locator('.relay-list__name').first();
    // Read before the click, while the list is certainly still open; the survey's heading is then
    // compared with it.
    const name = await first.textContent();
    await first.click();
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(name!);
    await page.keyboard.press('Escape');

    // The offline map's figures, read from the store and the browser.
    await openMenuEntry('Carte hors ligne');
    const view = page.getByTestId('offline-map');
    await expect(view.locator('[data-figure="regions"]')).toHaveText('Zone : 196 régions complètes sur 196');
    await view.getByRole('button', { name: 'Fermer' }).click();

    // The shared file with the map, written and handed over as a download.
    await openMenuEntry('Partager les données');
    const share = page.getByRole('dialog');
    await expect(share.locator('[data-choice="map"]')).toContainText(/Taille : \d/, { timeout: 60_000 });
    // Left without await until after the click: the listener must be in place before the download
    // starts, or the event could be missed and the test would hang.
    const download = page.waitForEvent('download');
    await share.locator('[data-choice="map"]').click();
    await expect(share.locator('[data-outcome="shared"]')).toContainText((await download).suggestedFilename());
    await share.locator('.share-dialog__button', { hasText: 'Fermer' }).click();

    // Another language, its texts from the data server.
    await openMenuEntry('Langue');
    await page.getByRole('menuitemradio', { name: 'عرب' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.getByRole('button', { name: 'القائمة' })).toBeVisible();

    expect(watch.violations).toEqual([]);
    expect(watch.errors).toEqual([]);
  } finally {
    await context.close();
    await nginx.dispose();
  }
});

/** Bytes of a set of answers: their bodies as sent, and with their headers. */
function sizeOf(entries: AccessEntry[]): { requests: number; body: number; bytes: number } {
  return {
    requests: entries.length,
    body: entries.reduce((sum, e) => sum + e.body, 0),
    bytes: entries.reduce((sum, e) => sum + e.bytes, 0),
  };
}

// Three starts of one phone follow each other, and each builds on the data and the check records
// the one before left, so the steps cannot be reordered.
test('what a phone moves from nginx: a first sync, an unchanged check, an update of one layer', async ({
  browser,
}, testInfo) => {
  // The publisher changes this copy's data package as an update would.
  const root = await mkdtemp(path.join(os.tmpdir(), 'hc-export-'));
  // Times are kept because nginx builds Last-Modified and ETag from them; the copy then looks to
  // the phone like an ordinary published package, with no file newer than it was.
  await cp(exported, root, { recursive: true, preserveTimestamps: true });
  const nginx = await startNginx({ root });
  const { context, watch, page } = await phone(browser, nginx.urls[0]);
  const figures: Record<string, ReturnType<typeof sizeOf>> = {};
  const data = (entries: AccessEntry[]) => entries.filter((e) => e.uri.startsWith(DATA));
  // The texts of the language shown are asked for at every start, whatever the check decides.
  const packageFiles = (entries: AccessEntry[]) =>
    data(entries)
      .map((e) => e.uri.replace(/\/{2,}/g, '/'))
      .filter((uri) => !uri.startsWith(`${DATA}languages/`))
      .sort();
  /** A later start whose check is due: the last one dated long enough ago. */
  const laterStart = async (checks: number) => {
    // The date lies between the two dates of the Relais layer, written day first: 05/03/2025 14:30
    // before the update and 07/03/2025 09:00 after it. It must be set before the reload, as the
    // check runs during the start.
    await dateChecks(page, '2025-03-06 08:00:00.000');
    // Drops what was logged so far, so the entries returned at the end belong to this start alone.
    await nginx.take();
    await page.reload();
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 60_000 });
    // The check, and the download it decides, end after the map shows.
    await expect.poll(async () => (await syncChecks(page)).length, { timeout: 60_000 }).toBe(checks);
    // The newest check comes first in the list. Its row can exist before its download has ended,
    // so the number of rows is not enough and the result is awaited too; otherwise the log could
    // be taken too early.
    await expect
      .poll(async () => (await syncChecks(page))[0].Result, { timeout: 60_000 })
      .toBe('Process completed successfully');
    return nginx.take();
  };
  try {
    await page.goto('/?e2e');
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });
    await offlineMapComplete(page);
    await controlledByServiceWorker(page);
    const first = await nginx.take();
    // update.txt a second time once every file has answered: what is committed is of one version.
    expect(packageFiles(first)).toEqual(
      [
        'update.txt',
        'update.txt',
        'Layer_List.csv',
        'parameters.json',
        'Map/carte.zip',
        'Relais/relais.zip',
        'Eau/points_eau.zip',
        'Paturages/paturages.zip',
        'Marches/marches.zip',
      ]
        .map((f) => DATA + f)
        .sort(),
    );
    // The three figures split the log without overlap: addresses under DATA, map addresses, and
    // what is left, which is the app itself.
    figures['first visit: the app'] = sizeOf(first.filter((e) => !e.uri.startsWith(DATA) && !isMap(e.uri)));
    figures['first visit: the map'] = sizeOf(first.filter((e) => isMap(e.uri)));
    figures['first sync: the data package'] = sizeOf(data(first));

    // Within a day the package is unchanged: the check reads update.txt and stops there.
    const unchanged = await laterStart(2);
    // Value is 0 for a check that downloaded nothing, and 1 after the first sync and after the
    // update below.
    expect((await syncChecks(page))[0].Value).toBe(0);
    expect(packageFiles(unchanged)).toEqual([`${DATA}update.txt`]);
    figures['unchanged check: the data server'] = sizeOf(data(unchanged));
    figures['unchanged check: everything'] = sizeOf(unchanged);

    // One layer updated: its archive (the same bytes here) dated anew in the list, and update.txt.
    const list = path.join(root, DATA, 'Layer_List.csv');
    // Read and written as Latin-1, which maps each byte to one character and back, so everything
    // but the replaced date stays as it was. UTF-8 could damage accented letters.
    const listText = await readFile(list, 'latin1');
    await writeFile(list, listText.replace('Relais;05/03/2025 14:30:00;', 'Relais;07/03/2025 09:00:00;'), 'latin1');
    // Both files must be changed before the next start: update.txt is what makes the app look
    // further, and the list tells it which layer to fetch. nginx reads them from disk, so it needs
    // no restart.
    await writeFile(path.join(root, DATA, 'update.txt'), '07/03/2025 09:00:00');
    const update = await laterStart(3);
    expect((await syncChecks(page))[0].Value).toBe(1);
    // Of the five archives only the one dated anew is fetched. update.txt again appears twice, and
    // the list and the parameters come along with any download.
    expect(packageFiles(update)).toEqual(
      ['update.txt', 'update.txt', 'Layer_List.csv', 'Relais/relais.zip', 'parameters.json']
        .map((f) => DATA + f)
        .sort(),
    );
    figures['update of one layer: the data server'] = sizeOf(data(update));
    figures['update of one layer: everything'] = sizeOf(update);

    expect(watch.violations).toEqual([]);
    expect(watch.errors).toEqual([]);
    // The figures are reported, not compared with limits: they go into the test's annotations and
    // to the console, so a change in size does not fail the test.
    for (const [name, size] of Object.entries(figures))
      testInfo.annotations.push({
        type: 'bytes',
        description: `${name}: ${size.requests} requests, ${size.body} body bytes, ${size.bytes} with headers`,
      });
    console.log(testInfo.annotations.map((a) => a.description).join('\n'));
  } finally {
    // The page is closed first, then the server, and the folder goes last, since nginx serves from
    // it until it is disposed of.
    await context.close();
    await nginx.dispose();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
});
