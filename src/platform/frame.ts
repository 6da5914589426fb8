/** Runs a callback once the next frame has been drawn. */
export type AfterNextFrame = (callback: () => void) => void;

export const afterNextAnimationFrame: AfterNextFrame = (callback) => {
  // The first frame callback runs before paint; the second one after it.
  requestAnimationFrame(() => requestAnimationFrame(() => callback()));
};

export const afterNextTick: AfterNextFrame = (callback) => {
  setTimeout(callback, 0);
};
