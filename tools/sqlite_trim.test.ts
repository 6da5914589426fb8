/*
 * Runs the cut on the engine file installed in node_modules, so a package update that changes the
 * expected text fails here. The first case compares the trimmed text with the original line by
 * line. The others each alter the engine's text in one way and expect an error that tells what no
 * longer matches.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { trimSqliteEngine, UNUSED_BINDINGS, UNUSED_PARTS } from './sqlite_trim.ts';

const dist = path.resolve(import.meta.dirname, '..', 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
/**
 * The middle of the name varies, so the file is found by pattern. With no match, `path.join`
 * throws on undefined before any case runs.
 */
const engineFile = readdirSync(dist).find((name) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(name));
const engine = readFileSync(path.join(dist, engineFile!), 'utf8');
const lineCount = (text: string) => text.split('\n').length;

describe('the cut of the SQLite engine', () => {
  it('takes the unused parts out of the pinned package and keeps every other line in its place', () => {
    const trimmed = trimSqliteEngine(engine);
    // Equal line counts let the checks below use one index for the same line in both texts.
    expect(lineCount(trimmed)).toBe(lineCount(engine));
    for (const { opening } of [...UNUSED_PARTS, ...UNUSED_BINDINGS]) expect(trimmed).not.toContain(opening);
    // A binding block goes with its closing line, and what follows it stays.
    const lines = engine.split('\n');
    const keptLines = trimmed.split('\n');
    const wrappers = lines.findIndex((line) => line.includes('if (capi.sqlite3session_create) {'));
    // The block closes at the first later line that is exactly three tabs and a brace; the + 1
    // puts that line inside the slice, whose end is exclusive.
    const afterWrappers = lines.findIndex((line, i) => i > wrappers && line === '\t\t\t}') + 1;
    expect(keptLines.slice(wrappers, afterWrappers).every((line) => line === '')).toBe(true);
    expect(keptLines[afterWrappers]).toBe(lines[afterWrappers]);
    // The pool VFS the app opens its databases on is whole, line for line.
    const pool = lines.findIndex((line) => line.includes('if (sqlite3.config.disable?.vfs?.["opfs-sahpool"]) return;'));
    const poolEnd = lines.findIndex((line, i) => i > pool && line.includes('sqlite3ApiBootstrap.initializers.push('));
    // A missing line gives -1, and the slices below would then start at -2 and could match without
    // covering the pool at all.
    expect(pool).toBeGreaterThan(0);
    expect(keptLines.slice(pool - 1, poolEnd)).toEqual(lines.slice(pool - 1, poolEnd));
  });

  const opfs = 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;';
  // `replace` changes the first occurrence only, and returns the text unchanged when it finds
  // none, in which case nothing is thrown and the row fails. The 300 tabs move the opening text
  // without altering it; the brace added in the session row sits at two tabs, shallower than the
  // block's own three.
  it.each([
    [
      'an opening text changed by an update',
      engine.replace(opfs, 'if (!sqlite3.opfs) return;'),
      /the "opfs" VFS.*was not found/,
    ],
    ['an opening text found twice', engine.replace(opfs, `${opfs}\n${opfs}`), /the "opfs" VFS.*more than once/],
    [
      'an opening text moved away from the start of its initializer',
      engine.replace(opfs, `${'\t'.repeat(300)}${opfs}`),
      /not at the start of an initializer/,
    ],
    [
      'a binding block whose feature test changed',
      engine.replace('if (capi.sqlite3session_create) {', 'if (capi.sqlite3session_create !== undefined) {'),
      /the session wrappers.*was not found/,
    ],
    [
      'a binding block that no longer closes at its indent',
      engine.replace('if (capi.sqlite3session_create) {', 'if (capi.sqlite3session_create) {\n\t\t}'),
      /the session wrappers: the line that closes it/,
    ],
    [
      'initializers no longer listed this way',
      engine.replaceAll(
        'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {',
        'sqlite3ApiBootstrap.initializers.push((sqlite3) => {',
      ),
      /no initializer found/,
    ],
  ])('stops the build on %s, naming the file to review', (_case, changed, reason) => {
    expect(() => trimSqliteEngine(changed)).toThrow(reason);
    // Checked apart from the reason, so that each kind of failure has to name the file.
    expect(() => trimSqliteEngine(changed)).toThrow(/tools\/sqlite_trim\.ts/);
  });
});
