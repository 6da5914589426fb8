import {
  DATA_SERVER_PATH_SUFFIX,
  DEMO_ACCESS_TOKEN,
  DEMO_STYLE_ID,
  Settings,
  setSettings,
  type SettingsValues,
} from '../base/settings.ts';

/** Installs settings for a Node test: every server on `origin` (nothing listens there unless the test starts one). */
export function installTestSettings(origin = 'http://127.0.0.1:9', overrides: Partial<SettingsValues> = {}): Settings {
  const settings = new Settings({
    dataServerBaseUrl: `${origin}${DATA_SERVER_PATH_SUFFIX}`,
    connectivityHost: '127.0.0.1',
    mapApiHost: origin,
    styleId: DEMO_STYLE_ID,
    accessToken: DEMO_ACCESS_TOKEN,
    publisherName: 'Test publisher',
    publisherYear: '2026',
    ...overrides,
  });
  setSettings(settings);
  return settings;
}
