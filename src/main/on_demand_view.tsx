import { useEffect, useState, type ReactNode } from 'react';
import type { OnDemandModule } from './on_demand_module.ts';

/**
 * Draws `children` with a feature's module, loading it when first drawn: nothing shows until
 * it has arrived (from the service worker's cache when offline).
 */
export function OnDemand<M>({ module, children }: { module: OnDemandModule<M>; children: (module: M) => ReactNode }) {
  const [loaded, setLoaded] = useState<{ module: M } | null>(() => (module.loaded ? { module: module.loaded } : null));
  useEffect(() => {
    if (!loaded) module.use((arrived) => setLoaded({ module: arrived }));
  }, [module, loaded]);
  return loaded ? children(loaded.module) : null;
}
