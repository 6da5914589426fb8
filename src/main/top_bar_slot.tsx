import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { FolderOpen, HardDriveDownload, Share2 } from 'lucide-react';
import { DialogOfflineMapComponent } from '../components/dialog_offline_map_component.tsx';
import { DialogShareComponent } from '../components/dialog_share_component.tsx';
import { TopBarComponent } from '../components/topBar_component.tsx';
import { getText, textOrDefault } from '../services/language_service.ts';
import { onLaunchedWithFile } from '../share/share_inbox.ts';
import { shareStateFor } from '../share/share_state.ts';
import { browserOfflineMapStore, OfflineMapPanel } from './offline_map_panel.ts';
import type { _MyHomePageState } from './my_home_page_state.ts';
import { usePageState } from './use_page_state.tsx';

const BLUE = '#005FB6';

/** The top bar above every screen but the loading page, made anew from the home page's state. */
export function TopBarSlot({ state, publisherLine }: { state: _MyHomePageState; publisherLine: string }) {
  const [offlineMap] = useState(() => new OfflineMapPanel({
    ...browserOfflineMapStore,
    updateNow: () => { void state._handleRefresh(); },
    texts: () => ({ translations: state.translations, languageCode: state.languageCode }),
  }));
  usePageState(offlineMap);
  const offlineMapLabel = textOrDefault(state.translations, state.languageCode, 'offlineMap.menu', 'Carte hors ligne');
  // A received package is opened at once, from the saved data, whatever the network.
  const share = shareStateFor(state, () => { void state._initData(true); });
  usePageState(share);
  const fileInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    void share.checkInbox();
    onLaunchedWithFile((file) => { void share.receive(file); });
  }, [share]);
  const text = (key: string) => getText(state.translations, state.languageCode, key);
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
        extraMenuEntries={[
          { id: 'offline-map', label: offlineMapLabel, icon: <HardDriveDownload size={32} color={BLUE} aria-hidden="true" />, onSelect: offlineMap.open },
          { id: 'share', label: text('share.menuShare'), icon: <Share2 size={30} color={BLUE} aria-hidden="true" />, onSelect: () => { void share.openShare(); } },
          { id: 'open-shared', label: text('share.menuOpen'), icon: <FolderOpen size={30} color={BLUE} aria-hidden="true" />, onSelect: () => fileInput.current?.click() },
        ]}
      />
      {offlineMap.isOpen && (
        <DialogOfflineMapComponent view={offlineMap.build()} onClose={offlineMap.close} onUpdate={offlineMap.updateNow}
          onDelete={offlineMap.askDelete} onConfirmDelete={() => { void offlineMap.confirmDelete(); }} onCancelDelete={offlineMap.cancelDelete} />
      )}
      <input ref={fileInput} type="file" accept=".hcshare,application/zip" hidden data-testid="shared-file-input"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          if (file) void share.receive(file);
        }} />
      {createPortal(
        <DialogShareComponent phase={share.phase} translations={state.translations} languageCode={state.languageCode}
          onShare={(withMap) => { void share.share(withMap); }}
          onAnswer={(install) => { void share.answer(install); }}
          onClose={() => share.close()} />,
        document.body,
      )}
    </>
  );
}
