// One journal statement pair (the insert of a check and the update of its Result, each awaited as
// the app does) on OPFS against the same pair in memory, in the same SQLite worker of the same
// page, so the message round trips are the same on both sides. One OPFS database file takes each
// setting in turn before its batch; batches of the two sides alternate.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import { CREATE_SYNC_CHECKS } from '../../src/sql_helper/journal/journal.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { launchOnDiskProfile } from '../browser_bench.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const ROUNDS = 5;
const PAIRS_PER_BATCH = 40;

/** Settings that keep the file whole through a crash (no MEMORY or OFF journal, no synchronous OFF). */
const setting = (name: string, journal: string, cacheKiB = 2000, locking = 'NORMAL', synchronous = 'FULL') => ({
  name,
  pragmas: [
    `PRAGMA locking_mode = ${locking}`,
    `PRAGMA journal_mode = ${journal}`,
    `PRAGMA cache_size = -${cacheKiB}`,
    `PRAGMA synchronous = ${synchronous}`,
  ],
});
const SETTINGS = [
  setting('DELETE (SQLite default)', 'DELETE'),
  setting('TRUNCATE', 'TRUNCATE'),
  setting('PERSIST', 'PERSIST'),
  setting('TRUNCATE + 8 MB page cache', 'TRUNCATE', 8192),
  setting('TRUNCATE + exclusive locking', 'TRUNCATE', 2000, 'EXCLUSIVE'),
  setting('PERSIST + exclusive locking', 'PERSIST', 2000, 'EXCLUSIVE'),
  // Under a rollback journal, NORMAL lets a power cut damage the file; under the log it can only
  // undo the last commits.
  setting('TRUNCATE + exclusive + synchronous NORMAL', 'TRUNCATE', 2000, 'EXCLUSIVE', 'NORMAL'),
  setting('WAL + exclusive locking', 'WAL', 2000, 'EXCLUSIVE'),
  setting('WAL + exclusive + synchronous NORMAL', 'WAL', 2000, 'EXCLUSIVE', 'NORMAL'),
];
/** The setting the journal runs with (journal.ts). */
const CHOSEN = 'WAL + exclusive + synchronous NORMAL';

if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

interface Db {
  exec(sql: string): Promise<void>;
  insert(sql: string, args: unknown[]): Promise<number>;
  update(sql: string, args: unknown[]): Promise<number>;
}
interface Hooks {
  platform: { sql: { open(name: string): Promise<Db> } };
}

async function prepare(page: Page, name: string): Promise<void> {
  await page.evaluate(
    async ({ name, create }) => {
      const db = await (window as unknown as { __hcTest: Hooks }).__hcTest.platform.sql.open(name);
      await db.exec(create.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'));
    },
    { name, create: CREATE_SYNC_CHECKS },
  );
}

/** Milliseconds per statement pair over one batch, after the setting's pragmas. */
async function timePairs(page: Page, name: string, pragmas: string[] = []): Promise<number> {
  return page.evaluate(
    async ({ name, pairs, pragmas }) => {
      const db = await (window as unknown as { __hcTest: Hooks }).__hcTest.platform.sql.open(name);
      for (const pragma of pragmas) await db.exec(pragma);
      const t0 = performance.now();
      for (let i = 0; i < pairs; i++) {
        const id = await db.insert(
          'INSERT OR REPLACE INTO SyncChecks (CheckDt, UpdateTxtDate, Value, Result) VALUES (?, ?, ?, ?)',
          [
            '2025-03-10 12:00:00.000',
            '05/03/2025 14:30:00',
            1,
            'Process not completed: the data package download did not finish',
          ],
        );
        await db.update('UPDATE SyncChecks SET Result = ? WHERE id = ?', ['Process completed successfully', id]);
      }
      return (performance.now() - t0) / pairs;
    },
    { name, pairs: PAIRS_PER_BATCH, pragmas },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = await startEmbeddedServer({
  appDir: path.join(root, 'dist'),
  dataDir: path.join(root, 'data', 'generated', 'demo_package'),
  map: { accessToken: DEMO_ACCESS_TOKEN },
});
const context = await launchOnDiskProfile(findChromium() ?? 'chromium');
try {
  const page = await context.newPage();
  await page.goto(`${server.url}/?e2e=platform`);
  await page.waitForFunction(() => '__hcTest' in window);
  const memoryName = ':memory:bench-journal';
  await prepare(page, memoryName);
  const file = 'bench-journal.db';
  await prepare(page, file);

  const memory: number[] = [];
  const opfs = new Map<string, number[]>(SETTINGS.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const setting of SETTINGS) {
      memory.push(await timePairs(page, memoryName));
      opfs.get(setting.name)!.push(await timePairs(page, file, setting.pragmas));
    }
  }
  const base = median(memory);
  console.log(
    `statement pair in memory, same worker: ${base.toFixed(2)} ms (median of ${memory.length} batches of ${PAIRS_PER_BATCH})`,
  );
  for (const setting of SETTINGS)
    console.log(`statement pair on OPFS, ${setting.name}: ${median(opfs.get(setting.name)!).toFixed(2)} ms`);
  for (const setting of SETTINGS) {
    console.log(
      `ratio OPFS ${setting.name} / memory: ${(median(opfs.get(setting.name)!) / base).toFixed(2)}${setting.name === CHOSEN ? " (the journal's setting; goal ≤ 3)" : ''}`,
    );
  }
} finally {
  await context.close();
  await server.close();
}
