/*
 * Builds the browser tests' page with Vite so that parallel workers share one result. A lock
 * directory picks the builder, and a marker file inside the output tells the others when they may
 * go on.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { vitePreactAliases } from '../../tools/preact_alias.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Builds the map engine test page into outDir once; concurrent callers wait for the first. */
export async function buildPageOnce(outDir: string): Promise<void> {
  const done = path.join(outDir, 'done');
  if (existsSync(done)) return;
  mkdirSync(path.dirname(outDir), { recursive: true });
  let builder = false;
  try {
    // Without `recursive`, creating an existing directory throws, so exactly one of several racing
    // workers gets past this line.
    mkdirSync(`${outDir}.lock`);
    builder = true;
  } catch {
    /* another worker builds */
  }
  if (!builder) {
    // 600 waits of 500 ms allow the builder about five minutes.
    for (let i = 0; i < 600 && !existsSync(done); i++) await new Promise((r) => setTimeout(r, 500));
    if (!existsSync(done)) throw new Error('The map engine test page was not built in time');
    return;
  }
  // Builds of earlier runs are dropped after a day.
  for (const name of readdirSync(path.dirname(outDir))) {
    const old = path.join(path.dirname(outDir), name);
    if (old !== outDir && old !== `${outDir}.lock` && Date.now() - statSync(old).mtimeMs > 86_400_000)
      rmSync(old, { recursive: true, force: true });
  }
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    resolve: { alias: vitePreactAliases },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: path.join(root, 'e2e', 'pages', 'map_engine.html') },
    },
  });
  // Written last, so a half-written output is never taken for a finished one.
  writeFileSync(done, 'ok');
}
