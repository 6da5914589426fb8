import { defineConfig } from 'vite';
import { buildPackagesPlugin } from './tools/build_packages.ts';
import { dropSourceMapLinksPlugin } from './tools/drop_source_map_links.ts';
import { embeddedServerPlugin } from './server/vite_plugin.ts';
import { precompressPlugin } from './tools/precompress.ts';
import { vitePreactAliases } from './tools/preact_alias.ts';
import { sqliteTrimPlugin } from './tools/sqlite_trim.ts';
import { serviceWorkerPlugin } from './tools/vite_service_worker.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    sqliteTrimPlugin(),
    embeddedServerPlugin(),
    dropSourceMapLinksPlugin(),
    serviceWorkerPlugin(),
    precompressPlugin(),
    buildPackagesPlugin({ writes: true }),
  ],
  // `react` and `react-dom` resolve to Preact's compatibility layer, a fraction of React DOM's
  // weight at every start (see tools/preact_alias.ts). Vite's own JSX transform emits
  // `react/jsx-runtime` imports, which the same aliases take; there is no fast refresh in dev.
  resolve: { alias: vitePreactAliases },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  // The SQLite engine loads its .wasm beside itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The SQLite engine is bundled into its worker, so the build trims it there; dev serves the
  // worker's modules through the plugins above, which trim it the same way.
  worker: { format: 'es', plugins: () => [sqliteTrimPlugin(), buildPackagesPlugin({ writes: false })] },
  build: {
    target: 'es2022',
    // A phone has no use for source maps: only a debug build (`vite build --mode debug`) writes them.
    sourcemap: mode === 'debug',
    chunkSizeWarningLimit: 2000,
    // Every browser that runs es2022 preloads modules itself; the polyfill would only add weight.
    modulePreload: { polyfill: false },
  },
}));
