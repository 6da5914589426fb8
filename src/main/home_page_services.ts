import type { WatchedText } from '../components/dialog_legal_info_component.tsx';
import type { LanguageService, Translations } from '../services/language_service.ts';

/** What the home page asks of the sync layer and the language service; bound to the real modules in the app. */
export interface HomePageServices {
  getLastSyncChecks(hasInternet: boolean, useSavedData: boolean): Promise<string>;
  getLayersInLocalCsv(): Promise<string[]>;
  loadParametersJson(): Promise<unknown>;
  /** Whether a data package is on the phone (its relay table). */
  hasSavedData(): Promise<boolean>;
  createLanguageService(): LanguageService;
  /** The server's last update date, watched by the legal dialog. */
  lastUpdateDate: WatchedText;
}

export type { Translations };
