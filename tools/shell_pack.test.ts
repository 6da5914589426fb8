/*
 * Writes a few files to a temporary folder and checks that the pack made from them can be taken
 * apart again with its index alone. The folder is filled once and removed at the end, and both
 * cases read from it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeShellPack } from './shell_pack.ts';

let dir = '';
/**
 * Keys are the unencoded paths, used to write the files and later to look up the expected bytes.
 * The wasm file is exactly 16 * 1024 bytes, the first size that stays out of the pack.
 */
const files: Record<string, Buffer> = {
  '/assets/small-abcdefgh.js': Buffer.from('export const a = 1;\n'),
  '/lib/assets/images/Logo HerdwayCompass.png': Buffer.alloc(3000, 7),
  '/lib/assets/eng.json': Buffer.from('{"a":"b"}'),
  '/assets/large-abcdefgh.wasm': Buffer.alloc(16 * 1024, 1),
};
/**
 * Encoded part by part, so the slashes stay and the space in the image's name becomes %20.
 */
const precache = ['/', ...Object.keys(files).map((f) => f.split('/').map(encodeURIComponent).join('/'))];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'hc-pack-'));
  for (const [name, body] of Object.entries(files)) {
    // This also creates `assets`, which must exist before the pack is written there.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), body);
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('packs the small files under their precache address, each recoverable by its place and hash', async () => {
  const pack = (await writeShellPack(dir, precache))!;
  expect(pack.url).toMatch(/^\/assets\/shell-[0-9a-f]{8}\.pack$/);
  const bytes = await readFile(path.join(dir, pack.url));
  expect(bytes.length).toBe(pack.size);
  // "/" is the shell's page, kept on its own; the file of 16 kB or more is fetched on its own.
  expect(pack.entries.map((e) => [e.path, e.type])).toEqual([
    ['/assets/small-abcdefgh.js', 'text/javascript; charset=utf-8'],
    ['/lib/assets/images/Logo%20HerdwayCompass.png', 'image/png'],
    ['/lib/assets/eng.json', 'application/json; charset=utf-8'],
  ]);
  for (const entry of pack.entries) {
    const body = bytes.subarray(entry.offset, entry.offset + entry.size);
    expect(body.equals(files[decodeURIComponent(entry.path)]!)).toBe(true);
    expect(createHash('sha256').update(body).digest('hex')).toBe(entry.sha256);
  }
});

it('writes no pack when no file is small enough', async () => {
  // "/" is skipped and the other file is at the limit, so nothing is left to pack.
  expect(await writeShellPack(dir, ['/', '/assets/large-abcdefgh.wasm'])).toBeNull();
});
