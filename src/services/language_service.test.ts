/*
 * Runs the language service against a real embedded server that serves language files from a
 * temporary folder, while preferences, assets and log live in an in-memory platform. The server
 * and folder last for the whole run, but the platform, the server address and the fault list are
 * reset before each test. A service reads its HTTP client and address when it is constructed, so a
 * test sets those up first and calls `new LanguageService()` last. The log lines tell which
 * fallback was taken: download, cache or asset. The last two groups need no server: they check the
 * lookup functions and the language files shipped with the app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedServer, type RunningServer } from '../../server/embedded_server.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import {
  DEFAULT_TEXTS,
  DIALOG_TEXT_KEYS,
  LANGUAGE_ORDER,
  LanguageService,
  getText,
  isUsableTranslations,
  textOrDefault,
  type Translations,
} from './language_service.ts';
import { installTestSettings } from '../test_support/settings.ts';
import { ACCESS_TEXT_KEYS } from './access_texts.ts';

let dataDir: string;
let server: RunningServer;
let memory: MemoryPlatform;

/**
 * Affects only services made afterwards, because the address is copied into a field at
 * construction.
 */
function useBaseUrl(origin: string): void {
  installTestSettings(origin);
}

/**
 * Takes raw bytes as well as text, so that a file that is not valid UTF-8 can be served. The
 * folder is shared by the tests, so a written file stays until another call replaces it.
 */
async function serveLanguage(code: string, body: string | Uint8Array): Promise<void> {
  await writeFile(path.join(dataDir, 'languages', `${code}.json`), body);
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'hc-lang-'));
  await mkdir(path.join(dataDir, 'languages'));
  // Port 0 lets the system pick a free port; `server.url` then carries the real address.
  server = await startEmbeddedServer({ dataDir, testMode: true, port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The server stops before the folder it serves is removed.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  // Needed before every test, since the "server down" case leaves the settings pointing at another
  // address.
  useBaseUrl(server.url);
  server.faults.clear();
});

describe('fetchSpesificResources', () => {
  it('downloads through the doubled-slash address, drops trailing commas before "}" and caches the cleaned text', async () => {
    await serveLanguage(
      'eng',
      '{\n  "eng": {\n    "legal.version": "Version",\n    "legend.mapLayers": "Map layers",\n  },\n}\n',
    );
    const result = await new LanguageService().fetchSpesificResources('eng');
    expect(result).toEqual({ eng: { 'legal.version': 'Version', 'legend.mapLayers': 'Map layers' } });
    expect(server.faults.hits.get('/MetaDownload/HerdwayCompass/languages/eng.json')).toBe(1);
    const cached = memory.preferences.values.get('cachedLanguageJsoneng');
    // Both commas go together with the white space after them: `",\n  },\n}` becomes `"}}`. The
    // line break after the last brace is kept, as no comma precedes it.
    expect(cached).toBe('{\n  "eng": {\n    "legal.version": "Version",\n    "legend.mapLayers": "Map layers"}}\n');
    // An empty log proves that no fallback ran, because falling back to the cache or the asset
    // prints a line.
    expect(memory.log.lines()).toEqual([]);
  });

  it('falls back to the cache when the download fails in any way', async () => {
    // `error` must match the logged line, which shows that the case failed for its own reason and
    // not another. A case without `stallLimitMs` passes undefined, so the constructor's default
    // applies.
    const cases: { name: string; prepare: () => Promise<void>; error: RegExp; stallLimitMs?: number }[] = [
      { name: 'comma before "]"', prepare: () => serveLanguage('eng', '{"eng": {"a": ["x",]}}'), error: /JSON/ },
      { name: 'not an object', prepare: () => serveLanguage('eng', '["eng"]'), error: /not a JSON object/ },
      {
        name: 'malformed UTF-8',
        // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws before anything is
        // cleaned or parsed.
        prepare: () => serveLanguage('eng', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])),
        error: /./,
      },
      {
        name: 'status 503',
        // The body is a valid document, so the status alone must send the service to the cache.
        prepare: async () => {
          await serveLanguage('eng', '{"eng": {}}');
          server.faults.set([{ path: '/MetaDownload/HerdwayCompass/languages/*', status: 503 }]);
        },
        error: /503/,
      },
      {
        name: 'connection dropped',
        prepare: async () => {
          server.faults.set([{ path: '/MetaDownload/HerdwayCompass/languages/*', dropBeforeHeaders: true }]);
        },
        error: /./,
      },
      { name: 'server down', prepare: async () => useBaseUrl('http://127.0.0.1:9'), error: /./ },
      {
        name: 'server silent',
        // The delay is far longer than this case's limit of 200 ms, so the silence ends the
        // request, not the answer.
        prepare: async () => {
          server.faults.set([{ path: '/MetaDownload/HerdwayCompass/languages/*', delayMs: 5_000 }]);
        },
        error: /no byte for 200 ms/,
        stallLimitMs: 200,
      },
    ];
    const cachedText = '{"eng": {"legal.version": "Cached version"}}';
    for (const c of cases) {
      // A new platform for each case keeps the log and the cache free of what earlier cases left.
      memory = createMemoryPlatform();
      memory.preferences.values.set('cachedLanguageJsoneng', cachedText);
      setPlatform(memory);
      useBaseUrl(server.url);
      server.faults.clear();
      // Runs after the resets, which would undo its fault or address, and before the service is
      // made, which copies the address.
      await c.prepare();
      const result = await new LanguageService(c.stallLimitMs).fetchSpesificResources('eng');
      expect(result, c.name).toEqual({ eng: { 'legal.version': 'Cached version' } });
      // A failed download must leave the cache as it was; the service writes it only after the
      // document has been decoded and checked.
      expect(memory.preferences.values.get('cachedLanguageJsoneng'), c.name).toBe(cachedText);
      const [line, ...rest] = memory.log.lines();
      expect(line, c.name).toMatch(/^Error: .+\. Loading language JSON from local cache$/);
      expect(line, c.name).toMatch(c.error);
      // A second line would mean that the cache was missed and the asset was tried.
      expect(rest, c.name).toEqual([]);
    }
  });

  it('takes the asset file when there is no cache, and fails only when that is missing too', async () => {
    memory.assets.put('lib/assets/ara.json', '{"ara": {"legal.version": "الإصدار"}}');
    server.faults.set([{ path: '/MetaDownload/HerdwayCompass/languages/*', status: 404 }]);
    expect(await new LanguageService().fetchSpesificResources('ara')).toEqual({ ara: { 'legal.version': 'الإصدار' } });
    expect(memory.log.lines()[1]).toBe(
      'No cached JSON cachedLanguageJsonara available. loading JSON from local assets',
    );
    // Text from the asset is not copied to the cache, which holds downloads only.
    expect(memory.preferences.values.has('cachedLanguageJsonara')).toBe(false);

    // Neither a cache nor an asset exists for this language, so the asset's own error, which names
    // the path, reaches the caller.
    await expect(new LanguageService().fetchSpesificResources('fra')).rejects.toThrow(/lib\/assets\/fra\.json/);
  });

  it("fills, key by key, the app's own texts that a publisher's file lacks, never the screens' keys", async () => {
    memory.assets.put(
      'lib/assets/eng.json',
      JSON.stringify({
        eng: { 'share.menuShare': 'Share the data', 'offlineMap.title': 'Offline map', 'legal.version': 'Version' },
      }),
    );
    // An older file: its own text of one feature key, none of the others, and no "legal.version".
    await serveLanguage('eng', '{"eng": {"offlineMap.title": "Map kept offline", "legend.mapLayers": "Layers"}}');
    // Of the three shipped texts, `share.menuShare` is filled in, `offlineMap.title` gives way to
    // the publisher's own text, and `legal.version` is left out because its prefix belongs to a
    // screen.
    const result = await new LanguageService().fetchSpesificResources('eng');
    expect(result).toEqual({
      eng: {
        'offlineMap.title': 'Map kept offline',
        'legend.mapLayers': 'Layers',
        'share.menuShare': 'Share the data',
      },
    });
    expect(getText(result, 'eng', 'legal.version')).toBe('legal.version');
    // What is kept for the next offline start is the publisher's file as it came.
    expect(memory.preferences.values.get('cachedLanguageJsoneng')).not.toContain('share.menuShare');
  });

  it('caches an empty document, which is not usable as the current texts', async () => {
    await serveLanguage('fra', '{}');
    const result = await new LanguageService().fetchSpesificResources('fra');
    // Nothing is filled in here: without a table for the language there is nothing to complete.
    expect(result).toEqual({});
    expect(isUsableTranslations(result)).toBe(false);
    expect(memory.preferences.values.get('cachedLanguageJsonfra')).toBe('{}');
  });

  it('gives nothing for a cached JSON null and fails on a cache that is not a document', async () => {
    server.faults.set([{ path: '/MetaDownload/HerdwayCompass/languages/*', status: 500 }]);
    // The text `null` is a stored document, unlike a missing entry, so the assets are not tried.
    memory.preferences.values.set('cachedLanguageJsonfra', 'null');
    expect(await new LanguageService().fetchSpesificResources('fra')).toBeNull();
    memory.preferences.values.set('cachedLanguageJsonfra', '[1, 2]');
    await expect(new LanguageService().fetchSpesificResources('fra')).rejects.toThrow(/not a JSON object/);
  });
});

describe('text lookup', () => {
  const translations: Translations = {
    fra: { 'legal.appName': 'Nom', empty: '', 'legal.count': 3 as unknown as string },
    eng: { 'legal.appName': 'Name', 'legal.version': 'Version', 'legal.count': 'Count' },
  };
  // The two lookups part where the current language lacks a key: for `legal.version` in French,
  // `textOrDefault` goes straight to its default while `getText` finds the English "Version". An
  // empty text counts as found in both.
  it.each([
    // translations, code, key, textOrDefault, getText
    [undefined, 'fra', 'legal.appName', 'DEFAULT', 'legal.appName'],
    [translations, 'fra', 'legal.appName', 'Nom', 'Nom'],
    [translations, 'fra', 'legal.version', 'DEFAULT', 'Version'],
    [translations, 'ara', 'legal.appName', 'DEFAULT', 'Name'],
    [translations, 'fra', 'missing', 'DEFAULT', 'missing'],
    [translations, 'fra', 'empty', '', ''],
    // A value that is not a text is never drawn.
    [translations, 'fra', 'legal.count', 'DEFAULT', 'Count'],
    [{ eng: null } as unknown as Translations, 'eng', 'k', 'DEFAULT', 'k'],
  ])('%#: %s/%s', (t, code, key, withDefault, dialog) => {
    expect(textOrDefault(t, code, key, 'DEFAULT')).toBe(withDefault);
    expect(getText(t, code, key)).toBe(dialog);
  });
});

describe('the shipped language files', () => {
  // These keys are in none of the imported key lists, so they are named here.
  const layerKeys = ['layer.relays', 'layer.waterPoints', 'layer.pastures', 'layer.markets', 'layer.map'];
  it('hold a non-empty text for every key in each language, under their own code', async () => {
    const files: Record<string, Record<string, string>> = {};
    for (const code of LANGUAGE_ORDER) {
      // Parsed without the cleaning that downloads get, so a trailing comma in a shipped file
      // fails here.
      const document = JSON.parse(
        await readFile(path.resolve(import.meta.dirname, `../../public/lib/assets/${code}.json`), 'utf8'),
      ) as Translations;
      // The lookups find a table by its language code, so a file under another name would yield no
      // texts.
      expect(Object.keys(document)).toEqual([code]);
      const table = document[code] as Record<string, string>;
      for (const key of [...Object.keys(DEFAULT_TEXTS), ...DIALOG_TEXT_KEYS, ...layerKeys, ...ACCESS_TEXT_KEYS]) {
        expect(typeof table[key] === 'string' && table[key].trim() !== '', `${code} ${key}`).toBe(true);
      }
      files[code] = table;
    }
    // Each file is really in its language, not a copy of another.
    for (const key of [
      'legend.mapLayers',
      'legal.legainfo',
      'layer.waterPoints',
      'access.refresh',
      'access.otherTab.title',
    ]) {
      // A set drops duplicates, so a size of 3 means that the three texts all differ.
      expect(new Set([files.fra[key], files.eng[key], files.ara[key]]).size, key).toBe(3);
      expect(files.ara[key], key).toMatch(/[\u0600-\u06FF]/);
    }
  });
});
