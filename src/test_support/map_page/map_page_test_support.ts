// Shared by the Node tests of the map page's operations: a bare page state and in-memory store.
import { MemoryOfflineManager, MemoryTileStore } from '../map_engine/memory_offline.ts';
import { MapParameters } from '../../model/map_parameters.ts';
import { MapControllerPageState } from '../../pages/map_controller/map_controller_page_state.ts';
import type { OfflineEngine } from '../../pages/map_controller/offline_engine.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { installTestSettings } from '../settings.ts';

export interface MemoryEngine {
  tileStore: MemoryTileStore;
  offlineManager: MemoryOfflineManager;
  /** Every setMapboxStackConnected value, in order. */
  connected: boolean[];
  /** The handles as a page state is made with them. */
  offline: OfflineEngine;
}

/** An in-memory offline store; pages made with the same one find what an earlier page stored, like the real one. */
export function memoryEngine(): MemoryEngine {
  const tileStore = new MemoryTileStore();
  const offlineManager = new MemoryOfflineManager();
  const connected: boolean[] = [];
  return {
    tileStore,
    offlineManager,
    connected,
    offline: {
      createOfflineManager: () => offlineManager.asOfflineManager(),
      createDefaultTileStore: async () => tileStore.asTileStore(),
      setMapboxStackConnected: async (c) => {
        connected.push(c);
      },
    },
  };
}

/** The map page's state, shown, recording its rebuilds and the progress each one showed. */
export class TestPage extends MapControllerPageState {
  /** Progress values in the order the page was rebuilt with them. */
  readonly progressSeen: number[] = [];
  rebuilds = 0;

  constructor(engine: MemoryEngine) {
    super(
      { translations: null, languageCode: 'fra', hasInternet: true, mapParameters: new MapParameters() },
      engine.offline,
    );
    this.mounted = true;
  }

  override setState(change?: () => void): void {
    super.setState(change);
    this.rebuilds += 1;
    this.progressSeen.push(this.downloadProgress);
  }
}

export function testPage(engine: MemoryEngine = memoryEngine()): TestPage {
  return new TestPage(engine);
}

/** A fresh device, settings on a closed port, the in-memory store and a shown page: one offline test's world. */
export function setUpOfflineTest(): { memory: MemoryPlatform; engine: MemoryEngine; page: TestPage } {
  const memory = createMemoryPlatform();
  setPlatform(memory);
  installTestSettings('http://127.0.0.1:1');
  const engine = memoryEngine();
  return { memory, engine, page: testPage(engine) };
}
