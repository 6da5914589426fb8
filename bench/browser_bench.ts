// What the browser benchmarks share: the built app and demo data they need, and one Chromium.
import { chromium, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { EMPTY_PAGE } from './bench_server.ts';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../tools/check_browser.mjs';

export const root = path.resolve(import.meta.dirname, '..');
export const appDir = path.join(root, 'dist');
export const packageDir = path.join(root, 'data', 'generated', 'demo_package');

/** Stops the bench with what to do when the build, the demo data or Chromium is missing. */
export function requireBuiltApp(bench: string): string {
  for (const [what, file] of [
    ['the built app', path.join(appDir, 'index.html')],
    ['the demo data package', path.join(packageDir, 'parameters.json')],
  ]) {
    if (!existsSync(file)) {
      console.error(
        `${bench} needs ${what} (${path.relative(root, file)} is missing): run \`npm run build && npm run demo-data\` first.`,
      );
      process.exit(1);
    }
  }
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error(`${bench} needs Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  return chromiumPath;
}

/** Quiet, and WebGL drawn in software, as the browser tests run it. */
const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

/**
 * Chromium on a fresh profile kept on disk, as an installed app's is. A context of `newContext()`
 * is a private one: its OPFS and IndexedDB live in memory, and there every file call of a worker
 * is a message to the browser process (about a millisecond a write, a hundred times the disk's),
 * which no phone meets.
 */
export function launchOnDiskProfile(
  executablePath: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return launchProfile(executablePath, newProfileDir(), options);
}

/** A new, empty profile folder, removed when the bench ends. */
export function newProfileDir(): string {
  const profile = mkdtempSync(path.join(tmpdir(), 'hc-bench-profile-'));
  profiles.push(profile);
  return profile;
}

/**
 * A new browser process on a profile kept on disk: a cold start is this, on the profile an earlier
 * process filled (its storage, HTTP cache, service worker and code caches as it left them).
 */
export function launchProfile(
  executablePath: string,
  profile: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { executablePath, args: BROWSER_ARGS, ...options });
}

/** The Web Lock by which the app claims its tab (src/platform/single_tab.ts). */
const TAB_LOCK = 'herdwaycompass-app';

/**
 * Waits until no page holds the app's tab: a closed tab gives its lock back a moment after it
 * closes, and an app page opened before then would stop as "open in another tab". Asked from an
 * empty page of the origin (bench_server.ts serves it), opened and closed for it.
 */
export async function whenTabFree(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}${EMPTY_PAGE}`);
    for (let tries = 0; ; tries++) {
      const held = await page.evaluate(
        async (name) => ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === name),
        TAB_LOCK,
      );
      if (!held) return;
      if (tries > 200) throw new Error(`the app's tab is still held after ${tries} looks`);
      await page.waitForTimeout(50);
    }
  } finally {
    await page.close();
  }
}

// Removed when the bench ends: a closing browser may still be writing its profile.
const profiles: string[] = [];
process.on('exit', () => {
  for (const profile of profiles) {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      /* a leftover in the temporary folder */
    }
  }
});
