// Compressed copies of the built files, made once at build time so that a server sends them
// without compressing at each request: "<file>.br" and "<file>.gz" beside each text file.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { isCompressedCopy } from '../server/encodings.ts';

/**
 * What is worth compressing: text and WebAssembly, and the shell's pack of small files (its texts
 * and scripts); images and archives are compressed already.
 */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|csv|pack)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes the compressed copies of every compressible file under `dir`; stale copies go first. */
export async function precompressDir(dir: string): Promise<{ files: number; bytes: number; compressedBytes: number }> {
  const all = await filesUnder(dir);
  await Promise.all(all.filter(isCompressedCopy).map((f) => rm(f)));
  let files = 0,
    bytes = 0,
    compressedBytes = 0;
  // The deployment's settings are replaced after the build: they stay as they are.
  const wanted = all.filter((f) => COMPRESSIBLE.test(f) && !f.endsWith('.map') && path.basename(f) !== 'settings.json');
  await Promise.all(
    wanted.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
      files++;
      bytes += body.length;
      compressedBytes += br.length;
    }),
  );
  return { files, bytes, compressedBytes };
}

/** Compresses the build once every other plugin has written its files (the service worker among them). */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  let failed = false;
  return {
    name: 'herdwaycompass-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    buildEnd(error) {
      failed = error !== undefined;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (failed) return;
        const { files, bytes, compressedBytes } = await precompressDir(outDir);
        this.info(`${files} files compressed: ${bytes} bytes, ${compressedBytes} with brotli`);
      },
    },
  };
}
