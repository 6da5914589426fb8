/**
 * The on-device database allows one tab: the first tab holds a Web Lock for as long as it
 * lives, and a second one learns at once that it must not start.
 */
export function claimSingleTab(lockName = 'herdwaycompass-app'): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(lockName, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // Held until the tab closes.
      return new Promise<void>(() => undefined);
    });
  });
}
