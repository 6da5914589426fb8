import { useEffect, useState } from 'react';
import { loadOnce } from '../base/load_once.ts';
import { useAccessText } from '../ui_kernel/access_text_context.tsx';
import type { _MyHomePageState } from './my_home_page_state.ts';

type MapPage = typeof import('../pages/map_controller/map_controller_page.tsx').MapControllerPage;

// The map page brings the renderer, the largest part of the app: it loads apart, so the loading
// page and the status dialogs appear without waiting for it (the service worker keeps it offline).
// The start asks for it beside the start-up sequence, rather than when the map page is first shown;
// and it is waited for without Suspense, whose reveal throttle would hold back a page that has
// already arrived.
let MapControllerPage: MapPage | null = null;

/** Starts loading the map page's code; a load that failed is made again by the next call. */
export const loadMapPage = loadOnce(async () => {
  MapControllerPage = (await import('../pages/map_controller/map_controller_page.tsx')).MapControllerPage;
});

/** Draws the slot again once the map page has arrived; a page that cannot load fails the app, as a failed lazy import would. */
function useMapPageArrival(): void {
  const [, redraw] = useState(0);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (!MapControllerPage)
      loadMapPage().then(
        () => redraw((n) => n + 1),
        (error: unknown) => setFailure({ error }),
      );
  }, []);
  if (failure) throw failure.error;
}

/**
 * Where the map page opens, with what the home page shares with it. `beneath`: made under another
 * screen, out of sight and of reach until that screen goes.
 */
export function MapSlot({ state, beneath }: { state: _MyHomePageState; beneath: boolean }) {
  useMapPageArrival();
  useEffect(() => {
    if (!beneath) state.mapPageKey.currentState?.cameIntoSight();
  }, [state, beneath]);
  const text = useAccessText();
  return (
    <section
      className="map-slot"
      role="region"
      aria-label={text('access.map')}
      data-has-internet={state.hasInternet}
      style={{ position: 'absolute', inset: 0, ...(beneath ? { visibility: 'hidden' } : {}) }}
      inert={beneath}
      aria-hidden={beneath || undefined}
    >
      {MapControllerPage && (
        <MapControllerPage
          translations={state.translations}
          languageCode={state.languageCode}
          hasInternet={state.hasInternet}
          mapParameters={state.mapParameters}
          mapPageKey={state.mapPageKey}
        />
      )}
    </section>
  );
}
