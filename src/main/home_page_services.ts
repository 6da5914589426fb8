import type { WatchedText } from '../components/dialog_legal_info_component.tsx';
import type { LanguageService, Translations } from '../services/language_service.ts';
import type { SyncFailure, SyncProgress } from '../sql_helper/journal/sync_state.ts';

/** What the home page asks of the sync layer and the language service; bound to the real modules in the app. */
export interface HomePageServices {
  getLastSyncChecks(hasInternet: boolean, useSavedData: boolean): Promise<string>;
  getLayersInLocalCsv(): Promise<string[]>;
  loadParametersJson(): Promise<unknown>;
  /** Whether a data package is on the phone (its relay table). */
  hasSavedData(): Promise<boolean>;
  createLanguageService(): LanguageService;
  /** How the last sync decision's download failed; null when it did not. */
  lastSyncFailure(): SyncFailure | null;
  /** Observes the running download's progress; returns the function that stops it. */
  watchSyncProgress(listener: (progress: SyncProgress | null) => void): () => void;
  /** The server's last update date, watched by the legal dialog. */
  lastUpdateDate: WatchedText;
}

export type { Translations };
