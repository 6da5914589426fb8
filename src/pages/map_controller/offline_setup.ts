import { debugPrint, platform } from '../../platform/platform.ts';
import { settings } from '../../base/settings.ts';
import { mapDataUpdated } from '../../sql_helper/sql_helper.ts';
import type { TileStore } from '../../map_engine/index.ts';
import type { MapPageFields } from './map_page_fields.ts';
import { failureReason, storageFullNotice } from './offline_notice.ts';
import { isStorageFull } from '../../platform/storage_full.ts';
import { _downloadStylePack, type StylePackOutcome } from './style_data.ts';
import { _downloadTileRegions, plannedRegions, type TileRegionsRun } from './tile_regions.ts';

/** The tile store's disk quota: 2^30 bytes. */
const TILE_STORE_DISK_QUOTA = 1073741824;
const LAST_ENV_KEY = 'last_env';
const LAST_ENV_VALUE = 'pro';

function setQuotaInBackground(setDiskQuota: (bytes: number) => Promise<void>, bytes: number): void {
  // Not waited for; a failure is only worth a line.
  setDiskQuota(bytes).catch((error: unknown) => {
    debugPrint(`setDiskQuota(${bytes}) error: ${String(error)}`);
  });
}

/** Whether a region of the current plan is missing or incomplete; a store that cannot say counts as incomplete. */
async function areaIncomplete(page: MapPageFields, tileStore: TileStore): Promise<boolean> {
  try {
    const complete = new Set((await tileStore.allTileRegions()).filter((r) => r.complete).map((r) => r.id));
    return plannedRegions(page).some((r) => !complete.has(r.id));
  } catch (error) {
    debugPrint(`allTileRegions error: ${String(error)}`);
    return true;
  }
}

function notify(page: MapPageFields, notice: MapPageFields['offlineNotice']): void {
  if (page.mounted)
    page.setState(() => {
      page.offlineNotice = notice;
    });
  else page.offlineNotice = notice;
}

/**
 * After an online run: a complete plan is dated and the browser is asked once to keep it; a
 * refresh that completed removes the regions the new plan no longer uses, and one that did not
 * keeps every region and says so; an incomplete plan says why.
 */
async function settleOnlineRun(
  page: MapPageFields,
  tileStore: TileStore,
  run: TileRegionsRun,
  pack: StylePackOutcome,
  refresh: boolean,
): Promise<void> {
  const complete = run.failure === null && run.completeIds.size === run.plannedIds.length;
  const failure = run.failure ?? (pack.ok ? null : pack.error);
  if (isStorageFull(failure)) {
    notify(page, await storageFullNotice(tileStore, run.bytesMissing));
    return;
  }
  if (refresh && !(complete && pack.ok)) {
    debugPrint(`Refresh kept the stored offline map: ${String(failure)}`);
    notify(page, { kind: 'refreshFailed', reason: failureReason(failure) });
    return;
  }
  if (!complete) {
    notify(page, {
      kind: 'downloadFailed',
      reason: failureReason(failure),
      done: run.completeIds.size,
      total: run.plannedIds.length,
    });
    return;
  }
  if (refresh) {
    const planned = new Set(run.plannedIds);
    const unused = (await tileStore.allTileRegions()).map((r) => r.id).filter((id) => !planned.has(id));
    await tileStore.removeRegions(unused);
  }
  await tileStore.noteDownload({
    styleURI: settings().styleUri,
    plannedIds: run.plannedIds,
    completedAt: platform().clock?.now() ?? new Date(),
  });
  const granted = await tileStore.keepStoragePersistent();
  if (granted !== null) notify(page, { kind: 'persisted', granted });
}

/** The tiles are in and the style pack is not: the progress screen says so, short of its end. */
function showWaitForStylePack(page: MapPageFields, run: TileRegionsRun): void {
  if (!page.mounted) return;
  page.setState(() => {
    page.downloadProgress = Math.min(page.downloadProgress, 0.999);
    page.downloadDetail = {
      stage: 'style',
      regionsDone: run.completeIds.size,
      regionsTotal: run.plannedIds.length,
      bytesDone: 0,
      bytesEstimated: null,
    };
  });
}

/**
 * Sets up the offline manager and tile store, chooses the mode and downloads the style pack and
 * the tile regions. Online when the data package brought a newer map, when a refresh forces it,
 * or when the network is there and the offline area is incomplete, so an interrupted download
 * resumes at the next start. A refresh loads beside what is stored and replaces it only once
 * complete. Completes when the tile regions are done and the outcome is settled.
 */
export async function _initializeOfflineManager(page: MapPageFields, forceUpdate: boolean): Promise<void> {
  const finished = page.downloadFinished;
  const engine = page.offlineEngine;
  let tileStore: TileStore | null;
  try {
    const lastEnv = await platform().preferences.getString(LAST_ENV_KEY);
    debugPrint(`lastEnv ${lastEnv ?? 'null'}`);

    page.offlineManager = engine.createOfflineManager();
    tileStore = await engine.createDefaultTileStore();
    page.tileStore = tileStore;
    if (tileStore) setQuotaInBackground((b) => tileStore!.setDiskQuota(b), TILE_STORE_DISK_QUOTA);

    let online: boolean;
    if (mapDataUpdated() || forceUpdate) {
      debugPrint(forceUpdate ? 'Forcing stack connection' : 'Update available - setting online');
      online = true;
    } else if (page._hasInternet && tileStore && (await areaIncomplete(page, tileStore))) {
      debugPrint('Offline area incomplete - setting online');
      online = true;
    } else {
      debugPrint('No update available - setting offline');
      online = false;
    }
    if (page.mounted)
      page.setState(() => {
        page.isOnlineMode = online;
      });
    else page.isOnlineMode = online;
    await engine.setMapboxStackConnected(online);

    if (lastEnv !== LAST_ENV_VALUE) await platform().preferences.setString(LAST_ENV_KEY, LAST_ENV_VALUE);
  } catch (error) {
    // Only the tile step gives the page its signal; without it the page would wait for ever.
    finished.completeError(error);
    throw error;
  }

  const online = page.isOnlineMode;
  const stylePack = new Promise<StylePackOutcome>((resolve) => {
    platform().afterNextFrame(() => {
      resolve(page.isOnlineMode ? _downloadStylePack(page) : { ok: true });
    });
  });
  let packDone = false;
  void stylePack.then(() => {
    packDone = true;
  });
  const run = await _downloadTileRegions(page, online, { refresh: forceUpdate });
  if (!tileStore) return;
  if (!online) {
    if (run.failure === null && run.completeIds.size < run.plannedIds.length) {
      notify(page, { kind: 'incomplete', done: run.completeIds.size, total: run.plannedIds.length });
    }
    return;
  }
  const settle = async () => settleOnlineRun(page, tileStore, run, await stylePack, forceUpdate);
  // A refresh ends only once settled; otherwise the style pack finishes in the background.
  if (forceUpdate) {
    const progress = page.downloadProgress;
    if (!packDone) showWaitForStylePack(page, run);
    await settle();
    page.downloadProgress = progress;
  } else
    void settle().catch((error: unknown) => {
      debugPrint(`Offline map settle error: ${String(error)}`);
    });
}
