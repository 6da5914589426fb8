// Checks a data package folder before it is published: prints each problem with file and line,
// and exits non-zero when there is one. Usage: npm run validate-package -- <folder>
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPackageProblems, type Problem } from '../src/sql_helper/validator/package_problems.ts';

export type { Problem };

/** Every problem of the package in `folder`. */
export function validatePackage(folder: string): Promise<Problem[]> {
  return findPackageProblems((name) => {
    const full = path.join(folder, name);
    return existsSync(full) && statSync(full).isFile() ? new Uint8Array(readFileSync(full)) : null;
  });
}

export function formatProblem(problem: Problem): string {
  return `${problem.file}${problem.line === undefined ? '' : `:${problem.line}`}: ${problem.message}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: npm run validate-package -- <package folder>');
    process.exit(2);
  }
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    console.error(`${folder}: not a folder`);
    process.exit(2);
  }
  const problems = await validatePackage(folder);
  for (const problem of problems) console.log(formatProblem(problem));
  if (problems.length > 0) {
    console.log(`${problems.length} problem${problems.length === 1 ? '' : 's'} found in ${folder}`);
    process.exit(1);
  }
  console.log(`${folder}: the data package is valid`);
}
