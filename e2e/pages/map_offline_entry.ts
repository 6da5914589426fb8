// The map page's offline operations on the harness page, over the real offline store.
import { MapParameters } from '../../src/model/map_parameters.ts';
import { MapControllerPageState } from '../../src/pages/map_controller/map_controller_page_state.ts';
import { mapEngineOffline } from '../../src/pages/map_controller/offline_engine.ts';
import { _initializeOfflineManager } from '../../src/pages/map_controller/offline_setup.ts';
import { _clearOfflineData, styleDocumentStep } from '../../src/pages/map_controller/style_data.ts';
import {
  divideRectangle,
  getRectangleAroundPoint,
  regionId,
  ringGeometry,
} from '../../src/pages/map_controller/tile_regions.ts';
import { SettledAppShell } from '../../src/platform/app_shell.ts';
import { RingDebugLog } from '../../src/platform/debug_log.ts';
import { afterNextAnimationFrame } from '../../src/platform/frame.ts';
import { FetchHttpClient } from '../../src/platform/http_fetch.ts';
import { setPlatform, type Platform } from '../../src/platform/platform.ts';
import { LocalStoragePreferences } from '../../src/platform/preferences.ts';
import { setMapDataUpdated } from '../../src/sql_helper/journal/sync_state.ts';

/**
 * The same log goes to the platform and out through `hcOffline`, so what the operations write to
 * it can be read from the page.
 */
const log = new RingDebugLog();

/** Only the facilities the offline operations use. */
function installPlatform(): void {
  // The cast hides the members left out: an operation that reaches for another facility finds
  // undefined at run time, with no type error.
  setPlatform({
    http: new FetchHttpClient(),
    preferences: new LocalStoragePreferences(),
    log,
    afterNextFrame: afterNextAnimationFrame,
    appShell: new SettledAppShell(),
  } as unknown as Platform);
}

/** The map page's state, shown and aimed at `target`, without its view. */
function newPage(target: { latitude: number; longitude: number }): MapControllerPageState {
  const page = new MapControllerPageState(
    {
      translations: null,
      languageCode: 'fra',
      hasInternet: true,
      mapParameters: new MapParameters(),
    },
    mapEngineOffline,
  );
  // No component mounts this object, so the flag is set by hand.
  page.mounted = true;
  page.targetPosition = target;
  return page;
}

/**
 * Works the ids out from the coordinates alone, without reading the store: the rectangle around
 * the point is divided, and each part's ring gives one id. Longitude comes first here, unlike the
 * named fields `newPage` takes.
 */
function plannedIds(longitude: number, latitude: number): string[] {
  return divideRectangle(getRectangleAroundPoint(longitude, latitude)).map((r) => regionId(ringGeometry(r)));
}

/**
 * Loading the module installs nothing; the caller runs `installPlatform` before the operations
 * that need the platform.
 */
export const hcOffline = {
  installPlatform,
  newPage,
  plannedIds,
  log,
  setMapDataUpdated,
  _initializeOfflineManager,
  _clearOfflineData,
  styleDocumentStep,
};

declare global {
  interface Window {
    hcOffline: typeof hcOffline;
  }
}
// This assignment is what the bare import in map_engine_page.tsx is for, as that page uses none of
// the exports by name.
window.hcOffline = hcOffline;
