import { COLOR_AMBER, COLOR_RED, type IconSpec, type StatusDialogContent } from '../constants.ts';
import type { LayerEntry } from '../model/layer_entry.ts';
import { MapParameters } from '../model/map_parameters.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import {
  isUsableTranslations,
  Languages,
  SELECTED_LANGUAGE_KEY,
  textOrDefault,
  textOrDefaultLanguage,
  type LanguageService,
  type Translations,
} from '../services/language_service.ts';
import { settings } from '../base/settings.ts';
import type { HomePageServices } from './home_page_services.ts';
import type { DataOrigin } from '../components/dialog_legal_info_component.tsx';
import { MapPageKey } from '../ui_kernel/map_page_handle.ts';
import { PageState } from '../ui_kernel/page_state.ts';
import { errorMessage, errorText } from '../base/error_text.ts';
import type { LoadingProgress } from '../pages/loading.tsx';
import { syncProgressLine } from '../pages/sync_progress_text.ts';
import { storageFailureOf, type StorageFailure } from '../platform/storage_full.ts';
import {
  NO_INTERNET_DATA_OLDER,
  NO_INTERNET_NO_DATA,
  SAVED_DATA_TEXT,
  type SyncDecision,
  type SyncFailure,
  type SyncProgress,
} from '../sql_helper/sql_helper.ts';
import { iconOfEntry, LayerList } from '../sql_helper/package/layer_list.ts';
import { readParameterMembers } from '../sql_helper/package/parameters_file.ts';
import { LAYERS_FOLDER } from '../sql_helper/package/package_files.ts';

interface StatusDialogSpec extends StatusDialogContent {
  name: 'firstUse' | 'savedData' | 'dataOld' | 'syncFailed' | 'syncIncomplete' | 'storageFull' | 'storageFailed';
}

/** A sync notice's kind for what a failure says of the storage. */
function noticeKindOf(storage: StorageFailure): 'failed' | 'storageFull' | 'storageFailed' {
  return storage === 'full' ? 'storageFull' : storage === 'failed' ? 'storageFailed' : 'failed';
}

type HomeScreen = { kind: 'loading' } | { kind: 'dialog'; dialog: StatusDialogSpec } | { kind: 'map' };

const WIFI_OFF: IconSpec = { kind: 'wifiOff', size: 45, color: COLOR_RED };
const WARNING: IconSpec = { kind: 'warning', size: 45, color: COLOR_AMBER };

/** The dialogs of a sync that failed with no saved data: texts by key, with their French default. */
const SYNC_FAILED_DIALOGS = {
  unreadable: {
    name: 'syncFailed',
    icon: WARNING,
    title: ['syncFailed.title', 'Synchronisation impossible.'],
    description: [
      'syncFailed.description',
      'Le serveur de données a envoyé une réponse illisible. Réessayez plus tard.',
    ],
  },
  incomplete: {
    name: 'syncIncomplete',
    icon: WIFI_OFF,
    title: ['sync.incomplete.title', 'Téléchargement des données incomplet.'],
    description: [
      'sync.incomplete.description',
      "Les données n'ont pas pu être téléchargées en entier. Vérifiez la connexion et réessayez.",
    ],
  },
  storageFull: {
    name: 'storageFull',
    icon: WARNING,
    title: ['sync.storageFull.title', 'La mémoire du téléphone est pleine.'],
    description: [
      'sync.storageFull.description',
      "Les données n'ont pas pu être enregistrées. Libérez de la place sur le téléphone puis réessayez.",
    ],
  },
  storageFailed: {
    name: 'storageFailed',
    icon: WARNING,
    title: ['sync.storageFailed.title', "La mémoire du téléphone n'a pas pu enregistrer les données."],
    description: [
      'sync.storageFailed.description',
      "L'écriture a échoué alors qu'il reste de la place. Redémarrez le téléphone puis réessayez.",
    ],
  },
} as const satisfies Record<
  string,
  {
    name: StatusDialogSpec['name'];
    icon: IconSpec;
    title: readonly [string, string];
    description: readonly [string, string];
  }
>;

/**
 * A check's timestamp text ("yyyy-mm-dd hh:mm:ss.mmm") or an update date ("dd/mm/yyyy hh:mm:ss")
 * as the day it names, dd/mm/yyyy; "?" when there is none.
 */
function savedDataDate(text: string | null): string {
  if (!text) return '?';
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (iso) return `${iso[3]}/${iso[2]}/${iso[1]}`;
  return text.split(' ')[0];
}

/** The home page: the start-up sequence, the screen choice and the answers to the top bar. */
export class _MyHomePageState extends PageState {
  private languageService: LanguageService | null = null;
  isLoading = true;
  hasInternet = true;
  showNoInternetAlert = false;
  showDataOldAlert = false;
  /**
   * Not in the original screen set: a sync that failed with no saved data to fall back on. The
   * decision failed with an error ('unreadable'), a file did not arrive whole, or the storage is full.
   */
  syncFailedAlert: 'unreadable' | 'incomplete' | 'storageFull' | 'storageFailed' | null = null;
  /** Over the map: the last update failed and the saved data are shown; null when all went well. */
  syncNotice: {
    kind: 'failed' | 'storageFull' | 'storageFailed';
    savedDataCheckDt: string | null;
    missingLayers?: string[];
  } | null = null;
  /** The app's own files could not be stored on the phone: it will not open without a network. */
  shellNotKept = false;
  /** What the running download is doing, for the loading page. */
  downloadProgress: SyncProgress | null = null;
  private stopWatchingProgress: (() => void) | null = null;
  hasSavedData = true;
  /**
   * The map page is made beneath the screen that shows, while the start-up waits for the user or
   * ends its run: an offline start with saved data opens that same map once the dialog is
   * answered, so its reading, its renderer and its tiles need not wait for the answer.
   */
  mapBeneath = false;
  /** Changes when the map made beneath is dropped, so the next one is made anew. */
  mapSlotKey = 0;
  isRefreshing = false;
  readonly mapPageKey = new MapPageKey<SyncFailure | null>();
  readonly mapParameters = new MapParameters();
  translations: Translations | null = null;
  selectedLanguage: Languages = Languages.fra;
  languageCode = 'fra';
  layerEntries: LayerEntry[] = [];

  constructor(private readonly services: HomePageServices) {
    super();
  }

  get _langugaeService(): LanguageService {
    if (!this.languageService) throw new Error('The language service is read before the start-up created it');
    return this.languageService;
  }

  private started = false;
  /** Counts the runs of the start-up sequence, so that a late answer of an earlier one is told apart. */
  private startUpRuns = 0;

  initState(): void {
    this.mounted = true;
    // Browser tests read the start-up's state on pages opened with "?e2e", as the map page's.
    const hooks = (globalThis as { __hcTest?: Record<string, unknown> }).__hcTest;
    if (hooks) hooks.home = this;
    // A view that mounts again (development double mount) must not start a second sequence.
    this.stopWatchingProgress ??= this.services.watchSyncProgress((progress) => {
      if (this.mounted)
        this.setState(() => {
          this.downloadProgress = progress;
        });
    });
    if (this.started) return;
    this.started = true;
    void this.watchAppShell();
    void this._initData(false);
  }

  private async watchAppShell(): Promise<void> {
    const state = await platform()
      .appShell.settled()
      .catch(() => 'unavailable' as const);
    if (state !== 'notKept') return;
    debugPrint('App shell not stored: the app will not open offline');
    this.setState(() => {
      this.shellNotKept = true;
    });
  }

  /** Takes the app shell's notice away. */
  dismissShellNotice(): void {
    this.setState(() => {
      this.shellNotKept = false;
    });
  }

  dispose(): void {
    this.mounted = false;
    this.stopWatchingProgress?.();
    this.stopWatchingProgress = null;
  }

  private async lookupConnectivityHost(): Promise<boolean> {
    const addresses = await platform().hostLookup.lookup(settings().connectivityHost);
    return addresses.length > 0 && addresses[0].rawAddress !== '';
  }

  async _initData(useSavedData: boolean): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      this.hasInternet = await this.lookupConnectivityHost();
    } catch {
      this.hasInternet = false;
    }
    // With the network the run may bring new data: the map made beneath would show the old ones.
    if (this.hasInternet && this.mapBeneath) this.setState(() => this.dropMapBeneath());
    // The saved language holds with or without network: offline is the usual start in the field.
    const savedLang = await platform()
      .preferences.getString(SELECTED_LANGUAGE_KEY)
      .catch(() => null);
    debugPrint(`savedLang ${savedLang ?? 'null'}`);
    if (savedLang !== null) {
      this.selectedLanguage = savedLang === 'eng' ? Languages.eng : savedLang === 'ara' ? Languages.ara : Languages.fra;
    }
    this.languageService = this.services.createLanguageService();
    this.startFetchResources(this.selectedLanguage);
    const run = ++this.startUpRuns;
    void this.services.getLastSyncDecision(this.hasInternet, useSavedData).then(
      (decision) => {
        // An outcome taken from the copy of the journal's successes: the journal has the last
        // word, and a screen it does not confirm is chosen again, unless a new start began.
        void decision.journalDecision?.then((checked) => {
          if (checked === null || checked.outcome === decision.outcome || run !== this.startUpRuns) return;
          this.setState(() => {
            // The flag the copy's outcome raised goes down before the journal's raises its own.
            if (decision.outcome === NO_INTERNET_DATA_OLDER) this.showDataOldAlert = false;
            else this.showNoInternetAlert = false;
          });
          return this.handleOutcome(checked, useSavedData);
        });
        return this.handleOutcome(decision, useSavedData);
      },
      (error: unknown) => this.handleSyncFailure(error),
    );
  }

  private async handleOutcome(decision: SyncDecision, useSavedData: boolean): Promise<void> {
    const { outcome } = decision;
    // The outcome is "" whatever the download did: a failed one is told apart here, so that a
    // failed first sync never opens an empty map and a failed later one says how old the data are.
    const failure = outcome === '' ? decision.failure : null;
    const saved = failure === null ? true : await this.services.hasSavedData().catch(() => false);
    const offlineMap = !this.hasInternet && saved && outcome !== NO_INTERNET_NO_DATA;
    // Asked beside the reading of the layers; a page made beneath must raise no permission prompt over the dialog.
    const locationDecided = offlineMap ? this.services.locationDecided().catch(() => false) : Promise.resolve(false);
    this.setState(() => {
      this.syncFailedAlert = saved || failure === null ? null : failure.kind;
      this.syncNotice = this.noticeFor(saved ? failure : null);
      if (outcome === SAVED_DATA_TEXT && !useSavedData) {
        this.showNoInternetAlert = true;
        this.hasSavedData = true;
      } else if (outcome === NO_INTERNET_NO_DATA) {
        this.showNoInternetAlert = true;
        this.hasSavedData = false;
      } else if (outcome === NO_INTERNET_DATA_OLDER) {
        this.showDataOldAlert = true;
      } else {
        this.showNoInternetAlert = false;
      }
    });
    // The map page reads the map area as it opens: the parameters are read first (local files,
    // a few milliseconds), so it never opens on the built-in area while the package has its own.
    // A map made beneath was given them by an earlier run without network, which changed no file.
    if (outcome !== NO_INTERNET_NO_DATA && saved && !(this.mapBeneath && !this.hasInternet))
      await this.startGetLayers();
    const beneath = await locationDecided;
    this.setState(() => {
      this.isLoading = false;
      if (beneath) this.mapBeneath = true;
      // The journal found no saved data after all: no map waits beneath its dialog.
      else if (!offlineMap) this.dropMapBeneath();
    });
  }

  /** Inside a state change: the map made beneath goes, and the next one is made anew. */
  private dropMapBeneath(): void {
    if (!this.mapBeneath) return;
    this.mapBeneath = false;
    this.mapSlotKey++;
  }

  private noticeFor(failure: SyncFailure | null): _MyHomePageState['syncNotice'] {
    if (failure === null) return null;
    return {
      kind: failure.kind === 'incomplete' ? 'failed' : failure.kind,
      savedDataCheckDt: failure.savedDataCheckDt,
      ...(failure.missingLayers ? { missingLayers: failure.missingLayers } : {}),
    };
  }

  /** Takes the notice off the map. */
  dismissSyncNotice(): void {
    this.setState(() => {
      this.syncNotice = null;
    });
  }

  /** Reads the legend rows and the map parameters; a failure keeps what they held. */
  private startGetLayers(): Promise<void> {
    return this.getLayers().catch((error: unknown) => debugPrint(`getLayers error: ${errorMessage(error)}`));
  }

  /**
   * The sync decision failed with an error (a malformed update date, a database error): the
   * saved data are shown when there are some, otherwise a dialog offers to retry.
   */
  private async handleSyncFailure(error: unknown): Promise<void> {
    debugPrint(`getLastSyncChecks error: ${errorMessage(error)}`);
    const saved = await this.services.hasSavedData().catch(() => false);
    if (saved) await this.startGetLayers();
    const storage = noticeKindOf(await storageFailureOf(error));
    this.setState(() => {
      this.syncFailedAlert = saved ? null : storage === 'failed' ? 'unreadable' : storage;
      this.syncNotice = saved && storage !== 'failed' ? { kind: storage, savedDataCheckDt: null } : null;
      this.isLoading = false;
    });
  }

  async _checkConnection(): Promise<void> {
    let found: boolean;
    try {
      found = await this.lookupConnectivityHost();
    } catch {
      found = false;
    }
    this.setState(() => {
      this.hasInternet = found;
    });
    this.mapPageKey.currentState?.updateInternetStatus(found);
  }

  async _handleRefresh(): Promise<void> {
    if (this.isRefreshing) return;
    this.setState(() => {
      this.isRefreshing = true;
    });
    try {
      await this._checkConnection();
      const mapPage = this.mapPageKey.currentState;
      if (mapPage) {
        const failure = await mapPage.reloadMapData();
        this.setState(() => {
          this.syncNotice = this.noticeFor(failure);
        });
      }
    } catch (error) {
      // The error's own text (its kind and message), then its stack.
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugPrint(`Refresh error: ${errorText(error)}\n${stack}`);
      // The map page is back on the saved data; the notice says the update did not happen.
      const kind = noticeKindOf(await storageFailureOf(error));
      if (this.mounted)
        this.setState(() => {
          this.syncNotice = { kind, savedDataCheckDt: null };
        });
    } finally {
      if (this.mounted)
        this.setState(() => {
          this.isRefreshing = false;
        });
    }
  }

  onPressCloseButtonAlert(): void {
    this.setState(() => {
      this.showDataOldAlert = false;
      this.showNoInternetAlert = false;
      this.syncFailedAlert = null;
    });
    void this._initData(true);
  }

  /** Starts a fetch of the texts without waiting; a failure keeps the present texts. */
  startFetchResources(language: Languages): void {
    void this._fetchResources(language).catch((error: unknown) => {
      debugPrint(`fetchResources error: ${errorMessage(error)}`);
    });
  }

  async _fetchResources(language: Languages): Promise<void> {
    const table = await this._langugaeService.fetchSpesificResources(language);
    if (!isUsableTranslations(table)) return;
    // A later run of the start (after "Continue") mostly finds the same texts: every page is then
    // left as it is drawn, rather than drawn again with each of its texts unchanged.
    const same = language === this.languageCode && JSON.stringify(table) === JSON.stringify(this.translations);
    if (!same)
      this.setState(() => {
        this.translations = table;
        this.languageCode = language;
      });
    await platform().preferences.setString(SELECTED_LANGUAGE_KEY, language);
    debugPrint(`selected_language ${language}`);
  }

  async getLayers(): Promise<void> {
    // The three reads go at once; they are taken in order, and a failure stops there as before.
    const listed = platform().documents.list(LAYERS_FOLDER, { recursive: true });
    const parameters = this.services.loadParametersJson();
    listed.catch(() => undefined);
    parameters.catch(() => undefined);
    const lines = await this.services.getLayersInLocalCsv();
    if (lines.length > 0) {
      const icons = LayerList.fromLines(lines).legendIcons();
      const entries: LayerEntry[] = [];
      for (const entry of await listed) {
        const ref = iconOfEntry(entry.uri, icons);
        if (ref) entries.push({ route: entry.uri, label: ref.label });
      }
      this.setState(() => {
        this.layerEntries = entries;
      });
    }

    const members = readParameterMembers(await parameters);
    this.setState(() => {
      if (members === null) throw new Error('The map parameters have no "parameters" object');
      // In order: the fields before a member that is no number keep their new values.
      for (const read of members) {
        if (read.problem === 'notNumber')
          throw new Error(`FormatException: Invalid double ${JSON.stringify(read.found)}`);
        if (read.problem !== undefined) throw new Error(`The map parameter "${read.member}" is not a text`);
        this.mapParameters[read.field] = read.value;
      }
    });
  }

  /** The top bar's exit: the application ends at once, whatever runs. */
  exit(): void {
    platform().closer.close();
  }

  /** Reads a legend icon for the layers sheet. */
  readonly loadLegendImage = (path: string): Promise<Uint8Array> => platform().documents.readBytes(path);

  get lastUpdateDate(): HomePageServices['lastUpdateDate'] {
    return this.services.lastUpdateDate;
  }

  /** Where the saved data come from, beside the app's own data server. */
  get dataOrigin(): DataOrigin {
    return { server: this.services.dataServer, own: settings().dataServerBaseUrl };
  }

  private text(key: string, fallback: string): string {
    return textOrDefault(this.translations, this.languageCode, key, fallback);
  }

  private textLanguage(key: string): string {
    return textOrDefaultLanguage(this.translations, this.languageCode, key);
  }

  /** The notice over the map, in the current language; null when there is none. */
  get syncNoticeText(): string | null {
    if (this.syncNotice === null) return null;
    // A first sync that put in place what it had: the map shows it, and says what is still to come.
    if (this.syncNotice.missingLayers)
      return this.text(
        'sync.notice.partial',
        'Téléchargement des données incomplet : il manque {layers}. Le reste sera téléchargé au prochain démarrage avec réseau.',
      ).replace('{layers}', this.syncNotice.missingLayers.join(', '));
    const date = savedDataDate(this.syncNotice.savedDataCheckDt ?? this.lastSuccessDate());
    if (this.syncNotice.kind === 'storageFailed')
      return this.text(
        'sync.notice.storageFailed',
        "La mémoire du téléphone n'a pas pu enregistrer la mise à jour. Les données affichées datent du {date}.",
      ).replace('{date}', date);
    return this.syncNotice.kind === 'storageFull'
      ? this.text(
          'sync.notice.storageFull',
          "La mémoire du téléphone est pleine : la mise à jour n'a pas pu être enregistrée. Les données affichées datent du {date}.",
        ).replace('{date}', date)
      : this.text(
          'sync.notice.failed',
          'La mise à jour des données a échoué. Les données affichées datent du {date}.',
        ).replace('{date}', date);
  }

  /** The notice that the app will not open offline, in the current language; null when it is kept. */
  get shellNoticeText(): string | null {
    if (!this.shellNotKept) return null;
    return this.text(
      'shell.notice.notKept',
      'L’application n’a pas pu être enregistrée sur le téléphone, dont la mémoire est peut-être pleine : sans réseau, elle ne s’ouvrira pas. Libérez de la place, puis rouvrez-la avec le réseau.',
    );
  }

  get syncNoticeCloseLabel(): string {
    return this.text('sync.notice.close', 'Fermer');
  }

  /** The update date of the saved data as the legal dialog shows it, when no check date is known. */
  private lastSuccessDate(): string | null {
    return this.services.lastUpdateDate.value;
  }

  /** The loading page's line while the data package downloads. */
  get loadingProgress(): LoadingProgress | null {
    const progress = this.downloadProgress;
    if (progress === null) return null;
    return syncProgressLine(
      progress,
      (key, fallback) => this.text(key, fallback),
      (key) => this.textLanguage(key),
    );
  }

  build(): HomeScreen {
    if (this.isLoading) return { kind: 'loading' };
    const retry = () => {
      void this._initData(false);
    };
    const close = () => this.onPressCloseButtonAlert();
    if (this.showNoInternetAlert && !this.hasSavedData) {
      return {
        kind: 'dialog',
        dialog: {
          name: 'firstUse',
          icon: WIFI_OFF,
          title: this.text('noInternet.title', 'Absence de connexion à internet.'),
          description: this.text(
            'noInternet.description',
            'Pour utiliser l’application la première fois, une connexion Internet est nécessaire.',
          ),
          buttonLabel: 'Réessayer',
          onPressButton: retry,
          onPressClose: retry,
        },
      };
    }
    if (this.showNoInternetAlert && this.hasSavedData) {
      return {
        kind: 'dialog',
        dialog: {
          name: 'savedData',
          icon: WIFI_OFF,
          title: this.text('noInternet.title', 'Absence de connexion à internet.'),
          description: this.text('noInternet.savedData', SAVED_DATA_TEXT),
          buttonLabel: 'Continue',
          onPressButton: close,
          onPressClose: close,
        },
      };
    }
    if (this.showDataOldAlert) {
      return {
        kind: 'dialog',
        dialog: {
          name: 'dataOld',
          icon: WARNING,
          title: this.text('dataOld.title', "Les données affichées datent de plus d'un mois."),
          description: this.text('dataOld.description', 'Veuillez les mettre à jour dès que possible.'),
          buttonLabel: this.text('dataOld.button', 'Mise à jour'),
          onPressButton: retry,
          onPressClose: close,
        },
      };
    }
    if (this.syncFailedAlert !== null) {
      const { name, icon, title, description } = SYNC_FAILED_DIALOGS[this.syncFailedAlert];
      return {
        kind: 'dialog',
        dialog: {
          name,
          icon,
          title: this.text(title[0], title[1]),
          description: this.text(description[0], description[1]),
          buttonLabel: this.text('sync.retry', 'Réessayer'),
          onPressButton: retry,
          onPressClose: retry,
        },
      };
    }
    return { kind: 'map' };
  }
}
