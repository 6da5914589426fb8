/** The request to close the application. */
export interface AppCloser {
  close(): void;
}

/** Browsers only close windows that script opened; the shell then shows its closed screen. */
export class WindowAppCloser implements AppCloser {
  constructor(private readonly onNotClosed: () => void) {}
  close(): void {
    window.close();
    // Still here a moment later: the browser refused.
    setTimeout(() => {
      if (!window.closed) this.onNotClosed();
    }, 50);
  }
}
