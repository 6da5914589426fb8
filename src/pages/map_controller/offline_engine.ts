import { OfflineManager } from '../../map_engine/offline_manager.ts';
import { OfflineSwitch } from '../../map_engine/offline_switch.ts';
import { TileStore } from '../../map_engine/tile_store.ts';

/**
 * Where the map page gets its offline store handles. The app uses the map engine's (IndexedDB);
 * Node tests install in-memory ones, since IndexedDB exists only in the browser.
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

let current: OfflineEngine = mapEngineOffline;

export function offlineEngine(): OfflineEngine {
  return current;
}

export function setOfflineEngine(engine: OfflineEngine): void {
  current = engine;
}
