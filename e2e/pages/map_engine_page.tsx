// A bare page with the map engine, driven by the browser tests through window.hc.
import { createRoot } from 'react-dom/client';
import { defaultSettings, setSettings, settings } from '../../src/base/settings.ts';
import { MapView } from '../../src/map_engine/map_view.tsx';
import * as engine from '../../src/map_engine/index.ts';
import { OfflineStore } from '../../src/map_engine/offline_store.ts';
import { obtainResource } from '../../src/map_engine/resource_source.ts';
import type { MapboxMap } from '../../src/map_engine/map_controller.ts';
import './map_offline_entry.ts';

// Must run before the first `mount`, which reads the style's address from `settings()`.
setSettings(defaultSettings(location.origin, location.host));
const root = createRoot(document.getElementById('root')!);
/**
 * Null from the start of a `mount` until its map is created; `idle` needs it set, so await `mount`
 * first.
 */
let current: MapboxMap | null = null;
let mounts = 0;

function mount(center: [number, number], zoom: number): Promise<MapboxMap> {
  current = null;
  // The count becomes the view's key: a new key makes React discard the previous MapView and
  // create another, rather than update it in place.
  mounts += 1;
  return new Promise((resolve) => {
    root.render(
      <MapView
        key={mounts}
        cameraOptions={{ center: engine.point(center[0], center[1]), zoom }}
        styleUri={settings().styleUri}
        textureView
        onMapCreated={(map) => {
          // Set before the promise resolves, so a caller that awaited `mount` finds the new map in
          // `hc.map`.
          current = map;
          resolve(map);
        }}
      />,
    );
  });
}

async function idle(): Promise<void> {
  const map = current!.renderer;
  // A map already at rest may send no further idle event, so its state is checked as well. If both
  // paths resolve, the second has no effect.
  await new Promise<void>((resolve) => {
    if (map.loaded() && map.areTilesLoaded()) resolve();
    map.once('idle', () => resolve());
  });
}

const hc = {
  ...engine,
  settings,
  mount,
  idle,
  // A getter, because a plain property would keep the null that `current` held when this object
  // was made.
  get map() {
    return current;
  },
  async storedBytes() {
    return (await (await OfflineStore.open()).meta()).storedBytes;
  },
  /** The stored keys of the region. */
  async regionKeys(id: string) {
    const store = await OfflineStore.open();
    // A region the store does not know gives an empty key list here instead of an error.
    return [...(await store.entries((await store.region(id))?.keys ?? [])).keys()];
  },
  async storedKeys(keys: string[]) {
    return [...(await (await OfflineStore.open()).entries(keys)).keys()];
  },
  /** The validator kept for each stored key. */
  async validators(keys: string[]) {
    const entries = await (await OfflineStore.open()).entries(keys);
    return Object.fromEntries([...entries].map(([k, e]) => [k, e.etag ?? e.lastModified]));
  },
  obtain: (url: string) => obtainResource(url).then((r) => r.bytes.byteLength),
  /** The resource's bytes as hex, from the store while it has them. */
  async digest(url: string) {
    const hash = await crypto.subtle.digest('SHA-1', (await obtainResource(url)).bytes);
    // Each byte takes two digits, 10 becoming "0a", so a SHA-1 digest is always 40 characters.
    return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
};

declare global {
  interface Window {
    hc: typeof hc;
  }
}
window.hc = hc;
