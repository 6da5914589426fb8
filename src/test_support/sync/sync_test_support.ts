// Shared by the Node tests of the local store: a fresh platform and a real data server on loopback.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startEmbeddedServer, type RunningServer } from '../../../server/embedded_server.ts';
import { buildDemoPackage } from '../../../tools/build_demo_package.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { installTestSettings } from '../settings.ts';

export interface DataServer {
  running: RunningServer;
  dataDir: string;
  /** Writes (or replaces) one file of the served package. */
  write(name: string, content: string | Uint8Array): void;
  close(): Promise<void>;
}

/** Serves a folder as the data server; starts from the demo package unless `empty`. */
export async function startDataServer(options: { empty?: boolean } = {}): Promise<DataServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-data-'));
  if (!options.empty) buildDemoPackage(dataDir);
  const running = await startEmbeddedServer({ dataDir, testMode: true });
  return {
    running,
    dataDir,
    write(name, content) {
      const full = path.join(dataDir, name);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Installs a fresh in-memory platform whose settings point at `server`. */
export function installPlatform(server: DataServer, at = new Date(2025, 2, 10, 12, 0, 0)): MemoryPlatform {
  const memory = createMemoryPlatform();
  memory.clock.set(at);
  setPlatform(memory);
  installTestSettings(server.running.url);
  return memory;
}

/** A layer list as the data server sends it: ";"-separated, CRLF. */
export function layerList(rows: string[][]): string {
  return rows.map((r) => r.join(';')).join('\r\n') + '\r\n';
}
