import { errorMessage } from './error_text.ts';

/**
 * Deployment settings. Defaults point at the embedded server that served the app; a deployment
 * overrides them at build time (VITE_* variables) or without rebuilding, with a "settings.json"
 * served beside the app.
 */
export interface SettingsValues {
  /** Data server base URL; its path ends with "/MetaDownload/HerdwayCompass/". */
  dataServerBaseUrl: string;
  /** Host whose reachability tells whether the network is present. */
  connectivityHost: string;
  /** Map service API origin, e.g. "https://maps.example.org". */
  mapApiHost: string;
  /** Identifier of the hosted map style. */
  styleId: string;
  /** Public access token of the map service. */
  accessToken: string;
  publisherName: string;
  publisherYear: string;
}

export const DATA_SERVER_PATH_SUFFIX = '/MetaDownload/HerdwayCompass/';
export const STYLE_OWNER = 'herdwaycompass';

export class Settings implements SettingsValues {
  readonly dataServerBaseUrl: string;
  readonly connectivityHost: string;
  readonly mapApiHost: string;
  readonly styleId: string;
  readonly accessToken: string;
  readonly publisherName: string;
  readonly publisherYear: string;

  constructor(values: SettingsValues) {
    if (!new URL(values.dataServerBaseUrl).pathname.endsWith(DATA_SERVER_PATH_SUFFIX)) {
      throw new Error(`dataServerBaseUrl must end with "${DATA_SERVER_PATH_SUFFIX}": ${values.dataServerBaseUrl}`);
    }
    this.dataServerBaseUrl = values.dataServerBaseUrl;
    this.connectivityHost = values.connectivityHost;
    this.mapApiHost = values.mapApiHost.replace(/\/+$/, '');
    this.styleId = values.styleId;
    this.accessToken = values.accessToken;
    this.publisherName = values.publisherName;
    this.publisherYear = values.publisherYear;
  }

  get publisherLine(): string {
    return `${this.publisherName} ${this.publisherYear}`.trim();
  }

  /** "mapbox://styles/<owner>/<style id>", the hosted style's URI. */
  get styleUri(): string {
    return `mapbox://styles/${STYLE_OWNER}/${this.styleId}`;
  }

  /** The address probed to test the network: same scheme as the app itself. */
  connectivityUrl(host: string): string {
    const scheme = typeof location !== 'undefined' && location.protocol === 'http:' ? 'http:' : 'https:';
    return `${scheme}//${host}/connectivity-check`;
  }

  with(overrides: Partial<SettingsValues>): Settings {
    return new Settings({ ...this, ...overrides });
  }
}

const DEFAULT_PUBLISHER = { publisherName: 'HerdwayCompass Pastoral Network', publisherYear: '2026' };
export const DEMO_STYLE_ID = 'relay-areas';
/** The embedded demo map service accepts this public token; a real deployment sets its own. */
export const DEMO_ACCESS_TOKEN = 'pk.herdwaycompass-demo';

type SettingKey = keyof SettingsValues;

const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:\d{1,5})?$/i;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const TOKEN = /^[A-Za-z0-9._-]{1,2048}$/;

/** An http(s) address without user, query or fragment: what the app joins paths onto. */
function webAddress(value: string): URL | string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'not an http(s) URL';
  if (url.username || url.password || url.search || url.hash)
    return 'a URL without user, query or fragment is expected';
  return url;
}

/** Why a value cannot serve for its setting, or null when it can. */
const CHECKS: Record<SettingKey, (value: string) => string | null> = {
  dataServerBaseUrl: (value) => {
    const url = webAddress(value);
    if (typeof url === 'string') return url;
    return url.pathname.endsWith(DATA_SERVER_PATH_SUFFIX)
      ? null
      : `its path must end with "${DATA_SERVER_PATH_SUFFIX}"`;
  },
  mapApiHost: (value) => {
    const url = webAddress(value);
    if (typeof url === 'string') return url;
    return url.pathname.replace(/\/+$/, '') === '' ? null : 'an origin without a path is expected';
  },
  connectivityHost: (value) => (HOST.test(value) ? null : 'not a host name'),
  styleId: (value) => (IDENTIFIER.test(value) ? null : 'not a style identifier'),
  accessToken: (value) => (TOKEN.test(value) ? null : 'not an access token'),
  publisherName: (value) => (value.trim() !== '' && value.length <= 200 ? null : 'empty or longer than 200 characters'),
  publisherYear: (value) => (value.length <= 20 ? null : 'longer than 20 characters'),
};

/**
 * Takes each candidate value that can serve for its setting; a value that cannot is left out with
 * a console line, so a typo in one setting never leaves the app without a map or data server.
 */
function checkedValues(
  candidates: Partial<Record<SettingKey, unknown>>,
  source: string,
  log: (line: string) => void,
): Partial<SettingsValues> {
  const accepted: Partial<SettingsValues> = {};
  for (const key of Object.keys(CHECKS) as SettingKey[]) {
    const value = candidates[key];
    if (value === undefined || value === '') continue;
    const problem = typeof value === 'string' ? CHECKS[key](value) : 'not a text';
    if (problem === null) {
      accepted[key] = value as string;
    } else {
      // The token is a secret of the deployment: its value never reaches the console.
      const shown = key === 'accessToken' ? '' : ` ${JSON.stringify(value)}`;
      log(`${source}: ${key}${shown} ignored (${problem}); the default is used`);
    }
  }
  return accepted;
}

export function defaultSettings(origin: string, host: string, log: (line: string) => void = console.warn): Settings {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  const built = checkedValues(
    {
      dataServerBaseUrl: env.VITE_DATA_SERVER_BASE_URL,
      connectivityHost: env.VITE_CONNECTIVITY_HOST,
      mapApiHost: env.VITE_MAP_API_HOST,
      styleId: env.VITE_MAP_STYLE_ID,
      accessToken: env.VITE_MAP_ACCESS_TOKEN,
      publisherName: env.VITE_PUBLISHER_NAME,
      publisherYear: env.VITE_PUBLISHER_YEAR,
    },
    'build settings',
    log,
  );
  return new Settings({
    dataServerBaseUrl: `${origin}${DATA_SERVER_PATH_SUFFIX}`,
    connectivityHost: host,
    mapApiHost: origin,
    styleId: DEMO_STYLE_ID,
    accessToken: DEMO_ACCESS_TOKEN,
    ...DEFAULT_PUBLISHER,
    ...built,
  });
}

let current: Settings | null = null;

export function setSettings(settings: Settings): void {
  current = settings;
}

export function settings(): Settings {
  if (!current) throw new Error('Settings not loaded');
  return current;
}

/** Reads "settings.json" beside the app when there is one; a broken file is reported, not fatal. */
export async function loadSettings(
  base: string,
  origin: string,
  host: string,
  log: (line: string) => void,
): Promise<Settings> {
  const defaults = defaultSettings(origin, host, log);
  try {
    const response = await fetch(`${base}settings.json`, { cache: 'no-cache' });
    if (!response.ok) return defaults;
    const overrides: unknown = await response.json();
    if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides))
      throw new Error('not a JSON object');
    return defaults.with(checkedValues(overrides as Partial<Record<SettingKey, unknown>>, 'settings.json', log));
  } catch (error) {
    log(`settings.json ignored: ${errorMessage(error)}`);
    return defaults;
  }
}
