import path from 'node:path';
import type { Plugin } from 'vite';
import { createEmbeddedMiddleware } from './embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../src/base/settings.ts';

/** Mounts the demo data server and map service inside `vite` dev, same origin as the app. */
export function embeddedServerPlugin(): Plugin {
  return {
    name: 'herdwaycompass-embedded-server',
    apply: 'serve',
    configureServer(server) {
      const { middleware } = createEmbeddedMiddleware({
        dataDir: path.resolve(server.config.root, 'data', 'generated', 'demo_package'),
        testMode: true,
        map: { accessToken: DEMO_ACCESS_TOKEN, tileSource: 'pmtiles' },
      });
      server.middlewares.use(middleware);
    },
  };
}
