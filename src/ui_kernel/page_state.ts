/**
 * A page's state object: plain fields and operations, a `setState` that applies a change and
 * tells the view, and a `mounted` flag for the "page still shown" checks.
 */
export class PageState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;
}
