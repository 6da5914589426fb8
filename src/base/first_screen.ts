// The start's first screen: work that no screen waits for (the journal's own check of an offline
// start) begins once it is drawn, so that it does not compete with it for the phone.

/** Longest wait for the first screen: a start whose screen is not the map goes on after it. */
const FIRST_SCREEN_WAIT_MS = 5_000;

let drawn: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => {
  drawn = resolve;
});

/** The first screen is drawn: the map with its relays, in sight. */
export function firstScreenDrawn(): void {
  drawn();
}

/** Once the first screen is drawn, or `FIRST_SCREEN_WAIT_MS` after the call at most. */
export function afterFirstScreen(): Promise<void> {
  return Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
}
