/*
 * Binds the calls the home page makes to the sync layer, the platform and the language service.
 */
import { LanguageService } from '../services/language_service.ts';
import { SQLHelper, watchSyncProgress } from '../sql_helper/sql_helper.ts';
import { isDataPresent } from '../sql_helper/decision/sync_decision.ts';
import { platform } from '../platform/platform.ts';
import type { HomePageServices } from './home_page_services.ts';

/** The home page's services bound to the real sync layer and language service. */
export function createLiveServices(): HomePageServices {
  return {
    // Called through an arrow, so that SQLHelper stays the receiver of its own method.
    getLastSyncDecision: (hasInternet, useSavedData) => SQLHelper.getLastSyncDecision(hasInternet, useSavedData),
    getLayersInLocalCsv: () => SQLHelper.getLayersInLocalCsv(),
    loadParametersJson: () => SQLHelper.loadParametersJson(),
    hasSavedData: isDataPresent,
    // Other answers give false, and the home page then makes no map beneath an offline dialog.
    locationDecided: async () => {
      const permission = await platform().location.hasPermission();
      return permission === 'granted' || permission === 'deniedForever';
    },
    watchSyncProgress,
    // Each start-up run asks for a new one.
    createLanguageService: () => new LanguageService(),
    lastUpdateDate: SQLHelper.lastUpdateDateVN,
    dataServer: SQLHelper.dataServerVN,
  };
}
