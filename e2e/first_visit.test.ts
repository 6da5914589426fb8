import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedServer } from '../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../src/base/settings.ts';
import { test, expect, offlineMapStored } from './fixtures.ts';
import { logRequests, type LoggedRequest } from './request_log.ts';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'dist');

/** The built file a request named, or null for the data server, the map service and the rest. */
function builtFile(request: LoggedRequest): string | null {
  const pathname = decodeURIComponent(new URL(request.url, 'http://app').pathname);
  const file = path.join(appDir, pathname === '/' ? 'index.html' : pathname);
  return existsSync(file) && !pathname.startsWith('/__') ? file : null;
}

test('a first visit moves each built file once and compressed, and a later visit none of them', async ({ browser }) => {
  test.setTimeout(120_000);
  const running = await startEmbeddedServer({
    appDir,
    dataDir: path.join(root, 'data', 'generated', 'demo_package'),
    testMode: true,
    map: { accessToken: DEMO_ACCESS_TOKEN },
  });
  const log = logRequests(running.server);
  const context = await browser.newContext({
    baseURL: running.url,
    geolocation: { latitude: 5.0, longitude: 12.6 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
    // Ready once installed: the shell is then kept whole in the service worker's cache, the
    // renderer's worker among the rest, whether the page has asked for it yet or not.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const firstVisit = log.take().filter((r) => builtFile(r) !== null);
    const mainChunk = /src="(\/assets\/index-[^"]+\.js)"/.exec(
      readFileSync(path.join(appDir, 'index.html'), 'utf8'),
    )?.[1];
    expect(mainChunk).toBeDefined();
    expect(firstVisit.filter((r) => r.url === mainChunk).map((r) => r.status)).toEqual([200]);

    const fetchedTwice = new Map<string, number>();
    for (const r of firstVisit.filter((r) => r.status === 200))
      fetchedTwice.set(r.url, (fetchedTwice.get(r.url) ?? 0) + 1);
    expect([...fetchedTwice].filter(([, count]) => count > 1)).toEqual([]);

    // Every file that has a compressed copy went out compressed, in an encoding Chromium asked for.
    const sentAsStored = firstVisit.filter(
      (r) => r.status === 200 && existsSync(`${builtFile(r)}.gz`) && r.encoding === null,
    );
    expect(sentAsStored.map((r) => r.url)).toEqual([]);
    const compressed = firstVisit.filter((r) => r.encoding !== null);
    expect(compressed.length).toBeGreaterThan(4);
    const stored = compressed.reduce((sum, r) => sum + readFileSync(builtFile(r)!).length, 0);
    const sent = compressed.reduce((sum, r) => sum + r.bytes, 0);
    expect(sent).toBeLessThan(stored / 2);

    // A later visit takes the app from the service worker: no hashed file reaches the server.
    await page.reload();
    await expect(page.getByTestId('map-view')).toBeAttached({ timeout: 45_000 });
    expect(log.take().filter((r) => builtFile(r) !== null && r.url.startsWith('/assets/'))).toEqual([]);
  } finally {
    await context.close();
    await running.close();
  }
});

test('a first visit loads no source map, asks for the style document once, and gets the documents and texts compressed', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const running = await startEmbeddedServer({
    appDir,
    dataDir: path.join(root, 'data', 'generated', 'demo_package'),
    testMode: true,
    map: { accessToken: DEMO_ACCESS_TOKEN },
  });
  const log = logRequests(running.server);
  const context = await browser.newContext({
    baseURL: running.url,
    geolocation: { latitude: 5.0, longitude: 12.6 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible({ timeout: 150_000 });
    // The whole first visit: the service worker's shell and the offline map (style pack and regions) stored.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await offlineMapStored(page);
    const visit = log.take();
    const pathOf = (r: LoggedRequest) => new URL(r.url, 'http://app').pathname;

    // No source map is asked for, and no file the visit loaded points to one.
    expect(visit.filter((r) => pathOf(r).endsWith('.map')).map((r) => r.url)).toEqual([]);
    const pointing = visit
      .filter((r) => builtFile(r) !== null && /\.(m?js|css)$/.test(pathOf(r)))
      .filter((r) => readFileSync(builtFile(r)!, 'utf8').includes('sourceMappingURL'));
    expect(pointing.map((r) => r.url)).toEqual([]);

    // The style document is asked for once: the page's style step, the region planner and the
    // style pack share that answer.
    const style = visit.filter((r) => pathOf(r) === '/styles/v1/herdwaycompass/relay-areas');
    expect(style.map((r) => r.status)).toEqual([200]);

    // The documents and the texts go compressed, as Chromium asks.
    const documents = visit.filter(
      (r) =>
        r.status === 200 &&
        (pathOf(r) === '/styles/v1/herdwaycompass/relay-areas' ||
          /^\/v4\/[^/]+\.json$/.test(pathOf(r)) ||
          /\/languages\/[a-z]{3}\.json$/.test(pathOf(r))),
    );
    expect(documents.some((r) => pathOf(r).endsWith('.json') && pathOf(r).includes('/languages/'))).toBe(true);
    expect(documents.some((r) => pathOf(r).startsWith('/v4/'))).toBe(true);
    expect(documents.filter((r) => r.encoding === null).map((r) => r.url.replace(/access_token=[^&]*/, '…'))).toEqual(
      [],
    );
  } finally {
    await context.close();
    await running.close();
  }
});
