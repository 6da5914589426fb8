import { useState } from 'react';
import { HardDriveDownload } from 'lucide-react';
import { DialogOfflineMapComponent } from '../components/dialog_offline_map_component.tsx';
import { TopBarComponent } from '../components/topBar_component.tsx';
import { textOrDefault } from '../services/language_service.ts';
import { browserOfflineMapStore, OfflineMapPanel } from './offline_map_panel.ts';
import type { _MyHomePageState } from './my_home_page_state.ts';
import { usePageState } from './use_page_state.tsx';

/** The top bar above every screen but the loading page, made anew from the home page's state. */
export function TopBarSlot({ state, publisherLine }: { state: _MyHomePageState; publisherLine: string }) {
  const [offlineMap] = useState(() => new OfflineMapPanel({
    ...browserOfflineMapStore,
    updateNow: () => { void state._handleRefresh(); },
    texts: () => ({ translations: state.translations, languageCode: state.languageCode }),
  }));
  usePageState(offlineMap);
  const offlineMapLabel = textOrDefault(state.translations, state.languageCode, 'offlineMap.menu', 'Carte hors ligne');
  return (
    <>
      <TopBarComponent
        onLanguageChange={(language) => state.startFetchResources(language)}
        translations={state.translations}
        layerEntries={state.layerEntries}
        languageCode={state.languageCode}
        onRefresh={() => { void state._handleRefresh(); }}
        onExit={() => state.exit()}
        loadImage={state.loadLegendImage}
        lastUpdateDate={state.lastUpdateDate}
        publisherLine={publisherLine}
        extraMenuEntries={[{ id: 'offline-map', label: offlineMapLabel, icon: <HardDriveDownload size={32} color="#005FB6" aria-hidden="true" />, onSelect: offlineMap.open }]}
      />
      {offlineMap.isOpen && (
        <DialogOfflineMapComponent view={offlineMap.build()} onClose={offlineMap.close} onUpdate={offlineMap.updateNow}
          onDelete={offlineMap.askDelete} onConfirmDelete={() => { void offlineMap.confirmDelete(); }} onCancelDelete={offlineMap.cancelDelete} />
      )}
    </>
  );
}
