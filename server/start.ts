// `npm start`: builds what is missing (the app, the demo data package), then serves it all.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the tree recursively and compares file times only; a directory's own time is not counted,
 * and an empty one gives 0.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function run(script: string): void {
  const result = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit' });
  // The status is null when the script was ended by a signal or could not be started, and that
  // exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const built = path.join(root, 'dist', 'index.html');
const sources = [path.join(root, 'src'), path.join(root, 'public'), path.join(root, 'tools')];
// The existence test comes first because statSync throws on a missing file.
if (!existsSync(built) || sources.some((dir) => existsSync(dir) && newestMtime(dir) > statSync(built).mtimeMs)) {
  console.log('Building the app…');
  run('build');
}
if (!existsSync(path.join(root, 'data', 'generated', 'demo_package', 'update.txt'))) {
  console.log('Building the demo data package…');
  run('demo-data');
}

// Imported dynamically because a static import would be evaluated before the builds above had run.
await import('./main.ts');
