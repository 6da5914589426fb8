import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { isCompressedCopy } from '../server/encodings.ts';
import { writeShellPack } from './shell_pack.ts';

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesUnder(path.join(dir, entry.name), rel)));
    else out.push(rel);
  }
  return out;
}

/**
 * Writes sw.js after the build, precaching every file of the build but source maps and the
 * compressed copies; the shell is kept once, as "/", which is what a start navigates to. The
 * small ones are fetched as one pack (tools/shell_pack.ts), whose index sw.js carries.
 */
export function serviceWorkerPlugin(): Plugin {
  let outDir = 'dist';
  let failed = false;
  return {
    name: 'herdwaycompass-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // A build that failed wrote nothing to list: its own error is the one to read.
    buildEnd(error) {
      failed = error !== undefined;
    },
    async closeBundle() {
      if (failed) return;
      const files = (await filesUnder(outDir))
        .filter(
          (f) =>
            !f.endsWith('.map') &&
            !f.endsWith('.pack') &&
            !isCompressedCopy(f) &&
            f !== '/sw.js' &&
            f !== '/settings.json',
        )
        .sort();
      const template = await readFile(path.resolve(import.meta.dirname, 'service_worker_template.js'), 'utf8');
      // The worker's own code names its version too: a new worker over the same files must not
      // take the cache name of the one in control, which a failed install would delete.
      const hash = createHash('sha256').update(template);
      for (const f of files) hash.update(f).update(await readFile(path.join(outDir, f)));
      const precache = files
        .filter((f) => f !== '/index.html')
        .map((f) => f.split('/').map(encodeURIComponent).join('/'));
      const pack = await writeShellPack(outDir, precache);
      const source = template
        .replace('__VERSION__', hash.digest('hex').slice(0, 16))
        .replace('__PRECACHE__', JSON.stringify(['/', ...precache], null, 1))
        .replace('__PACK__', JSON.stringify(pack));
      await writeFile(path.join(outDir, 'sw.js'), source);
    },
  };
}
