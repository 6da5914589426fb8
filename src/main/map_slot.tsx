import { MapControllerPage } from '../pages/map_controller/map_controller_page.tsx';
import type { _MyHomePageState } from './my_home_page_state.ts';

/** Where the map page opens, with what the home page shares with it. */
export function MapSlot({ state }: { state: _MyHomePageState }) {
  return (
    <section className="map-slot" role="region" aria-label="Map" data-has-internet={state.hasInternet}
      style={{ position: 'absolute', inset: 0 }}>
      <MapControllerPage
        translations={state.translations}
        languageCode={state.languageCode}
        hasInternet={state.hasInternet}
        mapParameters={state.mapParameters}
        mapPageKey={state.mapPageKey}
      />
    </section>
  );
}
