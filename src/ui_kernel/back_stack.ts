// The phone's back action and Escape close what is open over the page, the topmost first, as in
// a phone app. One history entry stands for everything open; it is taken back when the last closes.

interface OpenLayer {
  close: () => void;
}

const layers: OpenLayer[] = [];
/** Whether our history entry is the current one. */
let entryPushed = false;
/** Back steps we asked for ourselves and whose popstate has not come yet. */
let ownBackSteps = 0;
let listening = false;

function settleHistory(): void {
  if (ownBackSteps > 0) return; // settled again when our own step arrives
  if (layers.length > 0 && !entryPushed) {
    history.pushState({ herdwayOverlay: true }, '');
    entryPushed = true;
  } else if (layers.length === 0 && entryPushed) {
    entryPushed = false;
    ownBackSteps += 1;
    history.back();
  }
}

function closeTopmost(): void {
  const top = layers.pop();
  top?.close();
}

function onPopState(): void {
  if (ownBackSteps > 0) {
    ownBackSteps -= 1;
  } else {
    entryPushed = false;
    closeTopmost();
  }
  settleHistory();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || layers.length === 0 || event.defaultPrevented) return;
  event.preventDefault();
  closeTopmost();
  settleHistory();
}

/**
 * Registers something open (a dialog, a menu) whose `close` the back action or Escape calls.
 * The returned function unregisters it when it closes by other means; calling it after the back
 * action closed it does nothing.
 */
export function registerOpenLayer(close: () => void): () => void {
  if (!listening) {
    listening = true;
    // A reload while something was open leaves our entry current: it is used again, not doubled.
    entryPushed = (history.state as { herdwayOverlay?: boolean } | null)?.herdwayOverlay === true;
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
  }
  const layer: OpenLayer = { close };
  layers.push(layer);
  settleHistory();
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
    // Settled after the current render: a view that hands over to another in the same render
    // (a dialog whose code has just arrived) keeps the one entry instead of a step back and a new one.
    queueMicrotask(settleHistory);
  };
}
