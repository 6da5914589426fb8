import { debugPrint, platform } from '../../platform/platform.ts';
import { LAST_ENV_KEY, LAST_ENV_VALUE } from '../../constants.ts';
import { settings } from '../../base/settings.ts';
import { mapDataUpdated } from '../../sql_helper/sql_helper.ts';
import type { PlanCentre, TileStore } from '../../map_engine/index.ts';
import type { MapPageFields } from './map_page_fields.ts';
import { failureReason, storageFullNotice } from './offline_notice.ts';
import { isStorageFull } from '../../platform/storage_full.ts';
import { _downloadStylePack, type StylePackOutcome } from './style_data.ts';
import { _downloadTileRegions, planCentre, plannedRegions, type TileRegionsRun } from './tile_regions.ts';
import { shellFirst } from '../../platform/app_shell.ts';

/** The tile store's disk quota: 2^30 bytes. */
const TILE_STORE_DISK_QUOTA = 1073741824;

function setQuotaInBackground(setDiskQuota: (bytes: number) => Promise<void>, bytes: number): void {
  // Not waited for; a failure is only worth a line.
  setDiskQuota(bytes).catch((error: unknown) => {
    debugPrint(`setDiskQuota(${bytes}) error: ${String(error)}`);
  });
}

/** A plan that an earlier download began and did not complete, and where it lies. */
interface UnfinishedPlan {
  centre: PlanCentre;
  done: number;
  total: number;
}

/**
 * The plan the last download recorded, when some of its regions are still missing. A plan
 * recorded without its centre is finished only where the page plans the same regions; one of
 * another style is not finished. A store that cannot say has nothing to finish.
 */
async function unfinishedPlan(page: MapPageFields, tileStore: TileStore): Promise<UnfinishedPlan | null> {
  try {
    const plan = await tileStore.recordedPlan();
    if (!plan || plan.completeCount >= plan.ids.length || plan.styleURI !== settings().styleUri) return null;
    let centre = plan.centre;
    if (!centre) {
      const here = plannedRegions(page).map((r) => r.id);
      if (here.length !== plan.ids.length || here.some((id, i) => id !== plan.ids[i])) return null;
      centre = planCentre(page);
    }
    return { centre, done: plan.completeCount, total: plan.ids.length };
  } catch (error) {
    debugPrint(`recordedPlan error: ${String(error)}`);
    return null;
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
  if (await isStorageFull(failure)) {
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
    centre: run.centre,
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
 * the tile regions. Online when the data package brought a newer map or a refresh forces it, and,
 * with the network, to finish the plan an earlier download began (around that plan's centre);
 * otherwise offline, whatever the network and wherever the user now is: the area around a new
 * centre is loaded with the next new map or refresh. A refresh loads beside what is stored and
 * replaces it only once complete. The app's own files are stored before any download claims the
 * room. Completes when the tile regions are done and the outcome is settled.
 */
export async function _initializeOfflineManager(page: MapPageFields, forceUpdate: boolean): Promise<void> {
  const finished = page.downloadFinished;
  const engine = page.offlineEngine;
  let tileStore: TileStore | null;
  let unfinished: UnfinishedPlan | null = null;
  try {
    const lastEnv = await platform().preferences.getString(LAST_ENV_KEY);
    debugPrint(`lastEnv ${lastEnv ?? 'null'}`);

    page.offlineManager = engine.createOfflineManager();
    tileStore = await engine.createDefaultTileStore();
    page.tileStore = tileStore;
    if (tileStore) setQuotaInBackground((b) => tileStore!.setDiskQuota(b), TILE_STORE_DISK_QUOTA);

    const updated = mapDataUpdated();
    if (!updated && !forceUpdate && tileStore) unfinished = await unfinishedPlan(page, tileStore);
    let online: boolean;
    if (updated || forceUpdate) {
      debugPrint(forceUpdate ? 'Forcing stack connection' : 'Update available - setting online');
      online = true;
    } else if (unfinished && page._hasInternet) {
      debugPrint('Unfinished offline map download - setting online');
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
  if (online) await shellFirst(platform().appShell);
  const stylePack = new Promise<StylePackOutcome>((resolve) => {
    platform().afterNextFrame(() => {
      resolve(page.isOnlineMode ? _downloadStylePack(page) : { ok: true });
    });
  });
  let packDone = false;
  void stylePack.then(() => {
    packDone = true;
  });
  const run = await _downloadTileRegions(page, online, {
    refresh: forceUpdate,
    ...(online && unfinished ? { centre: unfinished.centre } : {}),
  });
  if (!tileStore) return;
  if (!online) {
    // Told only of a download that the next start with network finishes; an area around a new
    // centre waits for a new map or a refresh.
    if (run.failure === null && unfinished) {
      notify(page, { kind: 'incomplete', done: unfinished.done, total: unfinished.total });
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
