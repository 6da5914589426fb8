// The "Offline map" view, loaded when it is first opened.
import { DialogOfflineMapComponent } from '../offline_map/dialog_offline_map_component.tsx';
import type { _MyHomePageState } from './my_home_page_state.ts';
import { browserOfflineMapStore, OfflineMapPanel } from '../offline_map/offline_map_panel.ts';
import { usePageState } from '../ui_kernel/use_page_state.tsx';

const panels = new WeakMap<_MyHomePageState, OfflineMapPanel>();

/** The page's offline map panel, made once: the top bar is drawn anew after every loading screen. */
export function offlineMapFor(state: _MyHomePageState): OfflineMapPanel {
  let panel = panels.get(state);
  if (!panel) {
    panel = new OfflineMapPanel({
      ...browserOfflineMapStore,
      updateNow: () => {
        void state._handleRefresh();
      },
      texts: () => ({ translations: state.translations, languageCode: state.languageCode }),
    });
    panels.set(state, panel);
  }
  return panel;
}

export function OfflineMapSlot({ state }: { state: _MyHomePageState }) {
  const offlineMap = offlineMapFor(state);
  usePageState(offlineMap);
  if (!offlineMap.isOpen) return null;
  return (
    <DialogOfflineMapComponent
      view={offlineMap.build()}
      onClose={offlineMap.close}
      onUpdate={offlineMap.updateNow}
      onDelete={offlineMap.askDelete}
      onConfirmDelete={() => {
        void offlineMap.confirmDelete();
      }}
      onCancelDelete={offlineMap.cancelDelete}
    />
  );
}
