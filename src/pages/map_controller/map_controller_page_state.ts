// The map page's state object: its data loading, reload, screen choice and map set-up.
import { COLOR_AMBER, type IconSpec, type StatusDialogContent } from '../../constants.ts';
import type { MapPageHandle, MapPageKey } from '../../ui_kernel/map_page_handle.ts';
import { PageState } from '../../ui_kernel/page_state.ts';
import {
  point,
  prepareOfflineReads,
  setAccessToken,
  type MapboxMap,
  type OfflineManager,
  type PointAnnotationManager,
  type TileStore,
} from '../../map_engine/index.ts';
import type { LocationPermission, LocationReading } from '../../platform/location.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { textOrDefault, textOrDefaultLanguage } from '../../services/language_service.ts';
import { fillText, progressPercentText } from '../../base/figure_text.ts';
import { settings } from '../../base/settings.ts';
import type { GeoPoint } from '../../maps_functions.ts';
import { mapDataUpdated, SQLHelper, watchSyncProgress, type SyncFailure } from '../../sql_helper/sql_helper.ts';
import {
  Completer,
  type DownloadDetail,
  type FailureReason,
  type MapControllerPageProps,
  type MapPageFields,
  type OfflineNotice,
} from './map_page_fields.ts';
import { downloadDetailText, failureReason, noticeText, reasonText } from './offline_notice.ts';
import { _initializeOfflineManager } from './offline_setup.ts';
import type { OfflineEngine } from './offline_engine.ts';
import { getMarkers, type AnnotationPage } from './relay_annotations.ts';
import { readRelayRecords, type RelayRecord } from '../../model/relay_records.ts';
import { styleDocumentStep } from './style_data.ts';
import { _getUserLocation, areaCenter } from './user_location.ts';
import { errorMessage } from '../../base/error_text.ts';
import { firstScreenDrawn } from '../../base/first_screen.ts';

import { LAYERS_FOLDER, RELAY_TABLE_FILE } from '../../sql_helper/package/package_files.ts';

/** What a reload tells the home page: how the update of the data failed, null when it did not. */
export type ReloadFailure = SyncFailure | null;

export const LOCATION_BUTTON_IMAGE = 'lib/assets/images/location-back.png';

const MAP_ICON: IconSpec = { kind: 'map', size: 45, color: COLOR_AMBER };

type MapPageDialog = StatusDialogContent;

export interface RelayInfo {
  record: RelayRecord;
  zoneName: string;
}

/** What the map area shows on the map screen. */
export type MapArea =
  | { kind: 'pending' }
  /** `text` is the failure as written for the log; `message` says it in the user's language. */
  | { kind: 'error'; message: string; text: string }
  | { kind: 'view'; center: GeoPoint; zoom: number; styleUri: string };

/** The screen the view draws, chosen from the fields. */
export type MapPageScreen =
  | {
      kind: 'progress';
      /** The percent line and the bar; null while nothing is downloaded (an offline start). */
      download: { progressText: string; progress: number; detailText: string | null } | null;
      loadingText: string;
      modeText: string;
    }
  | { kind: 'locationOutOfRange'; dialog: MapPageDialog }
  | {
      kind: 'map';
      area: MapArea;
      noInternetDialog: MapPageDialog | null;
      relayInfo: RelayInfo | null;
      notice: MapPageNotice | null;
    };

/** A line about the offline map over the map, until closed. */
interface MapPageNotice {
  text: string;
  closeLabel: string;
  onClose: () => void;
}

export class MapControllerPageState
  extends PageState
  implements MapPageFields, AnnotationPage, MapPageHandle<ReloadFailure>
{
  widget: MapControllerPageProps;

  mapboxMap: MapboxMap | null = null;
  pointAnnotationManager: PointAnnotationManager | null = null;
  relayRecords: RelayRecord[] = [];
  annotationInfoMap = new Map<string, RelayRecord>();
  offlineManager: OfflineManager | null = null;
  tileStore: TileStore | null = null;
  downloadProgress = 0;
  downloadDetail: DownloadDetail | null = null;
  offlineNotice: OfflineNotice | null = null;
  downloadFinished = new Completer();
  isLoading = true;
  /** Until the set-up decides, what it will most likely decide: offline without network or a new map. */
  isOnlineMode: boolean;
  errorMessage = '';
  errorReason: FailureReason | null = null;
  locationServiceEnabled: boolean | undefined = undefined;
  locationPermission: LocationPermission | undefined = undefined;
  coordUserInRange = false;
  mapCenter: GeoPoint | null = null;
  targetPosition: GeoPoint | null = null;
  userLocation: LocationReading | null = null;
  showModalLocation = false;
  showModalInfo = false;
  showNoInternetDialog = false;
  _hasInternet = false;
  lastCameraCenter: GeoPoint | null = null;
  lastCameraZoom: number | null = null;

  /** The relay dialog that is open, if any. */
  relayInfo: RelayInfo | null = null;

  private started = false;
  /** The map was drawn while the page lay beneath another screen. */
  private drawnUnseen = false;
  /** The data loading under way; a reload waits for it so two never drive the same signal. */
  private loading: Promise<void> | null = null;
  private readonly watched = new WeakSet<Completer>();
  private readonly failures = new WeakMap<Completer, { error: unknown } | null>();

  constructor(
    widget: MapControllerPageProps,
    readonly offlineEngine: OfflineEngine,
  ) {
    super();
    this.widget = widget;
    this.isOnlineMode = widget.hasInternet && mapDataUpdated();
    this.outcomeOf(this.downloadFinished);
  }

  /** The page as the home page built it this time. */
  updateWidget(widget: MapControllerPageProps): void {
    this.widget = widget;
  }

  /** Start of the page; the home page reaches this state through `key` while it is shown. */
  initState(key?: MapPageKey<ReloadFailure>): void {
    this.mounted = true;
    if (key) key.currentState = this;
    const hooks = (globalThis as { __hcTest?: Record<string, unknown> }).__hcTest;
    if (hooks) hooks.mapPage = this;
    // A view mounted again (development double mount) must not start a second loading.
    if (this.started) return;
    this.started = true;
    this._hasInternet = this.widget.hasInternet;
    prepareOfflineReads();
    void this.runInitData(false).catch((error: unknown) => this.loadingFailed(error));
    setAccessToken(settings().accessToken);
  }

  dispose(key?: MapPageKey<ReloadFailure>): void {
    this.mounted = false;
    if (key && key.currentState === this) key.currentState = null;
  }

  /**
   * Leaves the progress screen after a failed loading: the map area shows the failure instead
   * of a progress screen that would never end.
   */
  private loadingFailed(error: unknown): void {
    debugPrint(`_initData error: ${errorMessage(error)}`);
    this.downloadFinished.completeError(error);
    if (this.mounted)
      this.setState(() => {
        this.isLoading = false;
      });
  }

  private async runInitData(forceUpdate: boolean): Promise<void> {
    const run = this._initData(forceUpdate);
    this.loading = run;
    try {
      await run;
    } finally {
      if (this.loading === run) this.loading = null;
    }
  }

  async _initData(forceUpdate: boolean): Promise<void> {
    const documents = platform().documents;
    // Read beside the look at the layers folder, and used only when that holds entries.
    const table = documents.readBytes(RELAY_TABLE_FILE);
    table.catch(() => undefined);
    const hasEntries = (async () => {
      try {
        return (
          (await documents.exists(LAYERS_FOLDER)) &&
          // Its own entries tell as much as a walk through its folders, each a call to the browser.
          (await documents.list(LAYERS_FOLDER)).length > 0
        );
      } catch (error) {
        debugPrint(`Layers folder error: ${errorMessage(error)}`);
        return false;
      }
    })();
    await styleDocumentStep(this);
    // The position is searched while the files are read: the relays are in before the map is made,
    // which only the offline set-up below leads to.
    const located = _getUserLocation(this);
    if (await hasEntries) {
      try {
        this.relayRecords = readRelayRecords(await table);
      } catch (error) {
        // The map stays usable with the records it had; the next sync brings the table again.
        debugPrint(`Relais_Reponse.csv error: ${errorMessage(error)}`);
      }
    }
    await located;
    await _initializeOfflineManager(this, forceUpdate);
  }

  updateInternetStatus(hasInternet: boolean): void {
    this.setState(() => {
      this._hasInternet = hasInternet;
    });
  }

  /** Completes with how the update of the data failed, null when it did not. */
  async reloadMapData(): Promise<ReloadFailure> {
    if (!this._hasInternet) {
      this.setState(() => {
        this.showNoInternetDialog = true;
      });
      return null;
    }
    if (this.loading) await this.loading.catch(() => undefined);
    let decisionError: unknown = null;
    let failure: ReloadFailure = null;
    try {
      const map = this.mapboxMap;
      if (map) {
        const camera = await map.getCameraState();
        this.lastCameraCenter = { latitude: camera.center.coordinates[1], longitude: camera.center.coordinates[0] };
        this.lastCameraZoom = camera.zoom;
      }
      this.setState(() => {
        this.downloadProgress = 0;
        // The data come first: the screen says so until the map's own downloads begin.
        this.downloadDetail = { stage: 'data', progress: null };
        this.offlineNotice = null;
        this.isOnlineMode = true;
        this.downloadFinished = new Completer();
        this.outcomeOf(this.downloadFinished);
        this.isLoading = true;
        this.targetPosition = null;
        // The map view is discarded with the progress screen; its handles go with it.
        this.mapboxMap = null;
        this.pointAnnotationManager = null;
      });
      const stopWatching = watchSyncProgress((progress) => {
        if (this.mounted && this.downloadDetail?.stage === 'data')
          this.setState(() => {
            this.downloadDetail = { stage: 'data', progress };
          });
      });
      try {
        const forced = await SQLHelper.getLastSyncDecision(this._hasInternet, true, { forceRefresh: true });
        const decision = await SQLHelper.getLastSyncDecision(this._hasInternet, true);
        // The second decision downloads only when the forced one left no success to keep: when it
        // downloads nothing, the forced one's failure is what the phone shows.
        failure = decision.mapUpdated === null ? forced.failure : decision.failure;
        debugPrint(`Sync finished: ${decision.outcome}`);
      } catch (error) {
        // The package on the phone is whole whatever the decision did: the map comes back on
        // it, and the error reaches the caller, who says the update failed.
        decisionError = error;
        debugPrint(`Sync failed: ${errorMessage(error)}`);
      } finally {
        stopWatching();
      }
      this.setState(() => {
        this.downloadDetail = { stage: 'style', regionsDone: 0, regionsTotal: 0, bytesDone: 0, bytesEstimated: null };
      });
      // The stored map stays until its replacement is complete: the forced set-up loads beside it.
      await this.runInitData(true);
    } catch (error) {
      this.downloadFinished.completeError(error);
      if (this.mounted)
        this.setState(() => {
          this.isLoading = false;
        });
      throw error;
    }
    await this.downloadFinished.future.catch(() => undefined);
    if (this.mounted)
      this.setState(() => {
        this.isLoading = false;
      });
    if (decisionError !== null) throw decisionError;
    return failure;
  }

  /** The page is in sight once its map is drawn: behind it begins what no screen waits for. */
  cameIntoSight(): void {
    if (this.drawnUnseen) firstScreenDrawn();
  }

  async _onMapCreated(map: MapboxMap): Promise<void> {
    this.mapboxMap = map;
    void map.drawn().then((inSight) => {
      if (inSight) firstScreenDrawn();
      else this.drawnUnseen = true;
    });
    const p = this.widget.mapParameters;
    const report = (what: string) => (error: unknown) => debugPrint(`${what} error: ${errorMessage(error)}`);
    map.scaleBar
      .updateSettings({ position: 'BOTTOM_LEFT', marginBottom: 50, textSize: 32, isMetricUnits: true })
      .catch(report('Scale bar'));
    map.gestures.updateSettings({ rotateEnabled: false }).catch(report('Gestures'));
    map
      .setBounds({
        bounds: {
          southwest: point(p.boundariesULx, p.boundariesLRy),
          northeast: point(p.boundariesLRx, p.boundariesULy),
          infiniteBounds: false,
        },
        maxZoom: p.zoomMax,
        minZoom: p.zoomMin,
      })
      .catch(report('setBounds'));
    await getMarkers(this, this.relayRecords).catch(report('getMarkers'));
  }

  /** The map's centre when nothing else gives one: the map area's own centre. */
  private fallbackCenter(): GeoPoint {
    return this.mapCenter ?? areaCenter(this);
  }

  /** The location button: back to the target position at once, zoom kept. */
  onPressLocation(): void {
    const map = this.mapboxMap;
    if (!map) return;
    const target = this.targetPosition ?? this.fallbackCenter();
    void map.setCamera({ center: point(target.longitude, target.latitude) });
  }

  openRelayInfo(record: RelayRecord, zoneName: string): void {
    this.setState(() => {
      this.relayInfo = { record, zoneName };
    });
  }

  closeRelayInfo(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.relayInfo = null;
      this.showModalInfo = false;
    });
  }

  readonly closeLocationDialog = (): void => {
    this.setState(() => {
      this.showModalLocation = false;
    });
  };
  readonly closeNoInternetDialog = (): void => {
    this.setState(() => {
      this.showNoInternetDialog = false;
    });
  };
  readonly closeOfflineNotice = (): void => {
    this.setState(() => {
      this.offlineNotice = null;
    });
  };

  private readonly text = (key: string, fallback: string): string =>
    textOrDefault(this.widget.translations, this.widget.languageCode, key, fallback);
  private readonly textLanguage = (key: string): string =>
    textOrDefaultLanguage(this.widget.translations, this.widget.languageCode, key);

  /** The failure of a completion signal once it is known; undefined while it is pending. */
  private outcomeOf(signal: Completer): { error: unknown } | null | undefined {
    if (!this.watched.has(signal)) {
      this.watched.add(signal);
      signal.future.then(
        // A page no longer shown is not rebuilt; it reads the outcome when it is shown again.
        () => {
          this.failures.set(signal, null);
          if (this.mounted) this.setState();
        },
        (error: unknown) => {
          this.failures.set(signal, { error });
          if (this.mounted) this.setState();
        },
      );
    }
    return this.failures.get(signal);
  }

  build(): MapPageScreen {
    const outcome = this.outcomeOf(this.downloadFinished);
    if (this.isLoading || outcome === undefined) {
      return {
        kind: 'progress',
        download:
          this.isOnlineMode || this.downloadDetail
            ? {
                progressText: `${this.text('download.title', 'Progression téléchargement:')} ${progressPercentText(
                  this.downloadProgress,
                  this.textLanguage('download.title'),
                )}`,
                progress: this.downloadProgress,
                detailText: this.downloadDetail
                  ? downloadDetailText(this.downloadDetail, this.text, this.textLanguage)
                  : null,
              }
            : null,
        loadingText: this.text('offlineMap.progress.opening', 'Ouverture de la carte hors ligne'),
        modeText: this.isOnlineMode ? 'Mode: Online' : 'Mode: Offline',
      };
    }
    if (this.showModalLocation) {
      return {
        kind: 'locationOutOfRange',
        dialog: {
          icon: MAP_ICON,
          title: this.text('locationOutRange.title', 'Emplacement en dehors de la zone.'),
          description: this.text(
            'locationOutRange.description',
            'Votre emplacement est hors limites. Vous serez placé au centre de la carte.',
          ),
          buttonLabel: this.text('locationOutRange.button', 'OK'),
          onPressButton: this.closeLocationDialog,
          onPressClose: this.closeLocationDialog,
        },
      };
    }
    let area: MapArea;
    if (outcome !== null)
      area = {
        kind: 'error',
        message: fillText(this.text('map.error.download', 'La carte n’a pas pu être téléchargée ({reason}).'), {
          reason: reasonText(failureReason(outcome.error), this.text),
        }),
        text: `Error: ${errorMessage(outcome.error)}`,
      };
    else if (this.errorMessage !== '')
      area = {
        kind: 'error',
        message: fillText(
          this.text(
            'map.error.style',
            'La carte ne peut pas s’afficher : son style n’a pas pu être chargé ({reason}).',
          ),
          { reason: reasonText(this.errorReason ?? { kind: 'other' }, this.text) },
        ),
        text: `Error: ${this.errorMessage}`,
      };
    else {
      area = {
        kind: 'view',
        center: this.lastCameraCenter ?? this.targetPosition ?? this.fallbackCenter(),
        zoom: this.lastCameraZoom ?? this.widget.mapParameters.zoomIni,
        styleUri: settings().styleUri,
      };
    }
    const noInternetDialog: MapPageDialog | null = this.showNoInternetDialog
      ? {
          icon: MAP_ICON,
          title: this.text('noInternet.title', 'Absence de connexion à internet.'),
          description: this.text(
            'noInternet.savedData',
            'Process not completed because there is no internet or the server is not available, but there is previously saved data',
          ),
          buttonLabel: 'Continue',
          onPressButton: this.closeNoInternetDialog,
          onPressClose: this.closeNoInternetDialog,
        }
      : null;
    const notice: MapPageNotice | null = this.offlineNotice
      ? {
          text: noticeText(this.offlineNotice, this.text, this.textLanguage),
          closeLabel: this.text('offlineMap.notice.close', 'Fermer'),
          onClose: this.closeOfflineNotice,
        }
      : null;
    return { kind: 'map', area, noInternetDialog, relayInfo: this.relayInfo, notice };
  }
}
