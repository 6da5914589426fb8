import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { preactAliases } from '../../tools/preact_alias.ts';

const root = path.resolve(import.meta.dirname, '../..');
const cache = new Map<string, Promise<{ js: string; css: string }>>();

/** Bundles one of the app's modules for a blank page, so a test drives real code in Chromium. */
export function bundleForPage(entry: string): Promise<{ js: string; css: string }> {
  let bundled = cache.get(entry);
  if (!bundled) {
    bundled = build({
      entryPoints: [path.resolve(root, entry)],
      bundle: true,
      write: false,
      format: 'esm',
      outdir: path.join(root, 'test-results', 'harness'),
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      alias: preactAliases,
      define: {
        'import.meta.env.BASE_URL': '"/"',
        'import.meta.env.DEV': 'false',
        'process.env.NODE_ENV': '"production"',
      },
      logLevel: 'silent',
    }).then((result) => ({
      js: result.outputFiles
        .filter((f) => f.path.endsWith('.js'))
        .map((f) => f.text)
        .join('\n'),
      css: result.outputFiles
        .filter((f) => f.path.endsWith('.css'))
        .map((f) => f.text)
        .join('\n'),
    }));
    cache.set(entry, bundled);
  }
  return bundled;
}

/** Opens the blank page at the app's origin and runs the bundled entry in it. */
export async function openHarness(page: Page, entry: string): Promise<void> {
  const { js, css } = await bundleForPage(entry);
  await page.goto('/__blank');
  if (css) await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js, type: 'module' });
  await page.waitForFunction(() => (window as unknown as { __harnessReady?: boolean }).__harnessReady === true);
}
