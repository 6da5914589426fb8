import { TopBarComponent } from '../components/topBar_component.tsx';
import type { _MyHomePageState } from './my_home_page_state.ts';

/** The top bar above every screen but the loading page, made anew from the home page's state. */
export function TopBarSlot({ state, publisherLine }: { state: _MyHomePageState; publisherLine: string }) {
  return (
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
    />
  );
}
