import { useEffect, useState } from 'react';
import { LoadingPage } from '../pages/loading.tsx';
import { _MyHomePageState } from './my_home_page_state.ts';
import { usePageState } from './use_page_state.tsx';

/** The only page: every other screen is drawn inside it or over it. */
export function MyHomePage({ publisherLine }: { publisherLine: string }) {
  const [state] = useState(() => new _MyHomePageState(publisherLine));
  usePageState(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  if (state.isLoading) return <LoadingPage publisherLine={state.publisherLine} />;
  return null;
}
