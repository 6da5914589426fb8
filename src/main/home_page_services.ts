import type { WatchedText } from '../components/dialog_legal_info_component.tsx';
import type { LanguageService } from '../services/language_service.ts';
import type { SyncDecision, SyncProgress } from '../sql_helper/sql_helper.ts';

/** What the home page asks of the sync layer and the language service; bound to the real modules in the app. */
export interface HomePageServices {
  /** The sync decision (`getLastSyncChecks` with what it tells beside its outcome text). */
  getLastSyncDecision(hasInternet: boolean, useSavedData: boolean): Promise<SyncDecision>;
  getLayersInLocalCsv(): Promise<string[]>;
  loadParametersJson(): Promise<unknown>;
  /** Whether a data package is on the phone (its relay table). */
  hasSavedData(): Promise<boolean>;
  /** The location permission is granted or refused for good: reading the position raises no prompt. */
  locationDecided(): Promise<boolean>;
  createLanguageService(): LanguageService;
  /** Observes the running download's progress; returns the function that stops it. */
  watchSyncProgress(listener: (progress: SyncProgress | null) => void): () => void;
  /** The server's last update date, watched by the legal dialog. */
  lastUpdateDate: WatchedText;
  /** The data server the saved data come from, watched by the legal dialog. */
  dataServer: WatchedText;
}
