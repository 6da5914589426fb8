import { useEffect, useState, type ReactNode } from 'react';
import { useBackAction } from './overlay_hooks.tsx';
import type { OnDemandModule } from './on_demand_module.ts';

/** What is open but not drawn yet: the back action and Escape already close it. */
function Pending({ close }: { close: () => void }) {
  useBackAction(close);
  return null;
}

/**
 * Draws `children` with a feature's module, loading it when first drawn: nothing shows until
 * it has arrived (from the service worker's cache when offline). `close` is what the back
 * action does meanwhile, so that a quick one closes what was opened instead of leaving the app.
 */
export function OnDemand<M>({
  module,
  close,
  children,
}: {
  module: OnDemandModule<M>;
  close: () => void;
  children: (module: M) => ReactNode;
}) {
  const [loaded, setLoaded] = useState<{ module: M } | null>(() => (module.loaded ? { module: module.loaded } : null));
  useEffect(() => {
    if (!loaded) module.use((arrived) => setLoaded({ module: arrived }));
  }, [module, loaded]);
  return loaded ? children(loaded.module) : <Pending close={close} />;
}
