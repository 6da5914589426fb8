/**
 * Whether the app's own files (the service worker's shell cache) are kept on the phone, so that
 * it opens without a network: "kept", "notKept" when their storing failed (a full disk, mostly)
 * and nothing older is kept, "unavailable" where the browser keeps no service worker.
 */
export type ShellState = 'kept' | 'notKept' | 'unavailable';

export interface AppShell {
  /** Settles once the storing of the app's files has ended, either way. */
  settled(): Promise<ShellState>;
}

/** A shell already decided, for Node tests and pages without a service worker. */
export class SettledAppShell implements AppShell {
  constructor(public state: ShellState = 'kept') {}
  settled(): Promise<ShellState> {
    return Promise.resolve(this.state);
  }
}

/**
 * How long a download waits for the app's files to be stored. Storing them is a few megabytes
 * from the browser's own cache, mostly; a worker that never settles must not hold the data.
 */
const SHELL_WAIT_MS = 60_000;

/**
 * Waits until the app's own files are stored, or could not be, before a download claims the
 * phone's room: without them the app does not open offline, whatever data and map it holds.
 */
export async function shellFirst(shell: AppShell): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SHELL_WAIT_MS);
  });
  try {
    await Promise.race([
      shell.settled().then(
        () => undefined,
        () => undefined,
      ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
