import { COLOR_AMBER, COLOR_RED, type IconSpec, type StatusDialogContent } from '../constants.ts';
import { parseDecimal } from '../decimal.ts';
import type { LayerEntry } from '../layer_entry.ts';
import { MapParameters } from '../map_parameters.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import { isUsableTranslations, Languages, textOrDefault, type LanguageService, type Translations } from '../services/language_service.ts';
import { settings } from '../settings.ts';
import type { HomePageServices } from './home_page_services.ts';
import { MapPageKey } from './map_page_handle.ts';
import { PageState } from './page_state.ts';
import { errorMessage, errorText } from '../error_text.ts';

export const SAVED_DATA_OUTCOME = 'Process not completed because there is no internet or the server is not available, but there is previously saved data';
export const NO_DATA_OUTCOME = 'No internet & no data';
export const DATA_OLDER_OUTCOME = 'No internet & data older';

export interface StatusDialogSpec extends StatusDialogContent {
  name: 'firstUse' | 'savedData' | 'dataOld' | 'syncFailed';
}

export type HomeScreen =
  | { kind: 'loading' }
  | { kind: 'dialog'; dialog: StatusDialogSpec }
  | { kind: 'map' };

const WIFI_OFF: IconSpec = { kind: 'wifiOff', size: 45, color: COLOR_RED };
const WARNING: IconSpec = { kind: 'warning', size: 45, color: COLOR_AMBER };

const PARAMETER_MEMBERS: [keyof MapParameterFields, string][] = [
  ['zoomIni', 'zoom.ini'], ['zoomMax', 'zoom.max'], ['zoomMin', 'zoom.min'],
  ['boundariesULx', 'boundaries.ULx'], ['boundariesULy', 'boundaries.ULy'],
  ['boundariesLRx', 'boundaries.LRx'], ['boundariesLRy', 'boundaries.LRy'],
];
type MapParameterFields = Pick<MapParameters, 'zoomIni' | 'zoomMax' | 'zoomMin' | 'boundariesULx' | 'boundariesULy' | 'boundariesLRx' | 'boundariesLRy'>;

/** A parameter text as a real; anything but the usual decimal syntax is an error. */
function parameterNumber(text: string): number {
  const value = parseDecimal(text);
  if (value === null) throw new Error(`FormatException: Invalid double ${JSON.stringify(text)}`);
  return value;
}

/** The home page: the start-up sequence, the screen choice and the answers to the top bar. */
export class _MyHomePageState extends PageState {
  private languageService: LanguageService | null = null;
  isLoading = true;
  hasInternet = true;
  showNoInternetAlert = false;
  showDataOldAlert = false;
  /** Not in the original screen set: a sync decision that failed with an error and no saved data. */
  showSyncFailedAlert = false;
  hasSavedData = true;
  isRefreshing = false;
  readonly mapPageKey = new MapPageKey();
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

  initState(): void {
    this.mounted = true;
    // A view that mounts again (development double mount) must not start a second sequence.
    if (this.started) return;
    this.started = true;
    void this._initData(false);
  }

  dispose(): void {
    this.mounted = false;
  }

  private async lookupConnectivityHost(): Promise<boolean> {
    const addresses = await platform().hostLookup.lookup(settings().connectivityHost);
    return addresses.length > 0 && addresses[0].rawAddress !== '';
  }

  async _initData(useSavedData: boolean): Promise<void> {
    this.setState(() => { this.isLoading = true; });
    try {
      const found = await this.lookupConnectivityHost();
      const savedLang = await platform().preferences.getString('selected_language');
      debugPrint(`savedLang ${savedLang ?? 'null'}`);
      if (savedLang !== null) {
        this.selectedLanguage = savedLang === 'eng' ? Languages.eng : savedLang === 'ara' ? Languages.ara : Languages.fra;
      }
      this.hasInternet = found;
    } catch {
      // No network: the saved language is not read, the page goes on with the one it holds.
      this.hasInternet = false;
    }
    this.languageService = this.services.createLanguageService();
    this.startFetchResources(this.selectedLanguage);
    void this.services.getLastSyncChecks(this.hasInternet, useSavedData).then(
      (outcome) => this.handleOutcome(outcome, useSavedData),
      (error: unknown) => this.handleSyncFailure(error),
    );
  }

  private async handleOutcome(outcome: string, useSavedData: boolean): Promise<void> {
    this.setState(() => {
      this.showSyncFailedAlert = false;
      if (outcome === SAVED_DATA_OUTCOME && !useSavedData) {
        this.showNoInternetAlert = true;
        this.hasSavedData = true;
      } else if (outcome === NO_DATA_OUTCOME) {
        this.showNoInternetAlert = true;
        this.hasSavedData = false;
      } else if (outcome === DATA_OLDER_OUTCOME) {
        this.showDataOldAlert = true;
      } else {
        this.showNoInternetAlert = false;
      }
    });
    // The map page reads the map area as it opens: the parameters are read first (local files,
    // a few milliseconds), so it never opens on the built-in area while the package has its own.
    if (outcome !== NO_DATA_OUTCOME) await this.startGetLayers();
    this.setState(() => { this.isLoading = false; });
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
    this.setState(() => {
      this.showSyncFailedAlert = !saved;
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
    this.setState(() => { this.hasInternet = found; });
    this.mapPageKey.currentState?.updateInternetStatus(found);
  }

  async _handleRefresh(): Promise<void> {
    if (this.isRefreshing) return;
    this.setState(() => { this.isRefreshing = true; });
    try {
      await this._checkConnection();
      const mapPage = this.mapPageKey.currentState;
      if (mapPage) await mapPage.reloadMapData();
    } catch (error) {
      // The error's own text (its kind and message), then its stack.
      const stack = error instanceof Error ? error.stack ?? '' : '';
      debugPrint(`Refresh error: ${errorText(error)}\n${stack}`);
    } finally {
      if (this.mounted) this.setState(() => { this.isRefreshing = false; });
    }
  }

  onPressCloseButtonAlert(): void {
    this.setState(() => {
      this.showDataOldAlert = false;
      this.showNoInternetAlert = false;
      this.showSyncFailedAlert = false;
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
    this.setState(() => { this.translations = table; });
    this.setState(() => { this.languageCode = language; });
    await platform().preferences.setString('selected_language', language);
    debugPrint(`selected_language ${language}`);
  }

  async getLayers(): Promise<void> {
    const lines = await this.services.getLayersInLocalCsv();
    if (lines.length > 0) {
      const header = lines[0].split(';');
      const iconAt = header.indexOf('Icon');
      const labelAt = header.indexOf('Label');
      if (iconAt < 0 || labelAt < 0) throw new Error('RangeError: the layer list header has no "Icon" or "Label" column');
      const iconRefs: { icon: string; label: string }[] = [];
      for (const line of lines.slice(1)) {
        const columns = line.split(';');
        if (columns[0] === '') continue;
        if (columns.length <= Math.max(iconAt, labelAt)) throw new Error(`RangeError: the layer list line ${JSON.stringify(line)} has too few columns`);
        const icon = columns[iconAt];
        if (icon !== '') iconRefs.push({ icon, label: columns[labelAt] });
      }
      const entries: LayerEntry[] = [];
      for (const entry of await platform().documents.list('layers', { recursive: true })) {
        const ref = iconRefs.find((r) => entry.uri.includes(r.icon));
        if (ref) entries.push({ route: entry.uri, label: ref.label });
      }
      this.setState(() => { this.layerEntries = entries; });
    }

    const json = await this.services.loadParametersJson();
    const parameters = (json as { parameters?: unknown } | null)?.parameters;
    this.setState(() => {
      for (const [field, member] of PARAMETER_MEMBERS) {
        if (typeof parameters !== 'object' || parameters === null) throw new Error('The map parameters have no "parameters" object');
        const value = (parameters as Record<string, unknown>)[member];
        if (typeof value !== 'string') throw new Error(`The map parameter "${member}" is not a text`);
        this.mapParameters[field] = parameterNumber(value);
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

  private text(key: string, fallback: string): string {
    return textOrDefault(this.translations, this.languageCode, key, fallback);
  }

  build(): HomeScreen {
    if (this.isLoading) return { kind: 'loading' };
    const retry = () => { void this._initData(false); };
    const close = () => this.onPressCloseButtonAlert();
    if (this.showNoInternetAlert && !this.hasSavedData) {
      return { kind: 'dialog', dialog: {
        name: 'firstUse', icon: WIFI_OFF,
        title: this.text('noInternet.title', 'Absence de connexion à internet.'),
        description: this.text('noInternet.description', 'Pour utiliser l’application la première fois, une connexion Internet est nécessaire.'),
        buttonLabel: 'Réessayer', onPressButton: retry, onPressClose: retry,
      } };
    }
    if (this.showNoInternetAlert && this.hasSavedData) {
      return { kind: 'dialog', dialog: {
        name: 'savedData', icon: WIFI_OFF,
        title: this.text('noInternet.title', 'Absence de connexion à internet.'),
        description: this.text('noInternet.savedData', SAVED_DATA_OUTCOME),
        buttonLabel: 'Continue', onPressButton: close, onPressClose: close,
      } };
    }
    if (this.showDataOldAlert) {
      return { kind: 'dialog', dialog: {
        name: 'dataOld', icon: WARNING,
        title: this.text('dataOld.title', "Les données affichées datent de plus d'un mois."),
        description: this.text('dataOld.description', 'Veuillez les mettre à jour dès que possible.'),
        buttonLabel: this.text('dataOld.button', 'Mise à jour'), onPressButton: retry, onPressClose: close,
      } };
    }
    if (this.showSyncFailedAlert) {
      return { kind: 'dialog', dialog: {
        name: 'syncFailed', icon: WARNING,
        title: this.text('syncFailed.title', 'Synchronisation impossible.'),
        description: this.text('syncFailed.description', 'Le serveur de données a envoyé une réponse illisible. Réessayez plus tard.'),
        buttonLabel: 'Réessayer', onPressButton: retry, onPressClose: retry,
      } };
    }
    return { kind: 'map' };
  }
}
