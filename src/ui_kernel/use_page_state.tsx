import { useSyncExternalStore } from 'react';
import type { PageState } from './page_state.ts';

/** Rebuilds the calling view whenever the state object changes. */
export function usePageState(state: PageState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
