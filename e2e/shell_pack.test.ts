/*
 * Checks how the service worker's install fills the shell cache from one packed file, and what
 * happens when that pack is damaged or missing. The pack's index is read from the built sw.js as
 * the tests load, so dist must have been built first. Each test damages its own copy of the build,
 * serves it and installs the worker in a fresh browser context. The outcome is judged by the
 * worker's state and the cache; the table's cases also use the server's hit counts to tell which
 * files were asked for singly.
 */
import type { Browser, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedServer } from '../server/embedded_server.ts';
import type { FaultRegistry } from '../server/faults.ts';
import { normalisePath } from '../server/faults.ts';
import { contentTypeOf } from '../server/static_files.ts';
import type { ShellPack } from '../tools/shell_pack.ts';
import { test, expect } from './fixtures.ts';

const appDir = path.resolve(import.meta.dirname, '..', 'dist');
/**
 * The match runs to the last semicolon of its line, so the index must be JSON on a single line of
 * sw.js; without it, loading throws before any test is registered.
 */
const pack = JSON.parse(/const PACK = (.*);/.exec(readFileSync(path.join(appDir, 'sw.js'), 'utf8'))![1]!) as ShellPack;
const packed = pack.entries.map((e) => e.path);
/** What each packed file must be kept as: its bytes on disk, by their hash, and its type. */
const onDisk = packed.map((p) => [
  p,
  createHash('sha256')
    .update(readFileSync(path.join(appDir, normalisePath(p))))
    .digest('hex'),
  contentTypeOf(p),
]);
const middle = pack.entries[Math.floor(pack.entries.length / 2)]!;
// The worker's own script imports this one as it starts, before any install.
const IMPORTED = '/share_target_sw.js';

/** The pack's file in a copy of the build; its compressed copies go, so that the server sends the damaged bytes. */
const packFile = (dir: string) => path.join(dir, normalisePath(pack.url));
async function damagePack(dir: string, change: (file: string) => Promise<void>): Promise<void> {
  await Promise.all(['.br', '.gz'].map((suffix) => rm(packFile(dir) + suffix, { force: true })));
  await change(packFile(dir));
}
async function flipByte(file: string, at: number): Promise<void> {
  const bytes = await readFile(file);
  // Inverting all eight bits changes the byte whatever it was (0x41 becomes 0xbe) and keeps the
  // file's length, so only its content gives the damage away.
  bytes[at]! ^= 0xff;
  await writeFile(file, bytes);
}

const cases: { name: string; damage: (dir: string) => Promise<void>; oneByOne: boolean }[] = [
  { name: 'an intact pack stores every packed file with one request', damage: async () => {}, oneByOne: false },
  {
    name: 'a pack with a byte changed in one entry is refused whole and its files are fetched one by one',
    // For an entry at offset 100 with size 41, the flipped byte is 120, inside that entry.
    damage: (dir) => damagePack(dir, (file) => flipByte(file, middle.offset + Math.floor(middle.size / 2))),
    oneByOne: true,
  },
  {
    name: 'a pack cut short is refused and its files are fetched one by one',
    damage: (dir) => damagePack(dir, (file) => truncate(file, pack.size - 1)),
    oneByOne: true,
  },
  {
    name: 'a missing pack has its files fetched one by one',
    damage: (dir) => damagePack(dir, (file) => rm(file)),
    oneByOne: true,
  },
];

/** A deployment of our own, a copy of the build damaged as the case says, visited by a new browser profile. */
async function withCopy(
  browser: Browser,
  damage: (dir: string) => Promise<void>,
  run: (page: Page, faults: FaultRegistry) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'hc-app-'));
  await cp(appDir, dir, { recursive: true });
  await damage(dir);
  const running = await startEmbeddedServer({
    appDir: dir,
    dataDir: path.resolve(import.meta.dirname, '..', 'data', 'generated', 'demo_package'),
    testMode: true,
  });
  const context = await browser.newContext({ baseURL: running.url });
  try {
    await run(await context.newPage(), running.faults);
  } finally {
    // The browser goes first, then the server it talks to, and last the folder that server reads
    // from.
    await context.close();
    await running.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Registers the service worker from a page that is not the app (so the worker alone asks) and waits for its install to end. */
async function install(page: Page): Promise<string> {
  await page.goto('/THIRD-PARTY-NOTICES.txt');
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    // The install may have moved on by the time register resolves, hence the three places to look.
    // Holding the worker itself keeps its state readable even once it is redundant.
    const worker = (registration.installing ?? registration.waiting ?? registration.active)!;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (worker.state !== 'installing' && worker.state !== 'parsed') resolve();
      };
      worker.addEventListener('statechange', check);
      // The state may have changed before the listener was added, and no later event is certain,
      // so it is also checked once directly.
      check();
    });
    return worker.state;
  });
}

for (const { name, damage, oneByOne } of cases) {
  test(name, async ({ browser }) => {
    await withCopy(browser, damage, async (page, faults) => {
      expect(await install(page)).not.toBe('redundant');
      const kept = await page.evaluate(async (paths) => {
        const name = (await caches.keys()).find((n) => n.startsWith('hc-shell-'))!;
        const cache = await caches.open(name);
        return Promise.all(
          paths.map(async (p) => {
            const response = (await cache.match(p))!;
            const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
            const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
            return [p, hex, response.headers.get('content-type')];
          }),
        );
      }, packed);
      expect(kept).toEqual(onDisk);
      const askedOnTheirOwn = packed.filter((p) => (faults.hits.get(normalisePath(p)) ?? 0) > 0);
      // The filter keeps the pack's order, so the refused cases must list every packed file. With
      // an intact pack only the imported script shows a hit.
      expect(askedOnTheirOwn).toEqual(oneByOne ? packed : [IMPORTED]);
    });
  });
}

test('a refused pack whose files cannot be fetched one by one fails the install and keeps none of the shell', async ({
  browser,
}) => {
  // Removing the imported script would stop the worker from starting, before the fallback is ever
  // tried.
  const missing = pack.entries.find((e) => e.path !== IMPORTED)!.path;
  const damage = async (dir: string) => {
    // Both kinds of damage are needed: the flipped byte gets the pack refused, and the deleted
    // file then makes the one by one fetching fail.
    await damagePack(dir, (file) => flipByte(file, middle.offset));
    await rm(path.join(dir, normalisePath(missing)));
  };
  await withCopy(browser, damage, async (page) => {
    expect(await install(page)).toBe('redundant');
    expect(await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('hc-shell-')))).toEqual([]);
  });
});
