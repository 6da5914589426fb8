// The journal's statement pair (the insert of a check and the update of its Result, as
// journal.ts sends them) on OPFS against the same pair in memory IN THE SAME WORKER, both timed
// inside that worker (journal_worker.ts: the app's engine, pool and statement runner), so neither
// side pays a message. bench/README.md tells each side step by step; in short:
//
// - Same start: one page of the app's test entry on a profile on disk; in the bench's worker one
//   database in memory and one OPFS file for each setting, each made with the journal's table and
//   its setting's pragmas once, then one unmeasured batch of each (warm: the pool's files open,
//   the engine compiled). Each setting keeps its own file, so a write-ahead log runs as it does in
//   the app, its checkpoints included, never reset by a change of mode.
// - Same work: batches of PAIRS_IN_WORKER pairs, the memory batch and the OPFS batch alternated,
//   each first in turn; the time of a pair is its batch's mean, the figure the median of ROUNDS.
// - And the first PAIRS_A_SESSION pairs of a session, as a start writes them: each round a new page
//   and worker over the file the last left (a closed tab leaves its log behind), beside a new
//   database in memory in that worker; the engine's code is warmed first on a database of its own.
// - The page's own path is measured too: the app's journal (SQLHelper.db(), its file and pragmas)
//   through the app's SQLite worker, against a database in memory in that same worker, both from
//   the page (each statement one message there and back); and the earlier bench's procedure (one
//   file taking each setting in turn before its batch) for its figure.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedServer } from '../../server/embedded_server.ts';
import {
  CREATE_SYNC_CHECKS,
  JOURNAL_CHECKPOINT,
  JOURNAL_PAGE_SIZE,
  JOURNAL_SETTING,
} from '../../src/sql_helper/journal/journal.ts';
import { DEMO_ACCESS_TOKEN } from '../../src/base/settings.ts';
import { findChromium } from '../../tools/check_browser.mjs';
import { launchOnDiskProfile, whenTabFree } from '../browser_bench.ts';
import { LoadSpan, median, ratioLine, ROUNDS, roundOrder } from '../bench_stats.ts';
import { BENCH_PREFIX, serveBenchFiles } from '../bench_server.ts';
import { bundle } from '../bundle.ts';
import type { JournalReply, JournalRequest } from './journal_worker.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const PAIRS_PER_BATCH = 40;
/** A batch in the worker: long enough that the log's checkpoints (every 1,000 pages) fall in batches. */
const PAIRS_IN_WORKER = 250;
/** The first pairs of a session: a start writes a few checks and runs, on a log the session begins. */
const PAIRS_A_SESSION = 10;

/** The setting the journal runs with (journal.ts). */
const CHOSEN = 'WAL + exclusive + synchronous NORMAL';
/**
 * Settings that keep the file whole through a crash (no MEMORY or OFF journal, no synchronous OFF),
 * each on a new file of the journal's page size.
 */
const setting = (name: string, journal: string, cacheKiB = 2000, locking = 'NORMAL', synchronous = 'FULL') => ({
  name,
  pragmas: [
    `PRAGMA page_size = ${JOURNAL_PAGE_SIZE}`,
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
  // The journal's own: its pragmas as journal.ts opens with them.
  { name: CHOSEN, pragmas: [...JOURNAL_SETTING, JOURNAL_CHECKPOINT] },
];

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
  SQLHelper: { db(): Promise<Db> };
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

/** The journal's pair through the app's worker on its own journal, or on a database in memory there. */
async function timeAppPairs(page: Page, name: string | null): Promise<number> {
  return page.evaluate(
    async ({ name, pairs }) => {
      const hooks = (window as unknown as { __hcTest: Hooks }).__hcTest;
      const db = name === null ? await hooks.SQLHelper.db() : await hooks.platform.sql.open(name);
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
    { name, pairs: PAIRS_PER_BATCH },
  );
}

/** One request to the bench's worker, started by the page if it has none yet. */
async function inWorker(page: Page, request: JournalRequest, script = WORKER): Promise<number> {
  const reply = await page.evaluate(
    async ({ request, script }) => {
      const w = window as unknown as { __benchJournal?: Worker };
      const worker = (w.__benchJournal ??= new Worker(script, { type: 'module' }));
      return new Promise<JournalReply>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<JournalReply>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(`journal worker: ${event.message}`));
        worker.postMessage(request);
      });
    },
    { request, script },
  );
  if (!reply.ok) throw new Error(reply.error);
  return reply.msPerPair ?? 0;
}

const WORKER = `${BENCH_PREFIX}journal/journal_worker.js`;
const workerBundle = await bundle(path.join(import.meta.dirname, 'journal_worker.ts'), 'esm');

const server = await startEmbeddedServer({
  appDir: path.join(root, 'dist'),
  dataDir: path.join(root, 'data', 'generated', 'demo_package'),
  map: { accessToken: DEMO_ACCESS_TOKEN },
});
serveBenchFiles(
  server,
  new Map([
    [WORKER, { type: 'text/javascript; charset=utf-8', body: workerBundle.js, cache: 'no-store' }],
    [
      `${BENCH_PREFIX}journal/sqlite3.wasm`,
      {
        type: 'application/wasm',
        body: readFileSync(path.join(root, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist', 'sqlite3.wasm')),
        cache: 'no-store',
      },
    ],
  ]),
);
const context = await launchOnDiskProfile(findChromium() ?? 'chromium');
try {
  // 1. The first pairs of a session: a new page and worker each round, over the file the last
  // session left (its write-ahead log as a closed tab leaves it), and a new database in memory.
  const sessionWorker = `${WORKER}?dir=/bench-journal-session`;
  const sessionFile = 'bench-journal-session.db';
  const chosenPragmas = SETTINGS.find((s) => s.name === CHOSEN)!.pragmas;
  // A page at a time: the app's entry claims its tab.
  const session = async (round: number) => {
    await whenTabFree(context, server.url);
    const p = await context.newPage();
    try {
      await p.goto(`${server.url}/?e2e=platform`);
      await p.waitForFunction(() => '__hcTest' in window);
      const MEMORY = ':memory:bench-journal-session';
      // The engine's code warmed on a database of its own, so that neither side pays for it:
      // what is cold is the file and its log.
      const ENGINE = ':memory:bench-journal-engine';
      await inWorker(p, { op: 'open', name: ENGINE, pragmas: [], create: CREATE_SYNC_CHECKS }, sessionWorker);
      await inWorker(p, { op: 'pairs', name: ENGINE, pairs: PAIRS_IN_WORKER }, sessionWorker);
      await inWorker(p, { op: 'open', name: MEMORY, pragmas: [], create: CREATE_SYNC_CHECKS }, sessionWorker);
      await inWorker(
        p,
        { op: 'open', name: sessionFile, pragmas: chosenPragmas, create: CREATE_SYNC_CHECKS },
        sessionWorker,
      );
      const times = { memory: 0, opfs: 0 };
      for (const side of roundOrder(['memory', 'opfs'] as const, round))
        times[side] = await inWorker(
          p,
          { op: 'pairs', name: side === 'memory' ? MEMORY : sessionFile, pairs: PAIRS_A_SESSION },
          sessionWorker,
        );
      return times;
    } finally {
      await p.close();
    }
  };
  await session(0);
  const sessionLoad = new LoadSpan();
  const sessions = { memory: [] as number[], opfs: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const times = await session(round);
    sessions.memory.push(times.memory);
    sessions.opfs.push(times.opfs);
  }
  sessionLoad.end();

  // The app's entry claims its tab: one page at a time.
  await whenTabFree(context, server.url);
  const page = await context.newPage();
  await page.goto(`${server.url}/?e2e=platform`);
  await page.waitForFunction(() => '__hcTest' in window);

  // 2. In the bench's worker: memory against each setting's own OPFS file.
  const MEMORY = ':memory:bench-journal';
  const fileOf = (n: number) => `bench-journal-${n}.db`;
  await inWorker(page, { op: 'open', name: MEMORY, pragmas: [], create: CREATE_SYNC_CHECKS });
  for (const [n, setting] of SETTINGS.entries())
    await inWorker(page, { op: 'open', name: fileOf(n), pragmas: setting.pragmas, create: CREATE_SYNC_CHECKS });
  for (const name of [MEMORY, ...SETTINGS.map((_, n) => fileOf(n))])
    await inWorker(page, { op: 'pairs', name, pairs: PAIRS_IN_WORKER });
  const workerLoad = new LoadSpan();
  const memory = new Map<string, number[]>(SETTINGS.map((s) => [s.name, []]));
  const opfs = new Map<string, number[]>(SETTINGS.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++)
    for (const [n, setting] of SETTINGS.entries())
      for (const side of roundOrder(['memory', 'opfs'] as const, round + n)) {
        const ms = await inWorker(page, {
          op: 'pairs',
          name: side === 'memory' ? MEMORY : fileOf(n),
          pairs: PAIRS_IN_WORKER,
        });
        (side === 'memory' ? memory : opfs).get(setting.name)!.push(ms);
      }
  workerLoad.end();

  // 3. From the page, through the app's own worker: its journal, and a database in memory there.
  const appMemory = ':memory:bench-journal-app';
  await prepare(page, appMemory);
  await timeAppPairs(page, null);
  await timeAppPairs(page, appMemory);
  const pageLoad = new LoadSpan();
  const page1 = { journal: [] as number[], memory: [] as number[] };
  for (let round = 0; round < ROUNDS; round++)
    for (const side of roundOrder(['journal', 'memory'] as const, round))
      page1[side].push(await timeAppPairs(page, side === 'journal' ? null : appMemory));
  pageLoad.end();

  // 4. The earlier bench's procedure: one OPFS file taking each setting in turn, from the page.
  const earlierLoad = new LoadSpan();
  const memoryName = ':memory:bench-journal';
  await prepare(page, memoryName);
  const file = 'bench-journal.db';
  await prepare(page, file);
  const earlierMemory: number[] = [];
  const earlierOpfs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const setting of SETTINGS) {
      const base = await timePairs(page, memoryName);
      const ms = await timePairs(page, file, setting.pragmas);
      if (setting.name === CHOSEN) {
        earlierMemory.push(base);
        earlierOpfs.push(ms);
      }
    }
  }
  earlierLoad.end();

  const chosen = (map: Map<string, number[]>) => map.get(CHOSEN)!;
  const all = (map: Map<string, number[]>) => [...map.values()].flat();
  console.log(
    `in the bench's worker, batches of ${PAIRS_IN_WORKER} pairs, medians of ${ROUNDS} alternated rounds (${workerLoad}):`,
  );
  console.log(`  statement pair in memory: ${median(all(memory)).toFixed(3)} ms (over every setting's rounds)`);
  for (const setting of SETTINGS)
    console.log(
      `  statement pair on OPFS, ${setting.name}: ${median(opfs.get(setting.name)!).toFixed(3)} ms (memory beside it ${median(memory.get(setting.name)!).toFixed(3)} ms)`,
    );
  console.log(
    `the first ${PAIRS_A_SESSION} pairs of a session, in a new page and worker each round (${sessionLoad}): on OPFS ${median(sessions.opfs).toFixed(3)} ms, in memory ${median(sessions.memory).toFixed(3)} ms a pair`,
  );
  console.log(
    `from the page through the app's SQLite worker, batches of ${PAIRS_PER_BATCH} pairs (${pageLoad}): the journal ${median(page1.journal).toFixed(3)} ms, in memory there ${median(page1.memory).toFixed(3)} ms a pair`,
  );
  console.log('');
  const f = (v: number) => `${v.toFixed(3)} ms`;
  for (const setting of SETTINGS) {
    if (setting.name === CHOSEN) continue;
    console.log(
      ratioLine(
        `OPFS ${setting.name} / memory, same worker`,
        { label: 'OPFS', runs: opfs.get(setting.name)! },
        { label: 'memory', runs: memory.get(setting.name)! },
        workerLoad,
        undefined,
        f,
      ),
    );
  }
  console.log(
    ratioLine(
      "the page's round trip: the journal through the app's worker / memory through the same worker",
      { label: 'journal', runs: page1.journal },
      { label: 'memory', runs: page1.memory },
      pageLoad,
      undefined,
      f,
    ),
  );
  console.log(
    ratioLine(
      "what a pair costs the page: the journal through the app's worker / memory timed in a worker",
      { label: 'journal from the page', runs: page1.journal },
      { label: 'memory in the worker', runs: chosen(memory) },
      pageLoad,
      undefined,
      f,
    ),
  );
  console.log(
    ratioLine(
      `the earlier bench's figure: one file taking each setting, from the page, ${CHOSEN} / memory`,
      { label: 'OPFS', runs: earlierOpfs },
      { label: 'memory', runs: earlierMemory },
      earlierLoad,
      3,
      f,
    ),
  );
  console.log(
    ratioLine(
      `journal statement pair on OPFS (${CHOSEN}, the journal's setting) / memory, same worker, the first ${PAIRS_A_SESSION} of a session`,
      { label: 'OPFS', runs: sessions.opfs },
      { label: 'memory', runs: sessions.memory },
      sessionLoad,
      3,
      f,
    ),
  );
  console.log(
    ratioLine(
      `journal statement pair on OPFS (${CHOSEN}, the journal's setting) / memory, same worker, steady`,
      { label: 'OPFS', runs: chosen(opfs) },
      { label: 'memory', runs: chosen(memory) },
      workerLoad,
      3,
      f,
    ),
  );
} finally {
  await context.close();
  await server.close();
}
