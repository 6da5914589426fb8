import type { _MyHomePageState } from './my_home_page_state.ts';

/** Where the map page opens; until it is built, a plain panel says so. */
export function MapSlot({ state }: { state: _MyHomePageState }) {
  return (
    <section className="map-slot" data-has-internet={state.hasInternet} aria-label="Map"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#f4f1ea', color: '#555555', padding: 24, textAlign: 'center' }}>
      <p>The map opens here.</p>
    </section>
  );
}
