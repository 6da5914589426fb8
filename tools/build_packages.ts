// The packages whose code a build holds, named for the check that the shipped notices cover them
// all: with no source maps in the build, the bundle itself no longer says where its code came from.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const BUILD_PACKAGES_FILE = path.join('data', 'generated', 'build_packages.json');

/** The package of a module id: the folder after its last node_modules, with a scope where it has one. */
function packageOf(id: string): string | null {
  const normalized = id.replace(/\\/g, '/');
  const at = normalized.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = normalized.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

// Shared by the app's build and the workers' builds it runs inside it.
const seen = new Set<string>();

/**
 * Records the packages of every chunk; `writes`: the app's build, which ends after its workers'
 * and writes the list (into the generated data, not into what is served).
 */
export function buildPackagesPlugin({ writes }: { writes: boolean }): Plugin {
  let root = process.cwd();
  let failed = false;
  return {
    name: 'herdwaycompass-build-packages',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      if (writes) seen.clear();
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        for (const id of Object.keys(file.modules)) {
          const name = packageOf(id);
          if (name) seen.add(name);
        }
      }
    },
    // A build that failed holds a partial list: the last whole one stays.
    buildEnd(error) {
      failed = error !== undefined;
    },
    closeBundle() {
      if (!writes || failed) return;
      const file = path.join(root, BUILD_PACKAGES_FILE);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `${JSON.stringify([...seen].sort(), null, 2)}\n`);
    },
  };
}
