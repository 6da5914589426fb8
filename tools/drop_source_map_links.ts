// A build without source maps ships no link to one: the renderer's worker, copied into the build
// as it is published, still names the map file beside it, which a browser's tools would ask for.
import type { Plugin } from 'vite';

const LINK = /\n?\/\/# sourceMappingURL=[^\n]*\s*$/;

/** Drops the trailing source map link of scripts the build copies as assets, when it writes no maps. */
export function dropSourceMapLinksPlugin(): Plugin {
  let keep = false;
  return {
    name: 'herdwaycompass-drop-source-map-links',
    apply: 'build',
    configResolved(config) {
      keep = config.build.sourcemap !== false;
    },
    generateBundle(_options, bundle) {
      if (keep) return;
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !/\.m?js$/.test(file.fileName)) continue;
        const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        if (LINK.test(text)) file.source = text.replace(LINK, '\n');
      }
    },
  };
}
