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

export function defaultSettings(origin: string, host: string): Settings {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return new Settings({
    dataServerBaseUrl: env.VITE_DATA_SERVER_BASE_URL || `${origin}${DATA_SERVER_PATH_SUFFIX}`,
    connectivityHost: env.VITE_CONNECTIVITY_HOST || host,
    mapApiHost: env.VITE_MAP_API_HOST || origin,
    styleId: env.VITE_MAP_STYLE_ID || DEMO_STYLE_ID,
    accessToken: env.VITE_MAP_ACCESS_TOKEN || DEMO_ACCESS_TOKEN,
    publisherName: env.VITE_PUBLISHER_NAME || DEFAULT_PUBLISHER.publisherName,
    publisherYear: env.VITE_PUBLISHER_YEAR || DEFAULT_PUBLISHER.publisherYear,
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
  const defaults = defaultSettings(origin, host);
  try {
    const response = await fetch(`${base}settings.json`, { cache: 'no-cache' });
    if (!response.ok) return defaults;
    const overrides = (await response.json()) as Partial<SettingsValues>;
    if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides))
      throw new Error('not a JSON object');
    const known: Partial<SettingsValues> = {};
    for (const key of Object.keys(defaults) as (keyof SettingsValues)[]) {
      if (typeof overrides[key] === 'string') known[key] = overrides[key];
    }
    return defaults.with(known);
  } catch (error) {
    log(`settings.json ignored: ${errorMessage(error)}`);
    return defaults;
  }
}
