import { debugPrint, platform } from '../platform/platform.ts';
import { IDLE_LIMIT_MS, type HttpClient } from '../platform/http.ts';
import { settings } from '../base/settings.ts';
import { errorMessage } from '../base/error_text.ts';

/** The interface languages; each value is its own language code. French is the default. */
export const Languages = {
  fra: 'fra',
  eng: 'eng',
  ara: 'ara',
} as const;
export type Languages = (typeof Languages)[keyof typeof Languages];

export const DEFAULT_LANGUAGE: Languages = Languages.fra;

/** The language menu's order. */
export const LANGUAGE_ORDER: readonly Languages[] = [Languages.fra, Languages.eng, Languages.ara];

/** How each language names itself in the language menu. */
export const LANGUAGE_MENU_NAMES: Readonly<Record<Languages, string>> = {
  fra: 'Français',
  eng: 'English',
  ara: 'عرب',
};

export function isLanguage(code: unknown): code is Languages {
  return typeof code === 'string' && (LANGUAGE_ORDER as readonly string[]).includes(code);
}

/** Text key to text, for one language. Values come from a downloaded file, so they are not trusted to be texts. */
type LanguageTable = Readonly<Record<string, unknown>>;
/** The decoded language document: members named by language codes. */
export type Translations = Readonly<Record<string, LanguageTable | undefined>>;

export const CACHED_LANGUAGE_JSON_KEY = 'cachedLanguageJson';
export const SELECTED_LANGUAGE_KEY = 'selected_language';

/** The built-in texts of the pages, shown until a language file has arrived. */
export const DEFAULT_TEXTS = {
  'noInternet.title': 'Absence de connexion à internet.',
  'noInternet.description': 'Pour utiliser l’application la première fois, une connexion Internet est nécessaire.',
  'noInternet.savedData':
    'Process not completed because there is no internet or the server is not available, but there is previously saved data',
  'dataOld.title': "Les données affichées datent de plus d'un mois.",
  'dataOld.description': 'Veuillez les mettre à jour dès que possible.',
  'dataOld.button': 'Mise à jour',
  'locationOutRange.title': 'Emplacement en dehors de la zone.',
  'locationOutRange.description': 'Votre emplacement est hors limites. Vous serez placé au centre de la carte.',
  'locationOutRange.button': 'OK',
  'download.title': 'Progression téléchargement:',
} as const;

/** The keys the dialogs look up; they have no built-in text and show the key itself when missing. */
export const DIALOG_TEXT_KEYS = [
  'legend.mapLayers',
  'legal.legainfo',
  'legal.appName',
  'legal.version',
  'legal.lastUpdated',
] as const;

function tableOf(translations: Translations | null | undefined, languageCode: string): LanguageTable | undefined {
  if (!translations || !Object.hasOwn(translations, languageCode)) return undefined;
  const table = translations[languageCode];
  return typeof table === 'object' && table !== null && !Array.isArray(table) ? table : undefined;
}

/** A text entry of a table; a value that is not a text counts as missing, so a screen never draws a number or an object. */
function entryOf(table: LanguageTable | undefined, key: string): string | undefined {
  if (!table || !Object.hasOwn(table, key)) return undefined;
  const value = table[key];
  return typeof value === 'string' ? value : undefined;
}

/** The pages' lookup: the current language's text, else the built-in default. An empty text is a text. */
export function textOrDefault(
  translations: Translations | null | undefined,
  languageCode: string,
  key: string,
  defaultText: string,
): string {
  return entryOf(tableOf(translations, languageCode), key) ?? defaultText;
}

/** The dialogs' lookup: the current language, then English, then the key itself. */
export function getText(translations: Translations | null | undefined, languageCode: string, key: string): string {
  if (!translations) return key;
  return entryOf(tableOf(translations, languageCode), key) ?? entryOf(tableOf(translations, Languages.eng), key) ?? key;
}

/**
 * The language a text of `textOrDefault` is written in, for the figures put in it: the current
 * one when its table holds the text, else French, the language of the built-in defaults.
 */
export function textOrDefaultLanguage(
  translations: Translations | null | undefined,
  languageCode: string,
  key: string,
): string {
  return entryOf(tableOf(translations, languageCode), key) !== undefined ? languageCode : DEFAULT_LANGUAGE;
}

/** The language a text of `getText` is written in: the current one, else English (a key shown as itself too). */
export function getTextLanguage(
  translations: Translations | null | undefined,
  languageCode: string,
  key: string,
): string {
  return entryOf(tableOf(translations, languageCode), key) !== undefined ? languageCode : Languages.eng;
}

/** Whether a fetched document may become the current texts: present and holding at least one member. */
export function isUsableTranslations(result: Translations | null | undefined): result is Translations {
  return !!result && Object.keys(result).length > 0;
}

/** Removes a trailing comma before a closing brace, which hand-edited language files often carry. */
export function cleanLanguageJson(text: string): string {
  return text.replace(/,\s*}/g, '}');
}

function isJsonObject(value: unknown): value is Translations {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a stored document: an object, or null for the JSON null; anything else is refused. */
function decodeStoredDocument(text: string, origin: string): Translations | null {
  const value: unknown = JSON.parse(text);
  if (value === null) return null;
  if (!isJsonObject(value)) throw new Error(`${origin} is not a JSON object`);
  return value;
}

/**
 * The keys whose texts are defined with the screens that show them: a file that lacks one keeps
 * that screen's own rule (its built-in default, English, or the key). Every other key names a text
 * of the app's own features, which a publisher's older files may not have yet.
 */
const SCREEN_KEY_PREFIXES = ['noInternet.', 'dataOld.', 'locationOutRange.', 'download.', 'legend.', 'legal.'];

function isAppOwnKey(key: string): boolean {
  return !SCREEN_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** The app's own copy of one language's texts, or undefined when it cannot be read. */
async function shippedTable(languageCode: string): Promise<LanguageTable | undefined> {
  const file = `lib/assets/${languageCode}.json`;
  let text: string;
  try {
    text = await platform().assets.loadText(file);
  } catch {
    return undefined; // Without the app's copy, the lookups' own fallbacks apply.
  }
  try {
    return tableOf(decodeStoredDocument(text, file), languageCode);
  } catch (error) {
    debugPrint(`The app's own texts ${file} are unreadable: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Fills, key by key, the app's own texts that the document lacks from the app's copy. */
function withAppTexts(
  document: Translations | null,
  languageCode: string,
  shipped: LanguageTable | undefined,
): Translations | null {
  if (!document || !shipped) return document;
  const table = tableOf(document, languageCode);
  if (!table) return document;
  const missing = Object.keys(shipped).filter(
    (key) => isAppOwnKey(key) && entryOf(table, key) === undefined && entryOf(shipped, key) !== undefined,
  );
  if (missing.length === 0) return document;
  const filled: Record<string, unknown> = { ...table };
  for (const key of missing) filled[key] = shipped[key];
  return { ...document, [languageCode]: filled };
}

/** Holds the HTTP client and the data server's address, as installed when the service is made. */
abstract class ILangugaeService {
  protected readonly httpClient: HttpClient = platform().http;
  protected readonly baseUrl: string = settings().dataServerBaseUrl;
}

export class LanguageService extends ILangugaeService {
  constructor(private readonly stallLimitMs = IDLE_LIMIT_MS) {
    super();
  }

  /**
   * The texts of one language: downloaded, else the last download kept in the preferences,
   * else the copy shipped with the app. Null when the stored document is the JSON null.
   */
  async fetchSpesificResources(languageCode: string): Promise<Translations | null> {
    const shipped = shippedTable(languageCode);
    return withAppTexts(await this.fetchOrStored(languageCode), languageCode, await shipped);
  }

  private async fetchOrStored(languageCode: string): Promise<Translations | null> {
    const preferences = platform().preferences;
    const cacheKey = CACHED_LANGUAGE_JSON_KEY + languageCode;
    try {
      // No limit on the whole download, which a slow network may need; only on a silence.
      const url = `${this.baseUrl}/languages/${languageCode}.json`;
      const response = await this.httpClient.get(url, { idleTimeoutMs: this.stallLimitMs });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP ${response.status} ${response.reasonPhrase}`.trimEnd());
      }
      if (!(response.bytes instanceof Uint8Array)) throw new Error('Invalid response data');
      const text = new TextDecoder('utf-8', { fatal: true }).decode(response.bytes);
      const cleaned = cleanLanguageJson(text);
      const decoded: unknown = JSON.parse(cleaned);
      if (!isJsonObject(decoded)) throw new Error('The language document is not a JSON object');
      await preferences.setString(cacheKey, cleaned);
      return decoded;
    } catch (error) {
      debugPrint(`Error: ${errorMessage(error)}. Loading language JSON from local cache`);
    }
    const cached = await preferences.getString(cacheKey);
    if (cached === null) {
      debugPrint(`No cached JSON ${cacheKey} available. loading JSON from local assets`);
      const asset = await platform().assets.loadText(`lib/assets/${languageCode}.json`);
      return decodeStoredDocument(asset, `lib/assets/${languageCode}.json`);
    }
    return decodeStoredDocument(cached, cacheKey);
  }
}
