import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { startEmbeddedServer, type RunningServer } from '../server/embedded_server.ts';
import type { FaultRule } from '../server/faults.ts';
import { DEMO_ACCESS_TOKEN } from '../src/base/settings.ts';
import { storedMap } from './offline_store_probe.ts';

const root = path.resolve(import.meta.dirname, '..');

export interface TestServer extends RunningServer {
  setFaults(rules: FaultRule[]): void;
}

/** The embedded server in test mode over the built app and a data folder: the demo's, or a test's own. */
export function startTestServer(dataDir: string): Promise<RunningServer> {
  return startEmbeddedServer({
    appDir: path.join(root, 'dist'),
    dataDir,
    testMode: true,
    map: { accessToken: DEMO_ACCESS_TOKEN },
  });
}

/**
 * Leaves the page and waits for its database worker to end. The worker holds the database's files
 * until it ends, which comes after the page has gone: a page opened at once may find them taken.
 */
export async function leavePage(page: Page): Promise<void> {
  const ended = page
    .workers()
    .filter((worker) => worker.url().includes('/sqlite_worker'))
    .map((worker) => new Promise<void>((resolve) => worker.once('close', () => resolve())));
  await page.goto('about:blank');
  await Promise.all(ended);
}

/** Each worker gets its own embedded server, so faults of one test never reach another's. */
export const test = base.extend<{ appPage: Page; freshFaults: void }, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const running = await startTestServer(
        process.env.HC_E2E_DATA ?? path.join(root, 'data', 'generated', 'demo_package'),
      );
      await use({ ...running, setFaults: (rules) => running.faults.set(rules) });
      await running.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // The worker's server outlives each test: no test meets the faults an earlier one left set.
  freshFaults: [
    async ({ server }, use) => {
      server.faults.clear();
      await use();
    },
    { auto: true },
  ],
  appPage: async ({ page }, use) => {
    await use(page);
  },
});

/**
 * Waits until the offline map store holds the style pack and every region of the plan, written
 * complete: the first start with the network has then stored all it downloads.
 */
export async function offlineMapStored(page: Page, timeout = 120_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const stored = await storedMap(page);
        return [stored.completePacks, stored.completeRegions];
      },
      { timeout },
    )
    .toEqual([1, 196]);
}

export { expect };

/** Waits until the page runs under the service worker, so that what it loaded is kept for offline starts. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}
