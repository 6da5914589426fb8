/*
 * Mounts the app's top bar and three of its dialogs alone on a blank page, and gives a test an
 * object on `window` to show them, feed them and read back what happened. The show methods share
 * one React root, so each call replaces what was on screen, and the components' callbacks leave
 * their trace in `calls`. Icons go through a real documents folder: a test writes them first and
 * passes the returned rows to the component that draws them. The ready flag comes last, since a
 * test may use the harness as soon as it sees it.
 */
import { createRoot } from 'react-dom/client';
import { DialogInfoComponent } from '../../src/components/dialog_info_component.tsx';
import { DialogLayersComponent } from '../../src/components/dialog_layers_component.tsx';
import { DialogLegalInfoComponent, type WatchedText } from '../../src/components/dialog_legal_info_component.tsx';
import { TopBarComponent } from '../../src/components/topBar_component.tsx';
import { preloadFeaturesWhenIdle } from '../../src/ui_kernel/on_demand_module.ts';
import type { LayerEntry } from '../../src/model/layer_entry.ts';
import { fileUriOf } from '../../src/platform/documents.ts';
import { OpfsDocumentsFolder } from '../../src/platform/documents_opfs.ts';
import type { Languages, Translations } from '../../src/services/language_service.ts';

/** A date that the test changes while a dialog shows it, as a sync run would. */
class TestDate implements WatchedText {
  value: string | null = null;
  private readonly listeners = new Set<(value: string | null) => void>();
  set(next: string | null): void {
    this.value = next;
    // Goes over a copy, because a listener may subscribe another while it runs, and a live Set
    // would call the newcomer in the same round.
    for (const l of [...this.listeners]) l(next);
  }
  /**
   * The listener is not called with the current value, only on later `set` calls. The same
   * function subscribed twice is held once, so the first unsubscribe ends both.
   */
  subscribe(listener: (value: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface ComponentsHarness {
  calls: { languages: string[]; refresh: number; exit: number; close: number };
  /**
   * Both lists only grow, in call order: a URL in `created` and absent from `revoked` is still
   * held by the page.
   */
  objectUrls: { created: string[]; revoked: string[] };
  date: TestDate;
  /** Puts layer icons in the documents folder and returns their legend rows; one route holds %20. */
  writeLayerIcons(labels: string[]): Promise<LayerEntry[]>;
  loadTexts(codes: string[]): Promise<Translations>;
  topBar(props: {
    translations?: Translations;
    languageCode: string;
    layerEntries: LayerEntry[];
    /**
     * When set, a language choice also loads that language's texts and renders the bar again with
     * them; otherwise it is only recorded.
     */
    switchLanguages?: boolean;
  }): void;
  legal(props: { translations?: Translations; languageCode: string }): void;
  layers(props: { translations?: Translations; languageCode: string; layerRows: LayerEntry[] }): void;
  info(props: {
    record: [string, string][];
    zoneName: string;
    translations?: Translations;
    languageCode: string;
  }): void;
  clear(): void;
}

declare global {
  interface Window {
    __harnessReady?: boolean;
    harness: ComponentsHarness;
  }
}

/**
 * The random name gives each page load an empty folder, as files in the origin's private storage
 * outlast the page.
 */
const documents = new OpfsDocumentsFolder(`components-${crypto.randomUUID()}`);
const loadImage = (path: string) => documents.readBytes(path);
const root = createRoot(document.getElementById('root')!);
/**
 * The originals are taken before they are replaced below; a wrapper that looked them up on `URL`
 * when called would call itself without end.
 */
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);

const harness: ComponentsHarness = {
  calls: { languages: [], refresh: 0, exit: 0, close: 0 },
  objectUrls: { created: [], revoked: [] },
  date: new TestDate(),
  async writeLayerIcons(labels) {
    const icons = ['cow.png', 'eau_true.png', 'feu_true.png', 'telephone.png', 'presence_true.png'];
    const rows: LayerEntry[] = [];
    // Five icons serve any number of labels: with seven, rows 5 and 6 take cow.png and
    // eau_true.png again, and row 6 is written as `layers/icon 6.png`.
    for (const [i, label] of labels.entries()) {
      const bytes = new Uint8Array(await (await fetch(`/lib/assets/images/${icons[i % icons.length]}`)).arrayBuffer());
      // The last icon's name holds a space: its file URI writes it %20.
      const name = i === labels.length - 1 ? `layers/icon ${i}.png` : `layers/icon_${i}.png`;
      await documents.writeBytes(name, bytes);
      rows.push({ route: fileUriOf(name), label });
    }
    return rows;
  },
  async loadTexts(codes) {
    const all: Record<string, Translations[string]> = {};
    // Loaded one after another and merged at the top level, so for a key two files share, the
    // later code wins.
    for (const code of codes) Object.assign(all, await (await fetch(`/lib/assets/${code}.json`)).json());
    return all;
  },
  topBar({ translations, languageCode, layerEntries, switchLanguages }) {
    // Rendering the same component at the same place updates the mounted bar, so its own state
    // survives the change of texts.
    const render = (t: Translations | undefined, code: string) =>
      root.render(
        <div style={{ height: '100vh', background: '#f4f6f8' }}>
          <TopBarComponent
            translations={t}
            languageCode={code}
            layerEntries={layerEntries}
            loadImage={loadImage}
            lastUpdateDate={harness.date}
            publisherLine="HerdwayCompass Pastoral Network 2026"
            onRefresh={() => {
              harness.calls.refresh += 1;
            }}
            onExit={() => {
              harness.calls.exit += 1;
            }}
            onLanguageChange={(language: Languages) => {
              harness.calls.languages.push(language);
              // Stands in for the home page: the chosen language's texts become current.
              if (switchLanguages) void harness.loadTexts([language]).then((next) => render(next, language));
            }}
          />
        </div>,
      );
    render(translations, languageCode);
  },
  legal({ translations, languageCode }) {
    root.render(
      <DialogLegalInfoComponent
        translations={translations}
        languageCode={languageCode}
        lastUpdateDate={harness.date}
        publisherLine="HerdwayCompass Pastoral Network 2026"
        onClose={() => {
          harness.calls.close += 1;
        }}
      />,
    );
  },
  layers({ translations, languageCode, layerRows }) {
    root.render(
      <DialogLayersComponent
        translations={translations}
        languageCode={languageCode}
        layerRows={layerRows}
        loadImage={loadImage}
        onClose={() => {
          harness.calls.close += 1;
        }}
      />,
    );
  },
  info({ record, zoneName, translations, languageCode }) {
    root.render(
      <DialogInfoComponent
        record={new Map(record)}
        zoneName={zoneName}
        translations={translations}
        languageCode={languageCode}
        onClose={() => {
          harness.calls.close += 1;
        }}
      />,
    );
  },
  clear() {
    // Rendering nothing unmounts the current component, so its cleanups run, while the root stays
    // ready for the next call.
    root.render(<></>);
  },
};

URL.createObjectURL = (obj: Blob | MediaSource) => {
  const url = createObjectURL(obj);
  harness.objectUrls.created.push(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  harness.objectUrls.revoked.push(url);
  revokeObjectURL(url);
};

// The menu and its sheets come loaded, as the app has them once its map is drawn.
preloadFeaturesWhenIdle((run) => run());
window.harness = harness;
window.__harnessReady = true;
