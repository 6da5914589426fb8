// PLACEHOLDER until the style pack and style document cache land.
import type { MapPageFields } from './map_page_fields.ts';

/** The style document step of the map page's data loading; sets `errorMessage` when it fails. */
export async function styleDocumentStep(_page: MapPageFields): Promise<void> {}

/** Removes all style packs and all tile regions. */
export async function _clearOfflineData(_page: MapPageFields): Promise<void> {}
