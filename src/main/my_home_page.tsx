import { useEffect, useLayoutEffect, useState } from 'react';
import { AccessTextProvider } from '../ui_kernel/access_text_context.tsx';
import { DialogComponent } from '../components/dialog_component.tsx';
import { LoadingPage } from '../pages/loading.tsx';
import { languageTag } from '../services/access_texts.ts';
import type { HomePageServices } from './home_page_services.ts';
import { MapSlot } from './map_slot.tsx';
import { _MyHomePageState } from './my_home_page_state.ts';
import { TopBarSlot } from './top_bar_slot.tsx';
import { usePageState } from '../ui_kernel/use_page_state.tsx';
import './my_home_page.css';

export interface MyHomePageProps {
  services: HomePageServices;
  publisherLine: string;
}

/** The only page: every other screen is drawn inside it or over it. */
export function MyHomePage({ services, publisherLine }: MyHomePageProps) {
  const [state] = useState(() => new _MyHomePageState(services));
  usePageState(state);
  // Started as the page is laid out: a plain effect would wait for the next frame.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The page speaks the current language to assistive technology; the layout stays left to right.
  const tag = languageTag(state.languageCode);
  useEffect(() => {
    document.documentElement.lang = tag;
    document.documentElement.dir = 'ltr';
  }, [tag]);

  const screen = state.build();
  const loadingPage = <LoadingPage publisherLine={publisherLine} progress={state.loadingProgress} />;
  const withMap = screen.kind === 'map' || state.mapBeneath;
  if (screen.kind === 'loading' && !withMap) return loadingPage;
  const notice = screen.kind === 'map' ? state.syncNoticeText : null;
  const shellNotice = state.shellNoticeText;
  // While loading, the page with its map beneath is kept out of sight and of reach, under the loading page.
  const covered = screen.kind === 'loading';
  return (
    <AccessTextProvider translations={state.translations} languageCode={state.languageCode}>
      <div className="home-page" style={covered ? { visibility: 'hidden' } : undefined} inert={covered}>
        <TopBarSlot state={state} publisherLine={publisherLine} />
        <div className="home-page__content">
          {withMap && <MapSlot key={state.mapSlotKey} state={state} beneath={screen.kind !== 'map'} />}
          {screen.kind === 'dialog' && <DialogComponent key={screen.dialog.name} {...screen.dialog} />}
          {(notice || shellNotice) && (
            <div className="home-page__notices">
              {shellNotice && (
                <div className="home-page__notice" role="alert" dir="auto" data-testid="shell-notice">
                  <span>{shellNotice}</span>
                  <button type="button" onClick={() => state.dismissShellNotice()}>
                    {state.syncNoticeCloseLabel}
                  </button>
                </div>
              )}
              {notice && (
                <div className="home-page__notice" role="alert" dir="auto">
                  <span>{notice}</span>
                  <button type="button" onClick={() => state.dismissSyncNotice()}>
                    {state.syncNoticeCloseLabel}
                  </button>
                </div>
              )}
            </div>
          )}
        </div>
      </div>
      {covered && loadingPage}
    </AccessTextProvider>
  );
}
