/*
 * Checks the third-party notices against the packages installed in node_modules, then the helpers
 * that gather them. The notice text is built once before the tests and shared by those of the
 * first group, which only read it; one of them compares it with the shipped file. Licence lookup
 * and bundle scanning also run on small made-up packages in a temporary folder, and the label of
 * the notices is looked up in the language files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICES_TEXT_KEY } from '../src/components/dialog_legal_info_component.tsx';
import { bundledPackages, buildNotices, licenceText, NOTICES_FILE } from './build_notices.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Looks only in the root node_modules, so a copy nested under another package is not found.
 */
const installed = (name: string) => path.join(root, 'node_modules', name);
/**
 * Leaves lines untrimmed at their ends, while the notices have trailing blanks removed; hence the
 * trimEnd calls on text read straight from a package.
 */
const nonEmptyLines = (text: string) => text.split(/\r?\n/).filter((l) => l.trim() !== '');

let notices: string;
beforeAll(() => {
  // Throws when a package is not installed or has no licence text, so such a gap shows up here,
  // before any single check.
  notices = buildNotices();
});

describe('the third-party notices', () => {
  it('name every package of dependencies with its version and its licence files from first line to last', () => {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const lines = notices.split('\n');
    for (const name of Object.keys(manifest.dependencies)) {
      const dir = installed(name);
      const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string };
      // The table of contents indents its entries, so only the heading of a package's own block
      // starts a line this way. The space and bracket end the version: 1.2.3 does not pass for
      // 1.2.30.
      expect(
        lines.some((l) => l.startsWith(`${name} ${version} (`)),
        name,
      ).toBe(true);
      // A package that ships no licence file has its project's kept in tools/notices/.
      const kept = path.join(root, 'tools', 'notices', `${path.basename(dir)}_LICENSE.txt`);
      const files = readdirSync(dir)
        .filter((f) => /^licen[cs]e/i.test(f))
        .map((f) => path.join(dir, f));
      if (files.length === 0 && existsSync(kept)) files.push(kept);
      expect(files, name).not.toEqual([]);
      for (const file of files) {
        const text = nonEmptyLines(readFileSync(file, 'utf8'));
        // The first and last lines stand for the whole text: a licence cut short would lack its
        // last one.
        expect(notices, `${name} ${file}`).toContain(text[0].trimEnd());
        expect(notices, `${name} ${file}`).toContain(text.at(-1)!.trimEnd());
      }
    }
  });

  it("hold the packages inside the map library's prebuilt bundle, each with its copyright", () => {
    for (const name of ['earcut', 'kdbush', 'gl-matrix', '@mapbox/point-geometry']) {
      const copyright = nonEmptyLines(licenceText(installed(name))).find((l) => /copyright/i.test(l));
      expect(copyright, name).toBeDefined();
      // The trailing space keeps a longer name that begins the same way from matching.
      expect(notices, name).toContain(`${name} `);
      expect(notices, name).toContain(copyright!);
    }
  });

  it('carry the icons, fonts and map data licences, the font licence in full', () => {
    expect(notices).toContain('ISC License\n\nCopyright (c) 2026 Lucide Icons and Contributors');
    expect(notices).toContain('Copyright (c) 2013-present Cole Bemis');
    for (const font of ['@fontsource/noto-sans', '@fontsource/noto-sans-arabic']) {
      const text = readFileSync(path.join(installed(font), 'LICENSE'), 'utf8');
      expect(notices, font).toContain(nonEmptyLines(text)[0]);
      // From the first line of the licence itself to its last, as the package ships it.
      const ofl = text.slice(text.indexOf('This Font Software is licensed'));
      for (const line of nonEmptyLines(ofl)) expect(notices, font).toContain(line.trimEnd());
    }
    expect(notices).toContain('Natural Earth data are in the public domain');
    expect(notices).toMatch(/Contains data from GeoNames .*licensed under the Creative Commons\nAttribution 4\.0/);
    expect(notices).toContain('https://creativecommons.org/licenses/by/4.0/');
    expect(notices).toContain('GSHHG 2.3.7');
    expect(notices).toContain('GNU LESSER GENERAL PUBLIC LICENSE\n                       Version 3, 29 June 2007');
    // Not satisfied by the Lesser licence's title, where LESSER stands between GNU and GENERAL, so
    // both texts must be there.
    expect(notices).toContain('GNU GENERAL PUBLIC LICENSE\n                       Version 3, 29 June 2007');
  });

  it('are the shipped file, so the app carries what the installed packages say', () => {
    // Reading as UTF-8 keeps the byte order mark, which buildNotices leaves out and writeNotices
    // puts in front.
    expect(readFileSync(NOTICES_FILE, 'utf8'), 'run npx tsx tools/build_notices.ts').toBe(`\uFEFF${notices}`);
  });
});

describe('the licence of one package', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'hc-notices-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Creates only the package folder and its dist, so file keys must lie in one of these two.
  function fakePackage(name: string, files: Record<string, string>): string {
    const at = path.join(dir, name);
    mkdirSync(path.join(at, 'dist'), { recursive: true });
    writeFileSync(path.join(at, 'package.json'), JSON.stringify({ name, version: '1.0.0', license: 'MIT' }));
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(at, file), text);
    return at;
  }

  it("is the README's licence section when the package has no licence file, and nothing past it", () => {
    const at = fakePackage('readme-only', {
      'README.md':
        '# readme-only\n\nUse it.\n\n## License (MIT)\n\nCopyright (c) 2011 Someone\r\n\nPermission…\n\n## Other\n\nNot this.\n',
    });
    // The section runs from below its heading to the next heading of the same or a higher level:
    // "## License" ends at "## Other", while a "###" would stay inside.
    expect(licenceText(at)).toBe('Copyright (c) 2011 Someone\n\nPermission…');
  });

  it('stops the notices when a package has none at all', () => {
    // The name must not match a text in tools/notices, which is looked up by folder name before
    // the README.
    const at = fakePackage('no-licence', { 'README.md': '# no-licence\n\nNothing said.\n' });
    expect(() => licenceText(at)).toThrow(/no-licence: no licence file/);
  });

  it("comes with those of the packages its shipped bundle's source maps name, not its development build's", () => {
    const at = fakePackage('bundler', {
      'dist/bundler.mjs.map': JSON.stringify({
        sources: ['../src/own.ts', '../node_modules/inner/index.js', '../node_modules/@scope/deep/lib/a.js'],
      }),
      'dist/bundler-dev.mjs.map': JSON.stringify({ sources: ['../node_modules/debug-only/index.js'] }),
    });
    // own.ts has no node_modules in its path and is skipped; a scoped name keeps two path parts.
    // The result is sorted, and "@" comes before letters.
    expect(bundledPackages(at)).toEqual(['@scope/deep', 'inner']);
  });
});

describe('the label of the notices', () => {
  it('is in each language file, in that language', () => {
    const labels = ['fra', 'eng', 'ara'].map((code) => {
      const file = JSON.parse(
        readFileSync(path.join(root, 'public', 'lib', 'assets', `${code}.json`), 'utf8'),
      ) as Record<string, Record<string, string>>;
      // Each language file holds its texts under its own code.
      const label = file[code][NOTICES_TEXT_KEY];
      expect(typeof label === 'string' && label.trim() !== '', code).toBe(true);
      return label;
    });
    // A label copied untranslated from another language would leave fewer than three.
    expect(new Set(labels).size).toBe(3);
    // Index 2 is "ara", by the order of the codes above.
    expect(labels[2]).toMatch(/[\u0600-\u06FF]/);
  });
});
