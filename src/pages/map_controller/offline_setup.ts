// PLACEHOLDER until the offline set-up lands: no store, the map goes on at once.
import type { MapPageFields } from './map_page_fields.ts';

/** Sets up the offline manager and tile store, chooses the mode, and downloads the tile regions. */
export async function _initializeOfflineManager(page: MapPageFields, _forceUpdate: boolean): Promise<void> {
  page.setState(() => { page.downloadProgress = 1; });
  page.downloadFinished.complete();
}
