import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { startEmbeddedServer, type RunningServer } from '../server/embedded_server.ts';
import type { FaultRule } from '../server/faults.ts';
import { DEMO_ACCESS_TOKEN } from '../src/base/settings.ts';

const root = path.resolve(import.meta.dirname, '..');

export interface TestServer extends RunningServer {
  setFaults(rules: FaultRule[]): void;
}

/** Each worker gets its own embedded server, so faults of one test never reach another's. */
export const test = base.extend<{ appPage: Page; freshFaults: void }, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const running = await startEmbeddedServer({
        appDir: path.join(root, 'dist'),
        dataDir: process.env.HC_E2E_DATA ?? path.join(root, 'data', 'generated', 'demo_package'),
        testMode: true,
        map: { accessToken: DEMO_ACCESS_TOKEN },
      });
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

export { expect };
