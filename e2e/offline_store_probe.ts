import type { Page } from '@playwright/test';

/** What the app's offline map store holds, read in the page: style packs and regions, complete and in all. */
export interface StoredMap {
  completePacks: number;
  completeRegions: number;
  regions: number;
}

/**
 * Reads the offline map store as the app wrote it. A store the app has not made is never opened
 * (an empty one would hold up the app's upgrade): it reads as holding nothing.
 */
export function storedMap(page: Page): Promise<StoredMap> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'hc-map-offline'))
      return { completePacks: 0, completeRegions: 0, regions: 0 };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('hc-map-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const all = (store: string) =>
        new Promise<{ complete: boolean }[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as { complete: boolean }[]);
          request.onerror = () => reject(request.error);
        });
      const [packs, regions] = [await all('packs'), await all('regions')];
      return {
        completePacks: packs.filter((p) => p.complete).length,
        completeRegions: regions.filter((r) => r.complete).length,
        regions: regions.length,
      };
    } finally {
      db.close();
    }
  });
}
