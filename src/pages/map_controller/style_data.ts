import { redact } from '../../map_engine/offline_switch.ts';
import { IDLE_LIMIT_MS } from '../../platform/http.ts';
import type { StylePackLoadOptions } from '../../map_engine/types.ts';
import { forgetSharedDocuments, shareFetchedDocument } from '../../map_engine/shared_documents.ts';
import { resolveMapUrl } from '../../map_engine/urls.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { settings } from '../../base/settings.ts';
import { mapDataUpdated } from '../../sql_helper/sql_helper.ts';
import type { FailureReason, MapPageFields } from './map_page_fields.ts';
import { realText } from './real_text.ts';
import { errorMessage } from '../../base/error_text.ts';
import { CACHED_STYLE_JSON_KEY } from '../../constants.ts';

const STYLE_LOAD_FAILED_PREFIX = 'Failed to load local data. Please connect to the internet and try again. Error: ';

/** A failure of the style document's sources; written as "Exception: " and its message. */
class StyleDocumentException extends Error {
  constructor(
    message: string,
    /** The map service's answer, when it refused the document. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'StyleDocumentException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function errorWithStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${String(error)}\n${stack}`;
}

/** How a style pack load ended; a failure leaves the stored pack as it was. */
export type StylePackOutcome = { ok: true } | { ok: false; error: unknown };

/** Loads the hosted style's pack for offline use; failures are logged and end it. */
export async function _downloadStylePack(page: MapPageFields): Promise<StylePackOutcome> {
  const options: StylePackLoadOptions = {
    glyphsRasterizationMode: 'ALL_GLYPHS_RASTERIZED_LOCALLY',
    acceptExpired: false,
  };
  try {
    const manager = page.offlineManager;
    if (!manager) throw new Error('no offline manager');
    await manager.loadStylePack(settings().styleUri, options, (progress) => {
      debugPrint(
        `Style pack load progress: ${realText(progress.completedResourceCount / progress.requiredResourceCount)}`,
      );
    });
    return { ok: true };
  } catch (error) {
    debugPrint(`Failure on loadStylePack: ${String(error)}`);
    return { ok: false, error };
  }
}

function asJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StyleDocumentException('The style document is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Fetches the style document from the map service and caches it; fails when it cannot be had. */
async function fetchMapboxJson(page: MapPageFields): Promise<void> {
  // The style API address carries the access token: it never goes into a message.
  const url = resolveMapUrl(settings().styleUri);
  let response;
  try {
    // No limit on the whole download, which a slow network may need; only on a silence.
    response = await platform().http.get(url, { idleTimeoutMs: IDLE_LIMIT_MS });
  } catch (error) {
    const safe = new Error(redact(errorMessage(error)));
    safe.name = error instanceof Error ? error.name : 'Error';
    throw safe;
  }
  if (response.status !== 200) throw new StyleDocumentException('Error when loading JSON from Mapbox', response.status);
  // The style API speaks UTF-8 JSON whatever its content type says.
  const document = asJsonObject(new TextDecoder().decode(response.bytes));
  // The region planner and the style pack of this loading take this answer instead of asking again.
  shareFetchedDocument(settings().styleUri, response);
  await platform().preferences.setString(CACHED_STYLE_JSON_KEY, JSON.stringify(document));
  page.setState();
}

/** Checks that a cached style document is there and is a JSON object. */
async function loadCachedMapboxJson(page: MapPageFields): Promise<void> {
  const cached = await platform().preferences.getString(CACHED_STYLE_JSON_KEY);
  if (cached === null) throw new StyleDocumentException('No cached JSON available');
  asJsonObject(cached);
  page.setState();
}

/**
 * The style document step of the map page's data loading: network first when the data package
 * brought a newer map, the cache first otherwise. When both fail, `errorMessage` hides the map.
 */
export async function styleDocumentStep(page: MapPageFields): Promise<void> {
  // A new loading of the map data: the map service is asked again.
  forgetSharedDocuments();
  // The user is told why the network failed (the cache's failure only says there was none).
  let fetchFailure: unknown = null;
  const fetched = async () => {
    try {
      await fetchMapboxJson(page);
    } catch (error) {
      fetchFailure = error;
      throw error;
    }
  };
  const fail = (error: unknown) => {
    page.setState(() => {
      page.errorMessage = `${STYLE_LOAD_FAILED_PREFIX}${String(error)}`;
      page.errorReason = styleFailureReason(fetchFailure);
    });
  };
  if (mapDataUpdated()) {
    debugPrint('Update available');
    try {
      await fetched();
    } catch (error) {
      debugPrint(`Failed to fetch JSON from network, loading from cache. Error: ${String(error)}`);
      try {
        await loadCachedMapboxJson(page);
      } catch (second) {
        fail(second);
      }
    }
  } else {
    debugPrint('No update available');
    try {
      await loadCachedMapboxJson(page);
    } catch {
      debugPrint('Local style json not found, trying to download...');
      try {
        await fetched();
      } catch (second) {
        fail(second);
      }
    }
  }
}

const NETWORK_FAILURES = [
  'HttpConnectionError',
  'HttpTimeoutError',
  'HttpStalledError',
  'TypeError',
  'TimeoutError',
  'AbortError',
];

/** Why the style document could not be fetched, as the screen tells it. */
function styleFailureReason(error: unknown): FailureReason {
  if (error instanceof StyleDocumentException && error.status !== undefined)
    return { kind: 'service', status: error.status };
  // A failed request keeps only its kind's name once its address is taken out of its message.
  if (error instanceof Error && NETWORK_FAILURES.includes(error.name)) return { kind: 'network' };
  return { kind: 'other' };
}

/** Removes every style pack; nobody waits for it, so its failures are only logged. */
async function _clearStyleData(page: MapPageFields): Promise<void> {
  const manager = page.offlineManager;
  if (!manager) return;
  for (const pack of await manager.allStylePacks()) await manager.removeStylePack(pack.styleURI);
}

/** Removes all style packs and all tile regions; a tile region failure reaches the caller. */
export async function _clearOfflineData(page: MapPageFields): Promise<void> {
  _clearStyleData(page).catch((error: unknown) => {
    debugPrint(`Failure on clearing style packs: ${errorWithStack(error)}`);
  });
  const tileStore = page.tileStore;
  if (!tileStore) return;
  for (const region of await tileStore.allTileRegions()) await tileStore.removeRegion(region.id);
}
