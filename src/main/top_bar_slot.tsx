/*
 * Draws the top bar and hands its extra menu entries to two features, sharing and the offline map,
 * whose code is fetched at first use. The module loaders sit at file scope, and the component
 * keeps each loaded module in its own state, so that its arrival causes a render that draws its
 * slot. Sharing actions pass through `withShare`, which loads the module, shows its slot and then
 * acts on the page's sharing state. A file to open comes from the hidden input, from a launch, or
 * from the inbox checked after mounting.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FolderOpenIcon, OfflineMapIcon, ShareIcon } from '../components/icons.tsx';
import { TopBarComponent } from '../components/topBar_component.tsx';
import { getText, textOrDefault } from '../services/language_service.ts';
import { hasSharedFile, onLaunchedWithFile } from '../share/share_inbox.ts';
import type { ShareState } from '../share/share_state.ts';
import type { _MyHomePageState } from './my_home_page_state.ts';
import { OnDemandModule } from '../ui_kernel/on_demand_module.ts';

const BLUE = '#005FB6';

// Loaded at their first use: a start draws neither.
const shareModule = new OnDemandModule('Sharing', () => import('./share_slot.tsx'));
const offlineMapModule = new OnDemandModule('Offline map', () => import('./offline_map_slot.tsx'));

/** The top bar above every screen but the loading page, made anew from the home page's state. */
export function TopBarSlot({ state, publisherLine }: { state: _MyHomePageState; publisherLine: string }) {
  // Starts from what the loader already holds, so a bar mounted again after a first use draws the
  // slot in its first render.
  const [shareSlot, setShareSlot] = useState(() => shareModule.loaded);
  const [offlineMapSlot, setOfflineMapSlot] = useState(() => offlineMapModule.loaded);
  // Kept stable per `state` because the effect below depends on it: a new function at each render
  // would run that effect again, asking for a waiting file and registering the launch handler each
  // time.
  const withShare = useCallback(
    (act: (share: ShareState) => void) => {
      // `act` gets its share from `shareFor(state)`, the same call `ShareSlot` makes with the same
      // page state when it draws the dialog.
      shareModule.use((slot) => {
        setShareSlot(slot);
        act(slot.shareFor(state));
      });
    },
    [state],
  );
  const openOfflineMap = () => {
    offlineMapModule.use((slot) => {
      setOfflineMapSlot(slot);
      slot.offlineMapFor(state).open();
    });
  };
  const offlineMapLabel = textOrDefault(state.translations, state.languageCode, 'offlineMap.menu', 'Carte hors ligne');
  const fileInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The sharing is loaded at start only for a file handed to the app.
    void hasSharedFile().then((waiting) => {
      if (waiting)
        withShare((share) => {
          void share.checkInbox();
        });
    });
    onLaunchedWithFile((file) =>
      withShare((share) => {
        void share.receive(file);
      }),
    );
  }, [withShare]);
  const text = (key: string) => getText(state.translations, state.languageCode, key);
  return (
    <>
      <TopBarComponent
        onLanguageChange={(language) => state.startFetchResources(language)}
        translations={state.translations}
        layerEntries={state.layerEntries}
        languageCode={state.languageCode}
        onRefresh={() => {
          void state._handleRefresh();
        }}
        onExit={() => state.exit()}
        loadImage={state.loadLegendImage}
        lastUpdateDate={state.lastUpdateDate}
        dataOrigin={state.dataOrigin}
        publisherLine={publisherLine}
        extraMenuEntries={[
          {
            id: 'offline-map',
            label: offlineMapLabel,
            icon: <OfflineMapIcon size={32} color={BLUE} />,
            onSelect: openOfflineMap,
          },
          {
            id: 'share',
            label: text('share.menuShare'),
            icon: <ShareIcon size={30} color={BLUE} />,
            onSelect: () =>
              withShare((share) => {
                void share.openShare();
              }),
          },
          {
            id: 'open-shared',
            label: text('share.menuOpen'),
            icon: <FolderOpenIcon size={30} color={BLUE} />,
            // The file picker belongs to the hidden input below, so the entry clicks it; the click
            // stays directly in the user's action, which browsers require before they open a
            // picker.
            onSelect: () => fileInput.current?.click(),
          },
        ]}
      />
      {offlineMapSlot && <offlineMapSlot.OfflineMapSlot state={state} />}
      <input
        ref={fileInput}
        type="file"
        accept=".hcshare,application/zip"
        hidden
        data-testid="shared-file-input"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared so that choosing the same file twice still fires a change event. It must come
          // after `file` is read, as clearing empties the input's file list.
          event.currentTarget.value = '';
          // Without a chosen file nothing is done, and the sharing module is not loaded for it.
          if (file)
            withShare((share) => {
              void share.receive(file);
            });
        }}
      />
      {shareSlot && <shareSlot.ShareSlot state={state} />}
    </>
  );
}
