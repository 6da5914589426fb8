// The app on one origin, the data package and the map on another: the export's settings.json
// points the app there, and the publisher's nginx config lets it read them (CORS) and revalidate
// them (a preflight for the conditional requests), under the app's own CSP.
import { test, expect } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  exportDemo,
  findNginx,
  INSIDE,
  offlineMapComplete,
  drawnWithMarkers,
  startNginx,
  storedMapPaths,
  syncChecks,
  watchConsole,
  type AccessEntry,
} from './nginx_harness.ts';

test.skip(!findNginx(), 'nginx is not installed (apt-get install -y nginx; .ci/run installs it)');

const isPackageOrMap = (uri: string) => /^\/(MetaDownload|styles|fonts|v4)\//.test(uri);

test('an app on one origin syncs and draws the data and the map of another, and refreshes them with 304s', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const root = await mkdtemp(path.join(os.tmpdir(), 'hc-export-'));
  const nginx = await startNginx({ root, servers: 2 });
  const [app, data] = nginx.urls;
  const [appPort, dataPort] = nginx.urls.map((u) => Number(new URL(u).port));
  const context = await browser.newContext({ baseURL: app, geolocation: INSIDE, permissions: ['geolocation'] });
  const watch = await watchConsole(context);
  try {
    await exportDemo(root, { dataServer: `${data}/MetaDownload/HerdwayCompass/`, mapHost: data });
    expect(JSON.parse(await readFile(path.join(root, 'settings.json'), 'utf8'))).toEqual({
      dataServerBaseUrl: `${data}/MetaDownload/HerdwayCompass/`,
      mapApiHost: data,
    });
    const page = await context.newPage();
    await page.goto('/?e2e');
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 120_000 });
    await offlineMapComplete(page);
    expect(await syncChecks(page)).toEqual([{ Value: 1, Result: 'Process completed successfully' }]);
    const drawn = await drawnWithMarkers(page);
    expect(drawn).toEqual(expect.arrayContaining(['land', 'countries-tint']));
    expect(drawn.some((id) => id.startsWith('hc-annotations-'))).toBe(true);

    const first = await nginx.take();
    // The app's origin served the app alone; everything else came from the other origin.
    expect(first.filter((e) => e.port === appPort && isPackageOrMap(e.uri))).toEqual([]);
    expect(first.filter((e) => e.port === dataPort && !isPackageOrMap(e.uri))).toEqual([]);
    expect(first.filter((e) => e.port === dataPort && e.uri.endsWith('.zip')).length).toBe(5);
    expect(first.filter((e) => e.status >= 400)).toEqual([]);

    // A refresh asks about each stored resource with its validators: across origins, after a preflight.
    const stored = await storedMapPaths(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Actualiser' }).click();
    const refresh: AccessEntry[] = [];
    const answered = () => new Set(refresh.filter((e) => e.status === 304).map((e) => decodeURI(e.uri.split('?')[0])));
    await expect
      .poll(
        async () => {
          refresh.push(...(await nginx.take()));
          return stored.filter((p) => !answered().has(p)).length;
        },
        { timeout: 120_000 },
      )
      .toBe(0);
    await expect(page.getByTestId('map-view')).toBeVisible({ timeout: 60_000 });
    expect(refresh.filter((e) => e.method === 'OPTIONS').every((e) => e.port === dataPort && e.status === 204)).toBe(
      true,
    );
    expect(refresh.some((e) => e.method === 'OPTIONS')).toBe(true);
    expect(refresh.filter((e) => e.port === dataPort && e.status === 304).length).toBeGreaterThanOrEqual(stored.length);

    expect(watch.violations).toEqual([]);
    expect(watch.errors).toEqual([]);
  } finally {
    await context.close();
    await nginx.dispose();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
});
