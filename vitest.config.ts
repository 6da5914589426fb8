import { defineConfig } from 'vitest/config';
import { vitePreactAliases } from './tools/preact_alias.ts';

export default defineConfig({
  // The views run on Preact's compatibility layer here as in the app (see tools/preact_alias.ts).
  resolve: { alias: vitePreactAliases },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
