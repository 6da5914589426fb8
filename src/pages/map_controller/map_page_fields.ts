import type { MapboxMap, OfflineManager, PointAnnotationManager, TileStore } from '../../map_engine/index.ts';
import type { MapParameters } from '../../model/map_parameters.ts';
import type { LocationPermission, LocationReading } from '../../platform/location.ts';
import type { Translations } from '../../services/language_service.ts';
import type { RelayRecord } from '../../model/relay_records.ts';
import type { GeoPoint } from '../../maps_functions.ts';
import type { OfflineEngine } from './offline_engine.ts';
import type { SyncProgress } from '../../sql_helper/sql_helper.ts';

/** A one-shot completion signal without a value. */
export class Completer {
  private resolveFn!: () => void;
  private rejectFn!: (error: unknown) => void;
  private done = false;
  readonly future: Promise<void>;

  constructor() {
    this.future = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // Nobody may be listening when it fails; the map area shows the failure itself.
    this.future.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }

  completeError(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}

/**
 * What the progress screen says the page waits for: the data package (a refresh), the map's
 * style, the map area's tiles, or the service's word on the stored ones (a refresh).
 */
export type DownloadDetail =
  | {
      stage: 'style' | 'regions';
      regionsDone: number;
      regionsTotal: number;
      /** Bytes received so far. */
      bytesDone: number;
      /** The bytes expected in all; null while nothing tells them yet. */
      bytesEstimated: number | null;
    }
  | { stage: 'checking'; checked: number; toCheck: number }
  | { stage: 'data'; progress: SyncProgress | null };

/** Why the offline map is not what it should be, or what the browser answered about keeping it. */
export type OfflineNotice =
  | { kind: 'storageFull'; neededBytes: number; freeBytes: number }
  | { kind: 'refreshFailed'; reason: FailureReason }
  | { kind: 'downloadFailed'; reason: FailureReason; done: number; total: number }
  | { kind: 'incomplete'; done: number; total: number }
  | { kind: 'persisted'; granted: boolean };

/** A download's failure as the user is told it. */
export type FailureReason =
  { kind: 'network' } | { kind: 'service'; status: number } | { kind: 'storage' } | { kind: 'other' };

/** What the home page hands the map page at each rebuild. */
export interface MapControllerPageProps {
  translations: Translations | null;
  languageCode: string;
  hasInternet: boolean;
  mapParameters: MapParameters;
}

/**
 * The map page's shared fields, as its state object holds them. The offline, location and
 * annotation operations read and write them through this interface.
 */
export interface MapPageFields {
  /** The page as the home page last built it. */
  readonly widget: MapControllerPageProps;
  /** The page is still on screen. */
  readonly mounted: boolean;
  /** Applies a change and rebuilds the page. */
  setState(change?: () => void): void;
  /** Where the offline manager and tile store come from. */
  readonly offlineEngine: OfflineEngine;

  mapboxMap: MapboxMap | null;
  pointAnnotationManager: PointAnnotationManager | null;
  relayRecords: RelayRecord[];
  annotationInfoMap: Map<string, RelayRecord>;
  offlineManager: OfflineManager | null;
  tileStore: TileStore | null;
  /** Tile download progress, 0 to 1. */
  downloadProgress: number;
  /** What is downloading, while something is. */
  downloadDetail: DownloadDetail | null;
  /** Shown over the map until dismissed. */
  offlineNotice: OfflineNotice | null;
  downloadFinished: Completer;
  isLoading: boolean;
  isOnlineMode: boolean;
  errorMessage: string;
  /** Why the style document could not be had, told in the user's language beside `errorMessage`. */
  errorReason: FailureReason | null;
  locationServiceEnabled: boolean | undefined;
  locationPermission: LocationPermission | undefined;
  coordUserInRange: boolean;
  mapCenter: GeoPoint | null;
  targetPosition: GeoPoint | null;
  userLocation: LocationReading | null;
  showModalLocation: boolean;
  showModalInfo: boolean;
  showNoInternetDialog: boolean;
  _hasInternet: boolean;
  lastCameraCenter: GeoPoint | null;
  lastCameraZoom: number | null;
}
