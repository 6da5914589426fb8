// Starts the embedded server: the built app, the demo data server and the demo map service.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmbeddedServer } from './embedded_server.ts';
import { DEMO_ACCESS_TOKEN } from '../src/base/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0) return process.argv[i + 1];
  const inline = process.argv.find((a) => a.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

const port = Number(flag('port') ?? process.env.PORT ?? 8080);
// The map as one archive read by byte ranges, as a static host serves it; `--map-tiles tiles`
// serves the style whose source is the tile service, one request a tile.
const tileSource = flag('map-tiles') ?? 'pmtiles';
if (tileSource !== 'pmtiles' && tileSource !== 'tiles') {
  console.error(`--map-tiles takes pmtiles or tiles, not ${tileSource}`);
  process.exit(2);
}
const running = await startEmbeddedServer({
  port,
  host: flag('host') ?? '127.0.0.1',
  appDir: path.join(root, 'dist'),
  dataDir: flag('data') ?? path.join(root, 'data', 'generated', 'demo_package'),
  testMode: process.argv.includes('--test-mode') || process.env.HC_TEST_MODE === '1',
  map: { accessToken: process.env.HC_MAP_ACCESS_TOKEN ?? DEMO_ACCESS_TOKEN, tileSource },
});
console.log(`HerdwayCompass is running at ${running.url}/`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void running.close().then(() => process.exit(0));
  });
}
