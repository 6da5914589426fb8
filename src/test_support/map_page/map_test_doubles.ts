// Small in-memory stand-ins for the few map engine handles the map page calls, for Node tests.
import type {
  MapboxMap,
  OnPointAnnotationClickListener,
  PointAnnotation,
  PointAnnotationManager,
  PointAnnotationOptions,
} from '../../map_engine/index.ts';
import { MapParameters } from '../../model/map_parameters.ts';
import { MapControllerPageState } from '../../pages/map_controller/map_controller_page_state.ts';
import type { MapControllerPageProps } from '../../pages/map_controller/map_page_fields.ts';
import type { RelayRecord } from '../../model/relay_records.ts';
import { memoryEngine } from './map_page_test_support.ts';

/**
 * Notes each requested annotation and answers at once or, with `holdAnswers`, only after
 * `releaseInReverse`. `requests` follows the order of asking and `made` the order of answering, so
 * the two can differ.
 */
export class FakeAnnotationManager {
  readonly requests: PointAnnotationOptions[] = [];
  readonly made: PointAnnotation[] = [];
  listener: OnPointAnnotationClickListener | null = null;
  listenerRegistrations = 0;
  /** Answers are held until released, so tests can order them. */
  private held: (() => void)[] = [];
  /**
   * Read when `create` is called. Switching it off later does not free answers already held.
   */
  holdAnswers = false;

  async create(options: PointAnnotationOptions): Promise<PointAnnotation> {
    this.requests.push(options);
    if (this.holdAnswers) await new Promise<void>((resolve) => this.held.push(resolve));
    // The id is given after the wait, so it follows answering order. With three held requests
    // released in reverse, the third becomes a1 and the first a3.
    const annotation: PointAnnotation = {
      id: `a${this.made.length + 1}`,
      geometry: options.geometry,
      iconSize: options.iconSize ?? 1,
      iconOffset: options.iconOffset ?? [0, 0],
      symbolSortKey: options.symbolSortKey ?? 0,
    };
    this.made.push(annotation);
    return annotation;
  }

  releaseInReverse(): void {
    // Resolving only queues the waiting `create` calls. They finish after this method returns, so
    // a test must await them before it looks at `made`.
    for (const r of this.held.reverse()) r();
    this.held = [];
  }

  addOnPointAnnotationClickListener(listener: OnPointAnnotationClickListener): void {
    // A new listener replaces the previous one; the counter is what shows that a page registered
    // more than once.
    this.listener = listener;
    this.listenerRegistrations += 1;
  }

  tap(annotation: PointAnnotation): void {
    this.listener?.onPointAnnotationClick(annotation);
  }
}

/**
 * Setters write their name and JSON arguments to `calls`, so a test can compare both the settings
 * and their order.
 */
export class FakeMap {
  readonly calls: string[] = [];
  readonly managers: FakeAnnotationManager[] = [];
  camera = {
    center: { type: 'Point' as const, coordinates: [12.5, 5.1] as [number, number] },
    zoom: 9.5,
    bearing: 0,
    pitch: 0,
  };
  readonly scaleBar = {
    updateSettings: async (s: unknown) => {
      this.calls.push(`scaleBar ${JSON.stringify(s)}`);
    },
  };
  readonly gestures = {
    updateSettings: async (s: unknown) => {
      this.calls.push(`gestures ${JSON.stringify(s)}`);
    },
  };
  readonly annotations = {
    createPointAnnotationManager: async () => {
      // Each request gives a separate manager, kept in `managers` so that a test can reach the one
      // the page received and tap its annotations.
      const manager = new FakeAnnotationManager();
      this.managers.push(manager);
      return manager as unknown as PointAnnotationManager;
    },
  };
  async setBounds(options: unknown): Promise<void> {
    this.calls.push(`setBounds ${JSON.stringify(options)}`);
  }
  async getCameraState() {
    return this.camera;
  }
  /** Never drawn: nothing here waits for the first screen. */
  drawn(): Promise<boolean> {
    return new Promise(() => undefined);
  }
  async setCamera(options: { center?: { coordinates: [number, number] } }): Promise<void> {
    this.calls.push(`setCamera ${JSON.stringify(options)}`);
    // Only the centre takes effect; other options show up in `calls` alone. The camera object is
    // replaced, not changed, so a state read earlier keeps its old centre.
    if (options.center)
      this.camera = { ...this.camera, center: { type: 'Point', coordinates: options.center.coordinates } };
  }
  asMap(): MapboxMap {
    return this as unknown as MapboxMap;
  }
}

export function pageProps(overrides: Partial<MapControllerPageProps> = {}): MapControllerPageProps {
  const mapParameters = new MapParameters();
  // The bounds span x 12 to 14 and y 4 to 6, which holds the fake map's starting centre of 12.5,
  // 5.1.
  Object.assign(mapParameters, {
    boundariesULx: 12,
    boundariesULy: 6,
    boundariesLRx: 14,
    boundariesLRy: 4,
    zoomIni: 8,
    zoomMin: 4,
    zoomMax: 16,
  });
  // Overrides are spread last, so passing `mapParameters` replaces the whole prepared object,
  // bounds and zooms included.
  return { translations: null, languageCode: 'fra', hasInternet: true, mapParameters, ...overrides };
}

/** The map page's state with a record of the relay dialogs it was asked to open. */
export class FieldsPage extends MapControllerPageState {
  readonly opened: string[] = [];
  constructor() {
    super(pageProps(), memoryEngine().offline);
  }
  /**
   * Does not call the base method, so only the zone name is noted and nothing opens.
   */
  override openRelayInfo(_record: RelayRecord, zoneName: string): void {
    this.opened.push(zoneName);
  }
}
