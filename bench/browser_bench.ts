// What the browser benchmarks share: the built app and demo data they need, and one Chromium.
import { chromium, type Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../tools/check_browser.mjs';

export const root = path.resolve(import.meta.dirname, '..');
export const appDir = path.join(root, 'dist');
export const packageDir = path.join(root, 'data', 'generated', 'demo_package');

/** Stops the bench with what to do when the build, the demo data or Chromium is missing. */
export function requireBuiltApp(bench: string): string {
  for (const [what, file] of [['the built app', path.join(appDir, 'index.html')], ['the demo data package', path.join(packageDir, 'parameters.json')]]) {
    if (!existsSync(file)) {
      console.error(`${bench} needs ${what} (${path.relative(root, file)} is missing): run \`npm run build && npm run demo-data\` first.`);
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

/** Chromium as the browser tests run it: quiet, and WebGL drawn in software. */
export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  });
}
