import { OfflineManager } from '../../map_engine/offline_manager.ts';
import { OfflineSwitch } from '../../map_engine/offline_switch.ts';
import { TileStore } from '../../map_engine/tile_store.ts';

/**
 * The offline store handles the map page's state is made with: the map engine's (IndexedDB) by
 * its view, in-memory ones by Node tests, since IndexedDB exists only in the browser.
 */
export interface OfflineEngine {
  createOfflineManager(): OfflineManager;
  createDefaultTileStore(): Promise<TileStore>;
  setMapboxStackConnected(connected: boolean): Promise<void>;
}

export const mapEngineOffline: OfflineEngine = {
  createOfflineManager: () => new OfflineManager(),
  createDefaultTileStore: () => TileStore.createDefault(),
  setMapboxStackConnected: (connected) => OfflineSwitch.shared.setMapboxStackConnected(connected),
};
