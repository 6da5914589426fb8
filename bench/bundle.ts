// The bench's own browser code (pages, probes, workers), bundled for the browser in memory.
import { build } from 'esbuild';
import path from 'node:path';
import { root } from './browser_bench.ts';

export async function bundle(
  entry: string,
  format: 'esm' | 'iife',
  external: string[] = [],
): Promise<{ js: string; css: string }> {
  // Nothing is written to `outdir`: esbuild needs an output path to emit the CSS an entry imports
  // as a file beside its script. `silent` only stops the printing; a failed build still rejects.
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    external,
    outdir: path.join(root, 'test-results', 'bench-bundle'),
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: {
      'import.meta.env.BASE_URL': '"/"',
      'import.meta.env.DEV': 'false',
      'process.env.NODE_ENV': '"production"',
    },
    logLevel: 'silent',
  });
  // Outputs are told apart by extension, so an entry that imports no styles gives an empty `css`.
  const text = (ext: string) =>
    result.outputFiles
      .filter((f) => f.path.endsWith(ext))
      .map((f) => f.text)
      .join('\n');
  return { js: text('.js'), css: text('.css') };
}
