/*
 * Runs the real asset build once into a temporary folder and checks the PNG files it leaves there.
 * The tests share that folder and the result of the first run, and the last one builds again into
 * it to show that nothing is rewritten. The folder is removed at the end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface BuildResult {
  written: string[];
  skipped: string[];
}
/**
 * The build script is imported through a computed URL, which TypeScript types as any, so this
 * interface supplies the part used here.
 */
interface BuildAssetsModule {
  buildAssets(options?: { outDir?: string; force?: boolean }): Promise<BuildResult>;
}

const STATUS_KEYS = ['presence', 'thieves', 'insecurity', 'feu', 'maladie', 'penurie', 'appui', 'eau'];
const VARIANTS = ['true', 'false', 'empty'];

const EXPECTED: Record<string, number> = {
  'Logo HerdwayCompass.png': 320,
  'Logo HerdwayCompass_white background.png': 160,
  'gear.png': 96,
  'globe.png': 96,
  'info-circle.png': 96,
  'exit.png': 96,
  'info.png': 64,
  'person-standing-glow.png': 64,
  'location-back.png': 112,
  'info_pasture_availability.png': 96,
  'info_water_level.png': 96,
  'info_animal_concentration.png': 96,
  'telephone.png': 64,
  'cow.png': 64,
};
// Adds 8 keys times 3 variants, 24 files, to the 14 listed above, so 38 are expected.
for (const key of STATUS_KEYS) for (const v of VARIANTS) EXPECTED[`${key}_${v}.png`] = 96;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('build_assets', () => {
  let outDir: string;
  let mod: BuildAssetsModule;
  let first: BuildResult;

  // The second-run test depends on this build having filled the folder.
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'herdway-assets-'));
    const url = new URL('./build_assets.mjs', import.meta.url).href;
    mod = (await import(url)) as BuildAssetsModule;
    first = await mod.buildAssets({ outDir });
  });
  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it('writes exactly the expected files', () => {
    expect([...first.written].sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.entries(EXPECTED))('%s is a square PNG of %i px', async (name, size) => {
    const png = await readFile(join(outDir, name));
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // After the 8 signature bytes come a 4-byte length and the type at 12, then width at 16 and
    // height at 20, both big-endian.
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect(png.readUInt32BE(16)).toBe(size);
    expect(png.readUInt32BE(20)).toBe(size);
  });

  it('makes three different pictures per status key', async () => {
    for (const key of STATUS_KEYS) {
      const files = await Promise.all(VARIANTS.map((v) => readFile(join(outDir, `${key}_${v}.png`), 'base64')));
      expect(new Set(files).size).toBe(3);
    }
  });

  it('skips unchanged files on a second run', async () => {
    // Without `force`, a file is skipped when the hash stored in it equals the one computed from
    // its sources.
    const again = await mod.buildAssets({ outDir });
    expect(again.written).toEqual([]);
    expect(again.skipped.length).toBe(Object.keys(EXPECTED).length);
  });
});
