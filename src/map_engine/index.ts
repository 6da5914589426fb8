// The map engine: map view, camera, annotations, offline store and the offline switch.
export * from './types.ts';
export { MapboxMap } from './map_controller.ts';
export { PointAnnotationManager } from './point_annotations.ts';
export { OfflineManager } from './offline_manager.ts';
export { TileStore } from './tile_store.ts';
export { OfflineSwitch } from './offline_switch.ts';
export { setAccessToken, resolveMapUrl } from './urls.ts';
export { exportOfflineMap, importOfflineMap, type OfflineMapItem, type ImportOutcome } from './offline_map_transfer.ts';
export { MapServiceError } from './offline_switch.ts';
export { prepareOfflineReads } from './map_protocol.ts';
export type {
  StorageStatus,
  OfflineMapStatus,
  TileRegionsPlan,
  TileRegionsProgress,
  TileRegionsOutcome,
  TileRegionRequest,
  RecordedPlan,
} from './tile_store.ts';
export type { PlanCentre } from './offline_db.ts';
