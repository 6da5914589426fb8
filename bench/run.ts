// Runs every benchmark (bench/<name>/run.ts), or those named on the command line; options
// (`--name=value`) go to each bench run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const options = process.argv.slice(2).filter((a) => a.startsWith('--'));
const names = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(path.join(here, e.name, 'run.ts')))
  .map((e) => e.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name));

let failed = false;
for (const name of names) {
  console.log(`\n== bench/${name}`);
  const result = spawnSync('npx', ['tsx', path.join(here, name, 'run.ts'), ...options], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
