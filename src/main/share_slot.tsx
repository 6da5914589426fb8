// The sharing's dialog over the page, loaded at the sharing's first use.
import { createPortal } from 'react-dom';
import { DialogShareComponent } from '../share/dialog_share_component.tsx';
import { shareStateFor, type ShareState } from '../share/share_state.ts';
import type { _MyHomePageState } from './my_home_page_state.ts';
import { usePageState } from '../ui_kernel/use_page_state.tsx';

/** The page's sharing state; a received package is opened at once, from the saved data, whatever the network. */
export function shareFor(state: _MyHomePageState): ShareState {
  return shareStateFor(state, () => {
    void state._initData(true);
  });
}

export function ShareSlot({ state }: { state: _MyHomePageState }) {
  const share = shareFor(state);
  usePageState(share);
  return createPortal(
    <DialogShareComponent
      phase={share.phase}
      translations={state.translations}
      languageCode={state.languageCode}
      onShare={(withMap) => {
        void share.share(withMap);
      }}
      onAnswer={(install) => {
        void share.answer(install);
      }}
      onClose={() => share.close()}
    />,
    document.body,
  );
}
