import { lazy, Suspense } from 'react';
import { useAccessText } from '../components/access_text_context.tsx';
import type { _MyHomePageState } from './my_home_page_state.ts';

// The map page brings the renderer, the largest part of the app: it loads apart, so the loading
// page and the status dialogs appear without waiting for it (the service worker keeps it offline).
const MapControllerPage = lazy(() => import('../pages/map_controller/map_controller_page.tsx').then((m) => ({ default: m.MapControllerPage })));

/** Where the map page opens, with what the home page shares with it. */
export function MapSlot({ state }: { state: _MyHomePageState }) {
  const text = useAccessText();
  return (
    <section className="map-slot" role="region" aria-label={text('access.map')} data-has-internet={state.hasInternet}
      style={{ position: 'absolute', inset: 0 }}>
      <Suspense fallback={null}>
        <MapControllerPage
          translations={state.translations}
          languageCode={state.languageCode}
          hasInternet={state.hasInternet}
          mapParameters={state.mapParameters}
          mapPageKey={state.mapPageKey}
        />
      </Suspense>
    </section>
  );
}
