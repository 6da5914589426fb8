// Shared by the Node tests of the map page's operations: a bare page state and in-memory store.
import { MemoryOfflineManager, MemoryTileStore } from '../map_engine/memory_offline.ts';
import { MapParameters } from '../../model/map_parameters.ts';
import { MapControllerPageState } from '../../pages/map_controller/map_controller_page_state.ts';
import { setOfflineEngine } from '../../pages/map_controller/offline_engine.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { installTestSettings } from '../settings.ts';

/** The map page's state, shown, recording its rebuilds and the progress each one showed. */
export class TestPage extends MapControllerPageState {
  /** Progress values in the order the page was rebuilt with them. */
  readonly progressSeen: number[] = [];
  rebuilds = 0;

  constructor() {
    super({ translations: null, languageCode: 'fra', hasInternet: true, mapParameters: new MapParameters() });
    this.mounted = true;
  }

  override setState(change?: () => void): void {
    super.setState(change);
    this.rebuilds += 1;
    this.progressSeen.push(this.downloadProgress);
  }
}

export function testPage(): TestPage {
  return new TestPage();
}

export interface MemoryEngine {
  tileStore: MemoryTileStore;
  offlineManager: MemoryOfflineManager;
  /** Every setMapboxStackConnected value, in order. */
  connected: boolean[];
}

/** Installs an in-memory offline store that persists across set-ups, like the real one. */
export function installMemoryEngine(): MemoryEngine {
  const engine: MemoryEngine = {
    tileStore: new MemoryTileStore(),
    offlineManager: new MemoryOfflineManager(),
    connected: [],
  };
  setOfflineEngine({
    createOfflineManager: () => engine.offlineManager.asOfflineManager(),
    createDefaultTileStore: async () => engine.tileStore.asTileStore(),
    setMapboxStackConnected: async (c) => {
      engine.connected.push(c);
    },
  });
  return engine;
}

/** A fresh device, settings on a closed port, the in-memory store and a shown page: one offline test's world. */
export function setUpOfflineTest(): { memory: MemoryPlatform; engine: MemoryEngine; page: TestPage } {
  const memory = createMemoryPlatform();
  setPlatform(memory);
  installTestSettings('http://127.0.0.1:1');
  return { memory, engine: installMemoryEngine(), page: testPage() };
}
