// Shared by the Node tests of the map page's operations: a bare page state and in-memory store.
import { MemoryOfflineManager, MemoryTileStore } from '../../map_engine/memory_offline.ts';
import { MapParameters } from '../../map_parameters.ts';
import { Completer, type MapPageFields } from './map_page_fields.ts';
import { setOfflineEngine } from './offline_engine.ts';

export interface TestPage extends MapPageFields {
  mounted: boolean;
  /** Progress values in the order the page was rebuilt with them. */
  progressSeen: number[];
  rebuilds: number;
}

export function testPage(): TestPage {
  const page: TestPage = {
    widget: { translations: null, languageCode: 'fra', hasInternet: true, mapParameters: new MapParameters() },
    mounted: true,
    progressSeen: [],
    rebuilds: 0,
    setState(change?: () => void) {
      change?.();
      page.rebuilds += 1;
      page.progressSeen.push(page.downloadProgress);
    },
    mapboxMap: null, pointAnnotationManager: null, relayRecords: [], annotationInfoMap: new Map(),
    offlineManager: null, tileStore: null, downloadProgress: 0, downloadFinished: new Completer(),
    isLoading: true, isOnlineMode: true, errorMessage: '', locationServiceEnabled: undefined,
    locationPermission: undefined, coordUserInRange: false, mapCenter: null, targetPosition: null,
    userLocation: null, showModalLocation: false, showModalInfo: false, showNoInternetDialog: false,
    _hasInternet: true, lastCameraCenter: null, lastCameraZoom: null,
  };
  return page;
}

export interface MemoryEngine {
  tileStore: MemoryTileStore;
  offlineManager: MemoryOfflineManager;
  /** Every setMapboxStackConnected value, in order. */
  connected: boolean[];
}

/** Installs an in-memory offline store that persists across set-ups, like the real one. */
export function installMemoryEngine(): MemoryEngine {
  const engine: MemoryEngine = { tileStore: new MemoryTileStore(), offlineManager: new MemoryOfflineManager(), connected: [] };
  setOfflineEngine({
    createOfflineManager: () => engine.offlineManager.asOfflineManager(),
    createDefaultTileStore: async () => engine.tileStore.asTileStore(),
    setMapboxStackConnected: async (c) => { engine.connected.push(c); },
  });
  return engine;
}
