// The whole-page notices shown when the app cannot run here, in the language the user chose last.
import type { Assets } from '../platform/assets.ts';
import type { Preferences } from '../platform/preferences.ts';
import { accessText, languageTag } from '../services/access_texts.ts';
import {
  CACHED_LANGUAGE_JSON_KEY,
  DEFAULT_LANGUAGE,
  SELECTED_LANGUAGE_KEY,
  cleanLanguageJson,
  isLanguage,
  type Translations,
} from '../services/language_service.ts';

export type NoticeKind = 'otherTab' | 'closed' | 'startFailed';

export interface Notice {
  title: string;
  message: string;
  /** The language tag of the texts. */
  lang: string;
}

/**
 * The last texts the app had for the saved language: the kept download, else the shipped copy.
 * Nothing is fetched from the data server: these notices come before, or after, the app runs.
 */
async function savedTexts(
  preferences: Preferences,
  assets: Assets,
): Promise<{ code: string; translations: Translations | null }> {
  let code: string = DEFAULT_LANGUAGE;
  try {
    const saved = await preferences.getString(SELECTED_LANGUAGE_KEY);
    if (isLanguage(saved)) code = saved;
    const text =
      (await preferences.getString(CACHED_LANGUAGE_JSON_KEY + code)) ??
      (await assets.loadText(`lib/assets/${code}.json`));
    const decoded: unknown = JSON.parse(cleanLanguageJson(text));
    return { code, translations: typeof decoded === 'object' && decoded !== null ? (decoded as Translations) : null };
  } catch {
    // Unreadable texts: the notice keeps the built-in ones.
    return { code, translations: null };
  }
}

export async function noticeFor(
  kind: NoticeKind,
  preferences: Preferences,
  assets: Assets,
  detail = '',
): Promise<Notice> {
  const { code, translations } = await savedTexts(preferences, assets);
  const text = (key: string) => accessText(translations, code, key);
  const lang = languageTag(code);
  if (kind === 'otherTab')
    return { title: text('access.otherTab.title'), message: text('access.otherTab.message'), lang };
  if (kind === 'closed') return { title: text('access.closed.title'), message: text('access.closed.message'), lang };
  return { title: text('access.startFailed.title'), message: detail, lang };
}
