// The SQLite engine's JavaScript carries every storage back end and API its authors offer; the
// app opens databases only through the oo1 API on the "opfs-sahpool" VFS (and in memory), yet the
// worker downloaded, parsed and ran the rest at every start. This build step cuts the unused
// parts out of the pinned package file. Each part is one of the library's own initializers, which
// the library itself can be configured to skip, so what is left runs as it did. The database
// files are untouched: the pool VFS and the engine in the .wasm stay the same.
//
// The parts are found by the text that opens them. When an update of the package moves or
// changes that text, the build stops and says so, rather than shipping a half-cut engine.
import type { Plugin } from 'vite';

/** The one file of the package that holds the engine's JavaScript (its name carries a hash). */
const ENGINE_FILE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[^\\/]*\.mjs$/;
/** Where each of the library's initializers begins. */
const INITIALIZER_START = /\n[ \t]*sqlite3ApiBootstrap\.initializers\.push\(function\(sqlite3\) \{/g;
/** What follows the last initializer. */
const AFTER_INITIALIZERS = /\n[ \t]*try \{\s*const bootstrapConfig = /;
/** The opening text of an initializer lies this close to its start. */
const OPENING_REACH = 200;

/** The parts cut out, each by the text that opens its initializer. */
export const UNUSED_PARTS = [
  { part: 'the worker1 message API', opening: 'sqlite3.initWorker1API = function()' },
  { part: 'the virtual table helpers', opening: 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;' },
  { part: 'the "kvvfs" local-storage VFS', opening: 'if (sqlite3.config.disable?.vfs?.kvvfs) return;' },
  {
    part: 'the OPFS utilities shared by the "opfs" and "opfs-wl" VFSes',
    opening: 'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  },
  {
    part: 'the "opfs" VFS and its async proxy worker',
    opening: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  },
  { part: 'the "opfs-wl" VFS', opening: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;' },
] as const;

/**
 * The bindings of C API families the app never calls, each a block that the library itself
 * installs only when the .wasm exports the family, found by the feature test that opens it. (The
 * pre-update hook stays: closing a database calls it to clear it.)
 */
export const UNUSED_BINDINGS = [
  {
    part: 'the virtual table bindings',
    opening: 'if (wasm.bigIntEnabled && !!wasm.exports.sqlite3_declare_vtab) bindingSignatures.int64.push([',
  },
  {
    part: 'the session and changeset bindings',
    opening:
      'if (wasm.bigIntEnabled && !!wasm.exports.sqlite3changegroup_add && !!wasm.exports.sqlite3session_create && !!wasm.exports.sqlite3_preupdate_hook) {',
  },
  { part: 'the session wrappers', opening: 'if (capi.sqlite3session_create) {' },
] as const;

/** Texts that must be gone once the parts are cut: the async proxy is a worker file of its own. */
const GONE_AFTER = ['sqlite3-opfs-async-proxy.js'];
/** Texts the app needs, which must still be there. */
const KEPT = ['installOpfsSAHPoolVfs', 'OpfsSAHPoolDb', 'sqlite3.oo1 = {'];

function fail(reason: string): never {
  throw new Error(
    `sqlite-wasm trim: ${reason}. The @sqlite.org/sqlite-wasm package no longer has the layout tools/sqlite_trim.ts expects; check the parts listed there against the new version.`,
  );
}

/**
 * The engine's text with the unused initializers and bindings replaced by as many line breaks as they held,
 * so that every kept line keeps its place and the package's own source map still fits.
 */
export function trimSqliteEngine(code: string): string {
  const trimmed = cutBindings(cutInitializers(code));
  for (const text of GONE_AFTER) if (trimmed.includes(text)) fail(`"${text}" is still there once the parts are cut`);
  for (const text of KEPT) if (!trimmed.includes(text)) fail(`"${text}", which the app needs, went with the parts cut`);
  return trimmed;
}

/** Replaces a span by as many line breaks as it held. */
function blank(code: string, span: { start: number; end: number }): string {
  const lineBreaks = (code.slice(span.start, span.end).match(/\n/g) ?? []).length;
  return code.slice(0, span.start) + '\n'.repeat(lineBreaks) + code.slice(span.end);
}

function onlyPlace(code: string, part: string, opening: string): number {
  const at = code.indexOf(opening);
  if (at < 0) fail(`${part}: its opening text "${opening}" was not found`);
  if (code.indexOf(opening, at + 1) >= 0) fail(`${part}: its opening text "${opening}" is there more than once`);
  return at;
}

function cutBindings(code: string): string {
  let trimmed = code;
  for (const { part, opening } of UNUSED_BINDINGS) {
    const at = onlyPlace(trimmed, part, opening);
    const lineStart = trimmed.lastIndexOf('\n', at) + 1;
    const indent = trimmed.slice(lineStart, at);
    if (!/^\t+$/.test(indent)) fail(`${part}: its opening text does not begin a line`);
    // The block closes at the first later line that holds only its closing bracket at its indent;
    // a line indented less on the way means the layout changed.
    const closing = `\n${indent}${opening.endsWith('push([') ? ']);' : '}'}\n`;
    const end = trimmed.indexOf(closing, at);
    if (
      end < 0 ||
      trimmed
        .slice(at, end)
        .split('\n')
        .slice(1)
        .some((line) => !line.startsWith(indent))
    )
      fail(`${part}: the line that closes it was not found`);
    trimmed = blank(trimmed, { start: lineStart, end: end + closing.length - 1 });
  }
  return trimmed;
}

function cutInitializers(code: string): string {
  const starts = [...code.matchAll(INITIALIZER_START)].map((m) => m.index);
  const end = code.search(AFTER_INITIALIZERS);
  if (starts.length === 0) fail('no initializer found');
  if (end < starts[starts.length - 1]) fail('the end of the initializers was not found after the last one');
  const spans = starts.map((start, i) => ({ start, end: i + 1 < starts.length ? starts[i + 1] : end }));
  const cut = UNUSED_PARTS.map(({ part, opening }) => {
    const at = onlyPlace(code, part, opening);
    const span = spans.find((s) => s.start < at && at < s.end);
    if (!span || at - span.start > OPENING_REACH)
      fail(`${part}: its opening text is not at the start of an initializer`);
    return span;
  });
  let trimmed = code;
  for (const span of [...new Set(cut)].sort((a, b) => b.start - a.start)) trimmed = blank(trimmed, span);
  return trimmed;
}

/** Applies the cut to the engine's file wherever Vite loads it, in the build as in dev. */
export function sqliteTrimPlugin(): Plugin {
  return {
    name: 'herdwaycompass-sqlite-trim',
    enforce: 'pre',
    transform(code, id) {
      if (!ENGINE_FILE.test(id.split('?')[0])) return null;
      // Lines keep their places, so the package's source map still applies unchanged.
      return { code: trimSqliteEngine(code), map: null };
    },
  };
}
