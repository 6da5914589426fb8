import { debugPrint, platform } from '../../platform/platform.ts';
import { settings } from '../../settings.ts';
import { mapDataUpdated } from '../../sql_helper/sql_helper.ts';
import type { MapPageFields } from './map_page_fields.ts';
import { offlineEngine } from './offline_engine.ts';
import { _downloadStylePack } from './style_data.ts';
import { _downloadTileRegions } from './tile_regions.ts';

/** The tile store's disk quota: 2^30 bytes. */
export const TILE_STORE_DISK_QUOTA = 1073741824;
export const LAST_ENV_KEY = 'last_env';
export const LAST_ENV_VALUE = 'pro';

function errorWithStack(error: unknown): string {
  const stack = error instanceof Error ? error.stack ?? '' : '';
  return `${String(error)}\n${stack}`;
}

function setQuotaInBackground(setDiskQuota: (bytes: number) => Promise<void>, bytes: number): void {
  // Not waited for; a failure is only worth a line.
  setDiskQuota(bytes).catch((error: unknown) => { debugPrint(`setDiskQuota(${bytes}) error: ${String(error)}`); });
}

/**
 * Sets up the offline manager and tile store, chooses the mode (online only when the data
 * package brought a newer map or a refresh forces it), empties the store on a forced refresh,
 * and downloads the style pack and the tile regions. Completes when the tile regions are done.
 */
export async function _initializeOfflineManager(page: MapPageFields, forceUpdate: boolean): Promise<void> {
  const finished = page.downloadFinished;
  const engine = offlineEngine();
  try {
    const lastEnv = await platform().preferences.getString(LAST_ENV_KEY);
    debugPrint(`lastEnv ${lastEnv ?? 'null'}`);

    page.offlineManager = engine.createOfflineManager();

    if (mapDataUpdated() || forceUpdate) {
      debugPrint(forceUpdate ? 'Forcing stack connection' : 'Update available - setting online');
      page.isOnlineMode = true;
      await engine.setMapboxStackConnected(true);
    } else {
      debugPrint('No update available - setting offline');
      page.isOnlineMode = false;
      await engine.setMapboxStackConnected(false);
    }

    const tileStore = await engine.createDefaultTileStore();
    page.tileStore = tileStore;
    if (tileStore) setQuotaInBackground((b) => tileStore.setDiskQuota(b), TILE_STORE_DISK_QUOTA);

    if (lastEnv !== LAST_ENV_VALUE) await platform().preferences.setString(LAST_ENV_KEY, LAST_ENV_VALUE);
  } catch (error) {
    // Only the tile step gives the page its signal; without it the page would wait for ever.
    finished.completeError(error);
    throw error;
  }

  const { offlineManager, tileStore } = page;
  if (page.isOnlineMode && forceUpdate && offlineManager && tileStore) {
    try {
      for (const region of await tileStore.allTileRegions()) await tileStore.removeRegion(region.id);
      setQuotaInBackground((b) => tileStore.setDiskQuota(b), 0);
      setQuotaInBackground((b) => tileStore.setDiskQuota(b), TILE_STORE_DISK_QUOTA);
      await offlineManager.removeStylePack(settings().styleUri);
    } catch (error) {
      debugPrint(`ForceUpdate eviction failed: ${errorWithStack(error)}`);
    }
  }

  platform().afterNextFrame(() => {
    if (page.isOnlineMode) void _downloadStylePack(page);
  });

  await _downloadTileRegions(page, page.isOnlineMode);
}
