export const APP_NAME = 'HerdwayCompass';
export const IMAGES = 'lib/assets/images/';
export const LOGO_IMAGE = `${IMAGES}Logo HerdwayCompass.png`;
export const LOGO_WHITE_IMAGE = `${IMAGES}Logo HerdwayCompass_white background.png`;

/** The preference key of the last style document the map page used, kept for offline starts. */
export const CACHED_STYLE_JSON_KEY = 'cachedStyleJson';

/** The preference the map set-up writes and the sync decision reads: the environment the app last ran in. */
export const LAST_ENV_KEY = 'last_env';
export const LAST_ENV_VALUE = 'pro';

export const COLOR_RED = '#EB5757';
export const COLOR_AMBER = '#F2C94C';

/** The picture of a status dialog: a toolkit icon, drawn by the view. */
export interface IconSpec {
  kind: 'wifiOff' | 'warning' | 'locationOff' | 'info' | 'map';
  size: number;
  color: string;
}

/** What a status dialog shows and what its two controls do; the owner decides both callbacks. */
export interface StatusDialogContent {
  icon: IconSpec;
  title: string;
  description: string;
  buttonLabel: string;
  onPressButton: () => void;
  onPressClose: () => void;
}
