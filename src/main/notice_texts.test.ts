/*
 * Runs noticeFor on in-memory preferences and assets, the assets filled from the real language
 * files under public, so rewording a shipped notice can fail these tests. The first test goes from
 * the default language to a saved one, then to a kept download; the second leaves no readable
 * text.
 */
import { MemoryAssets, MemoryPreferences } from '../test_support/platform/memory_facilities.ts';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { noticeFor } from './notice_texts.ts';

async function shippedAssets(): Promise<MemoryAssets> {
  const assets = new MemoryAssets();
  for (const code of ['fra', 'eng', 'ara']) {
    // The key must match the path savedTexts builds from the language code, such as
    // lib/assets/fra.json.
    assets.put(
      `lib/assets/${code}.json`,
      await readFile(path.resolve(import.meta.dirname, `../../public/lib/assets/${code}.json`)),
    );
  }
  return assets;
}

describe('the whole-page notices', () => {
  it('speak the saved language: the kept download first, else the shipped texts', async () => {
    const assets = await shippedAssets();
    expect(await noticeFor('otherTab', new MemoryPreferences(), assets)).toEqual({
      title: 'HerdwayCompass est déjà ouvert dans un autre onglet.',
      message: 'Fermez cet onglet et continuez dans l’autre.',
      lang: 'fr',
    });
    expect(await noticeFor('closed', new MemoryPreferences({ selected_language: 'eng' }), assets)).toEqual({
      title: 'HerdwayCompass is closed.',
      message: 'You can close this window.',
      lang: 'en',
    });
    // The comma before the closing brace is invalid JSON, so the kept title appears only if
    // cleanLanguageJson removes it before JSON.parse.
    const kept = new MemoryPreferences({
      selected_language: 'ara',
      cachedLanguageJsonara: '{"ara": {"access.closed.title": "مغلق",}}',
    });
    expect(await noticeFor('closed', kept, assets)).toMatchObject({ title: 'مغلق', lang: 'ar' });
    expect(
      await noticeFor('startFailed', new MemoryPreferences({ selected_language: 'eng' }), assets, 'QuotaExceededError'),
    ).toEqual({ title: 'HerdwayCompass could not start.', message: 'QuotaExceededError', lang: 'en' });
  });

  it('fall back to the built-in texts when no texts can be read', async () => {
    // An unknown language leaves the default code, fra, whose kept text then makes JSON.parse
    // throw; being non-null, it also keeps the empty assets from being asked.
    const broken = new MemoryPreferences({ selected_language: 'klingon', cachedLanguageJsonfra: '{not json' });
    expect(await noticeFor('otherTab', broken, new MemoryAssets())).toMatchObject({
      title: 'HerdwayCompass est déjà ouvert dans un autre onglet.',
      lang: 'fr',
    });
  });
});
