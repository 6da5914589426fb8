import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { embeddedServerPlugin } from './server/vite_plugin.ts';
import { precompressPlugin } from './tools/precompress.ts';
import { serviceWorkerPlugin } from './tools/vite_service_worker.ts';

export default defineConfig({
  plugins: [react(), embeddedServerPlugin(), serviceWorkerPlugin(), precompressPlugin()],
  // The SQLite engine loads its .wasm beside itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
