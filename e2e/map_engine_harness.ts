import { test as base, expect, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { startEmbeddedServer, type RunningServer } from '../server/embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../src/settings.ts';

const root = path.resolve(import.meta.dirname, '..');
// One build per test run, shared by its workers (they have the runner as parent).
const outDir = path.join(root, 'node_modules', '.cache', 'hc-map-engine-page', `run-${process.ppid}`);

async function buildPageOnce(): Promise<void> {
  const done = path.join(outDir, 'done');
  if (existsSync(done)) return;
  let builder = false;
  try { mkdirSync(path.join(outDir, '..', `lock-${process.ppid}`), { recursive: false }); builder = true; } catch { /* another worker builds */ }
  if (!builder) {
    mkdirSync(path.dirname(outDir), { recursive: true });
    for (let i = 0; i < 600 && !existsSync(done); i++) await new Promise((r) => setTimeout(r, 500));
    if (!existsSync(done)) throw new Error('The map engine test page was not built in time');
    return;
  }
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000, rollupOptions: { input: path.join(root, 'e2e', 'pages', 'map_engine.html') } },
  });
  writeFileSync(done, 'ok');
}

export const PAGE = '/e2e/pages/map_engine.html';

/** The map engine page served by its own embedded server on loopback, with the demo map service. */
export const test = base.extend<{ mapPage: Page }, { mapServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  mapServer: [async ({}, use) => {
    mkdirSync(path.dirname(outDir), { recursive: true });
    await buildPageOnce();
    const running = await startEmbeddedServer({ appDir: outDir, dataDir: path.join(root, 'data'), testMode: true, map: { accessToken: DEMO_ACCESS_TOKEN } });
    await use(running);
    await running.close();
  }, { scope: 'worker', timeout: 180_000 }],
  baseURL: async ({ mapServer }, use) => { await use(mapServer.url); },
  mapPage: async ({ page, mapServer }, use) => {
    mapServer.faults.clear();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()); });
    await page.goto(PAGE);
    await page.waitForFunction(() => !!window.hc);
    await use(page);
  },
});

export { expect };
