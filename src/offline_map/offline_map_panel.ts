// The "Offline map" view's state: what the offline store holds and the two actions on it.
import type { OfflineMapStatus } from '../map_engine/tile_store.ts';
import { textOrDefault, textOrDefaultLanguage, type Translations } from '../services/language_service.ts';
import { debugPrint, platform } from '../platform/platform.ts';
import type { ShellState } from '../platform/app_shell.ts';
import { errorMessage } from '../base/error_text.ts';
import { PageState } from '../ui_kernel/page_state.ts';
import { fillText, megabytes, numberLocale, numberText } from '../base/figure_text.ts';

/** The regions planned around the map's centre, before any plan was recorded. */
const PLANNED_REGIONS = 196;

/**
 * What the panel needs from outside. The store, the refresh and the texts are handed in, so the
 * panel can run with plain functions in their place.
 */
export interface OfflineMapActions {
  readStatus(): Promise<OfflineMapStatus>;
  /** Whether the app's own files are kept on the phone; settles once their storing has ended. */
  readShell(): Promise<ShellState>;
  deleteOfflineMap(): Promise<void>;
  /** The map page's refresh. */
  updateNow(): void;
  /**
   * Asked at each build, so a change of language shows in the next view without a new panel.
   */
  texts(): { translations: Translations | null; languageCode: string };
}

/** The store is read only when the view opens: the engine's store code loads apart from the shell. */
export const browserOfflineMapStore: Pick<OfflineMapActions, 'readStatus' | 'readShell' | 'deleteOfflineMap'> = {
  // The module is evaluated once however often this import runs, but createDefault is called and
  // awaited on each use.
  async readStatus() {
    return (await (await import('../map_engine/tile_store.ts')).TileStore.createDefault()).offlineMapStatus();
  },
  async deleteOfflineMap() {
    await (await (await import('../map_engine/tile_store.ts')).TileStore.createDefault()).removeEverything();
  },
  // The platform is looked up when the state is asked for and not when this module loads, so it
  // can be put in place after the import.
  readShell: () => platform().appShell.settled(),
};

/** What the view draws: one line per figure, and the buttons with their labels. */
export interface OfflineMapView {
  title: string;
  /**
   * The id serves as the list key in the dialog, so it must stay unique within one view; build
   * adds a given id at most once.
   */
  lines: { id: string; text: string }[];
  updateLabel: string;
  deleteLabel: string;
  closeLabel: string;
  /**
   * Null unless a deletion waits for its answer; the dialog chooses its buttons by this.
   */
  confirm: { question: string; confirmLabel: string; cancelLabel: string } | null;
  /**
   * True from the confirmation until the deletion has ended or failed; the dialog disables update
   * and delete meanwhile.
   */
  busy: boolean;
}

/**
 * State and view are kept apart: the actions change the fields inside setState, and build derives
 * the texts from them without changing anything. The actions are arrow fields, so they can be
 * passed on as bare callbacks and still find this panel.
 */
export class OfflineMapPanel extends PageState {
  isOpen = false;
  /**
   * Null until a first read succeeds. Closing does not clear it, so a view opened again shows the
   * last figures until the new read arrives.
   */
  status: OfflineMapStatus | null = null;
  /**
   * Null while not known, and then no line is shown for it, just as for a state other than
   * 'notKept'.
   */
  shell: ShellState | null = null;
  confirmingDelete = false;
  busy = false;

  constructor(private readonly actions: OfflineMapActions) {
    super();
  }

  readonly open = (): void => {
    this.setState(() => {
      this.isOpen = true;
      this.confirmingDelete = false;
    });
    // Neither read is awaited, so the view opens at once and a slow one does not hold up the
    // other. Both catch their own errors, so no rejection is left unhandled.
    void this.read();
    void this.readShell();
  };

  readonly close = (): void => {
    this.setState(() => {
      this.isOpen = false;
      this.confirmingDelete = false;
    });
  };

  readonly updateNow = (): void => {
    // Closed before the refresh is called, so the dialog is no longer open when the map page
    // starts its work.
    this.close();
    this.actions.updateNow();
  };

  readonly askDelete = (): void => {
    this.setState(() => {
      this.confirmingDelete = true;
    });
  };
  readonly cancelDelete = (): void => {
    this.setState(() => {
      this.confirmingDelete = false;
    });
  };

  readonly confirmDelete = async (): Promise<void> => {
    // Both fields change in one step: the question goes and the action buttons come back already
    // disabled, with no moment at which delete could be pressed again.
    this.setState(() => {
      this.confirmingDelete = false;
      this.busy = true;
    });
    try {
      await this.actions.deleteOfflineMap();
    } catch (error) {
      // A failure is logged and not passed on, so busy is still cleared and the store is still
      // read again; the figures then tell what is left after a deletion that stopped halfway.
      debugPrint(`Offline map deletion error: ${errorMessage(error)}`);
    }
    this.setState(() => {
      this.busy = false;
    });
    await this.read();
  };

  /**
   * A failed read leaves the status as it was, so figures from an earlier read stay in the view.
   */
  private async read(): Promise<void> {
    try {
      const status = await this.actions.readStatus();
      this.setState(() => {
        this.status = status;
      });
    } catch (error) {
      debugPrint(`Offline map status error: ${errorMessage(error)}`);
    }
  }

  /** Apart from the store's figures: the storing of the app's files may still be under way. */
  private async readShell(): Promise<void> {
    try {
      const shell = await this.actions.readShell();
      this.setState(() => {
        this.shell = shell;
      });
    } catch (error) {
      debugPrint(`App shell status error: ${errorMessage(error)}`);
    }
  }

  build(): OfflineMapView {
    const { translations, languageCode } = this.actions.texts();
    // The French text beside each key is what the user sees when the language table gives none for
    // it.
    const text = (key: string, fallback: string) => textOrDefault(translations, languageCode, key, fallback);
    // Figures are written as the text they stand in.
    const inText = (key: string) => textOrDefaultLanguage(translations, languageCode, key);
    const lines: OfflineMapView['lines'] = [];
    // The offline map is of no use when the app itself does not open offline: said first.
    if (this.shell === 'notKept')
      lines.push({
        id: 'shell',
        text: text(
          'offlineMap.shell.notKept',
          'L’application elle-même n’est pas enregistrée sur le téléphone : sans réseau, elle ne s’ouvrira pas, même avec la carte hors ligne.',
        ),
      });
    // A const keeps its non-null type inside the filter callback below, which the field itself
    // would not.
    const s = this.status;
    if (!s) {
      lines.push({ id: 'loading', text: text('offlineMap.loading', 'Lecture de la carte hors ligne…') });
    } else {
      // An empty plan counts as none recorded: the line then reads 0 of 196 and not 0 of 0.
      const planned = s.plannedIds.length > 0 ? s.plannedIds : null;
      // Counted over the plan and not over the complete regions: a plan of a, b, c with a, c and
      // one other region complete gives 2, so the count cannot pass the total.
      const done = planned ? planned.filter((id) => s.completeIds.has(id)).length : 0;
      lines.push({
        id: 'regions',
        text: fillText(text('offlineMap.regions', 'Zone : {done} régions complètes sur {total}'), {
          done: numberText(done, inText('offlineMap.regions')),
          total: numberText(planned?.length ?? PLANNED_REGIONS, inText('offlineMap.regions')),
        }),
      });
      lines.push({
        id: 'size',
        text: fillText(text('offlineMap.size', 'Taille sur le téléphone : {size} Mo'), {
          size: megabytes(s.storedBytes, inText('offlineMap.size')),
        }),
      });
      // Both browser figures are needed for a difference. Usage above the quota is shown as 0
      // free, not as a negative size.
      lines.push(
        s.browserQuota !== null && s.browserUsage !== null
          ? {
              id: 'free',
              text: fillText(text('offlineMap.free', 'Espace libre : {free} Mo sur {quota} Mo'), {
                free: megabytes(Math.max(0, s.browserQuota - s.browserUsage), inText('offlineMap.free')),
                quota: megabytes(s.browserQuota, inText('offlineMap.free')),
              }),
            }
          : { id: 'free', text: text('offlineMap.free.unknown', 'Espace libre : inconnu') },
      );
      lines.push(
        s.updatedAt
          ? {
              id: 'updated',
              text: fillText(text('offlineMap.updated', 'Dernière mise à jour : {date}'), {
                date: new Date(s.updatedAt).toLocaleString(numberLocale(inText('offlineMap.updated')), {
                  dateStyle: 'medium',
                  timeStyle: 'short',
                }),
              }),
            }
          : { id: 'updated', text: text('offlineMap.updated.never', 'Dernière mise à jour : jamais') },
      );
      // Null means the answer is not known, so neither of the two sentences is shown.
      if (s.persisted !== null) {
        lines.push({
          id: 'persisted',
          text: s.persisted
            ? text('offlineMap.persisted.yes', 'Le navigateur garde la carte hors ligne.')
            : text('offlineMap.persisted.no', 'Le navigateur peut effacer la carte hors ligne si la place manque.'),
        });
      }
    }
    return {
      title: text('offlineMap.title', 'Carte hors ligne'),
      lines,
      updateLabel: text('offlineMap.update', 'Mettre à jour maintenant'),
      deleteLabel: text('offlineMap.delete', 'Supprimer la carte hors ligne'),
      closeLabel: text('offlineMap.close', 'Fermer'),
      confirm: this.confirmingDelete
        ? {
            question: text(
              'offlineMap.confirmDelete',
              'Supprimer la carte hors ligne ? Sans réseau, la carte ne s’affichera plus jusqu’au prochain téléchargement.',
            ),
            confirmLabel: text('offlineMap.confirm', 'Supprimer'),
            cancelLabel: text('offlineMap.cancel', 'Annuler'),
          }
        : null,
      busy: this.busy,
    };
  }
}
