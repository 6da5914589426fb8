import { PageState } from './page_state.ts';

/** The home page's state: the start-up sequence and the screen choice live here. */
export class _MyHomePageState extends PageState {
  isLoading = true;

  constructor(readonly publisherLine: string) {
    super();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}
