// The small files of the app shell in one file, so that the service worker stores them with one
// request: on a slow link each request costs a round trip, which carries far more than such a
// file's bytes. The index (each entry's place, size and SHA-256) goes into sw.js itself, so the
// worker checks every entry's bytes against what the build wrote before it stores any of them.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf } from '../server/static_files.ts';

/**
 * Below this a file goes in the pack: a round trip on a 2,000 ms, 50,000 B/s link carries about
 * 100 kB, so a file this small costs mostly its round trip. The larger ones are fetched on their
 * own, mostly from the browser's cache, where the page has just put them.
 */
const PACKED_BELOW_BYTES = 16 * 1024;

export interface PackEntry {
  /** The address the shell keeps the file under, as the precache list names it. */
  path: string;
  offset: number;
  size: number;
  sha256: string;
  type: string;
}

export interface ShellPack {
  /** The pack's own address, named by a hash of its content (immutable, as the other hashed files). */
  url: string;
  size: number;
  entries: PackEntry[];
}

/**
 * Writes the pack of the files given (paths as the precache names them, "/" for index.html
 * excepted) that are small enough, under `outDir/assets/`; null when none is.
 */
export async function writeShellPack(outDir: string, precache: readonly string[]): Promise<ShellPack | null> {
  const bodies: { path: string; body: Buffer }[] = [];
  for (const urlPath of precache) {
    if (urlPath === '/') continue;
    const file = path.join(outDir, ...urlPath.split('/').map(decodeURIComponent));
    const body = await readFile(file);
    if (body.length < PACKED_BELOW_BYTES) bodies.push({ path: urlPath, body });
  }
  if (bodies.length === 0) return null;
  const entries: PackEntry[] = [];
  let offset = 0;
  for (const { path: urlPath, body } of bodies) {
    entries.push({
      path: urlPath,
      offset,
      size: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
      type: contentTypeOf(urlPath),
    });
    offset += body.length;
  }
  const pack = Buffer.concat(bodies.map((b) => b.body));
  const name = `shell-${createHash('sha256').update(pack).digest('hex').slice(0, 8)}.pack`;
  await writeFile(path.join(outDir, 'assets', name), pack);
  return { url: `/assets/${name}`, size: pack.length, entries };
}
