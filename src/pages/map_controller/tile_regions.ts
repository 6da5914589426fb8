import type { Polygon, Position, TileRegionLoadOptions, TilesetDescriptorOptions } from '../../map_engine/types.ts';
import { md5Hex } from '../../base/md5.ts';
import type { PlanCentre, TileRegionsPlan, TileStore } from '../../map_engine/index.ts';
import { debugPrint } from '../../platform/platform.ts';
import { isStorageFull } from '../../platform/storage_full.ts';
import { settings } from '../../base/settings.ts';
import type { Completer, DownloadDetail, MapPageFields } from './map_page_fields.ts';
import { realText } from './real_text.ts';
import { megabytes, progressPercentText } from '../../base/figure_text.ts';

/** The largest estimate still downloaded: 150 MiB. */
const MAX_REGION_BYTES = 157286400;
export const REGION_MIN_ZOOM = 5;
const REGION_MAX_ZOOM = 13;
/** Centre used when neither a target nor a reading of the phone's position is known. */
const DEFAULT_CENTRE = { longitude: 5, latitude: 15 } as const;

const HALF_SIDE_KM = 60;
const KM_PER_DEGREE = 111;
const AIMED_PARTS = 200;

/** The square of about 120 km around a centre: north-west, north-east, south-east, south-west. */
export function getRectangleAroundPoint(longitude: number, latitude: number): Position[] {
  const halfWidth = HALF_SIDE_KM / (Math.cos((latitude * 3.141592653589793) / 180) * KM_PER_DEGREE);
  const halfHeight = HALF_SIDE_KM / KM_PER_DEGREE;
  return [
    [longitude - halfWidth, latitude + halfHeight],
    [longitude + halfWidth, latitude + halfHeight],
    [longitude + halfWidth, latitude - halfHeight],
    [longitude - halfWidth, latitude - halfHeight],
  ];
}

/**
 * Cuts the square into 14 × 14 closed rings, column by column from the west, each column from
 * the north. Neighbours share edges exactly because each edge comes from the same expression.
 */
export function divideRectangle(corners: Position[]): Position[][] {
  const west = corners[0][0];
  const north = corners[0][1];
  const east = corners[2][0];
  const south = corners[3][1];
  const columns = Math.floor(Math.sqrt(AIMED_PARTS));
  const rows = Math.floor(AIMED_PARTS / columns);
  const dx = (east - west) / columns;
  const dy = (north - south) / rows;
  const rings: Position[][] = [];
  for (let i = 0; i < columns; i++) {
    for (let j = 0; j < rows; j++) {
      const x0 = west + i * dx;
      const x1 = west + (i + 1) * dx;
      const y0 = north - j * dy;
      const y1 = north - (j + 1) * dy;
      rings.push([
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
        [x0, y0],
      ]);
    }
  }
  return rings;
}

/** The polygon of one ring, closed first if it is not. */
export function ringGeometry(ring: Position[]): Polygon {
  const first = ring[0];
  const last = ring[ring.length - 1];
  const closed = first[0] === last[0] && first[1] === last[1] ? ring : [...ring, first];
  return { type: 'Polygon', coordinates: [closed] };
}

function coordinatesText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(coordinatesText).join(',')}]`;
  return realText(value as number);
}

/** 12 lowercase hex characters of the MD5 of the geometry's coordinates as compact text. */
export function _hashCoords(geometry: Polygon): string {
  return md5Hex(coordinatesText(geometry.coordinates)).slice(0, 12);
}

export function regionId(geometry: Polygon): string {
  return `${settings().styleId}:r-${_hashCoords(geometry)}`;
}

function errorWithStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${String(error)}\n${stack}`;
}

// The run that currently drives each page's progress; a later set-up's run takes over.
const currentRuns = new WeakMap<MapPageFields, object>();

/** The centre of the area: the target, else the last reading, else the default, coordinate by coordinate. */
export function planCentre(page: MapPageFields): PlanCentre {
  return {
    longitude: page.targetPosition?.longitude ?? page.userLocation?.longitude ?? DEFAULT_CENTRE.longitude,
    latitude: page.targetPosition?.latitude ?? page.userLocation?.latitude ?? DEFAULT_CENTRE.latitude,
  };
}

/** The regions planned around a centre (the page's by default), in plan order. */
export function plannedRegions(
  page: MapPageFields,
  { longitude, latitude }: PlanCentre = planCentre(page),
): { id: string; options: TileRegionLoadOptions }[] {
  const tilesetDescriptor: TilesetDescriptorOptions = {
    styleURI: settings().styleUri,
    minZoom: REGION_MIN_ZOOM,
    maxZoom: REGION_MAX_ZOOM,
  };
  return divideRectangle(getRectangleAroundPoint(longitude, latitude))
    .map(ringGeometry)
    .map((geometry) => ({
      id: regionId(geometry),
      options: { geometry, descriptorsOptions: [tilesetDescriptor], acceptExpired: true, networkRestriction: 'NONE' },
    }));
}

/** How a run ended: the regions of the plan that are complete, and the failure that stopped it. */
export interface TileRegionsRun {
  centre: PlanCentre;
  plannedIds: string[];
  completeIds: Set<string>;
  failure: unknown;
  /** Bytes the plan still lacked when the run stopped, estimated. */
  bytesMissing: number;
}

/** The log line for the first region that a failure left incomplete. */
function describeFailure(error: unknown, firstMissing: string | undefined, bytes: number): string {
  if (error instanceof DOMException && error.name === 'TimeoutError') {
    return `Timeout loadTileRegion(${firstMissing}) (bytes=${bytes}). Reduce area/zoom o subdivide más.`;
  }
  return `Error loadTileRegion(${firstMissing}): ${errorWithStack(error)}`;
}

/** Offline: gives the completion signal, then reads which stored regions are complete. */
async function readStoredRegions(
  tileStore: TileStore,
  finished: Completer,
): Promise<{ complete: Set<string> } | { error: unknown }> {
  finished.complete();
  try {
    return { complete: new Set((await tileStore.allTileRegions()).filter((r) => r.complete).map((r) => r.id)) };
  } catch (error) {
    debugPrint(`allTileRegions error: ${errorWithStack(error)}`);
    return { error };
  }
}

/**
 * Fills the tile store with the 196 regions around the map's centre and then gives the page's
 * completion signal. Online, the regions are planned together and every missing tile is loaded
 * in one run (with `refresh`, stored tiles are revalidated too); a region counts as done only
 * once complete. Offline, nothing is downloaded: the signal comes first, so the map shows at
 * once, and the stored regions are counted after.
 */
export async function _downloadTileRegions(
  page: MapPageFields,
  connected: boolean,
  options: { refresh?: boolean; centre?: PlanCentre } = {},
): Promise<TileRegionsRun> {
  // The signal of the page as it was when this run began: a reload replaces it, and an older
  // run must not complete the newer one.
  const finished: Completer = page.downloadFinished;
  const run = {};
  currentRuns.set(page, run);
  const isCurrent = () => currentRuns.get(page) === run;
  const show = (change: () => void) => {
    if (page.mounted && isCurrent()) page.setState(change);
  };

  const centre = options.centre ?? planCentre(page);
  // Offline the signal comes before the plan is worked out (196 digests), and the plan behind the
  // read of the stored regions, so the map is drawn before either.
  const tileStore = page.tileStore;
  const stored = !connected && tileStore ? await readStoredRegions(tileStore, finished) : null;
  const requests = plannedRegions(page, centre);
  const plannedIds = requests.map((r) => r.id);
  const outcome: TileRegionsRun = { centre, plannedIds, completeIds: new Set(), failure: null, bytesMissing: 0 };
  if (!tileStore) {
    debugPrint('TileStore not inicialized');
    // Without a store there is nothing to wait for; the map is shown from what the engine holds.
    finished.complete();
    return outcome;
  }
  const regionCount = requests.length;
  const progressOf = (done: number) => () => {
    page.downloadProgress = done / regionCount;
  };

  if (stored) {
    if ('error' in stored) {
      outcome.failure = stored.error;
      return outcome;
    }
    for (const id of plannedIds) if (stored.complete.has(id)) outcome.completeIds.add(id);
    show(progressOf(outcome.completeIds.size));
    return outcome;
  }

  show(() => {
    page.downloadProgress = 0;
    page.downloadDetail = {
      stage: 'style',
      regionsDone: 0,
      regionsTotal: regionCount,
      bytesDone: 0,
      bytesEstimated: null,
    };
  });
  let plan: TileRegionsPlan | null = null;
  try {
    await tileStore
      .noteDownload({ styleURI: settings().styleUri, plannedIds, centre })
      .catch(async (error: unknown) => {
        // A full store refuses the note before anything is fetched: the plan, which only reads,
        // still says how much the area needs, for the notice.
        if (await isStorageFull(error)) plan = await tileStore.planTileRegions(requests).catch(() => null);
        throw error;
      });
    plan = await tileStore.planTileRegions(requests, { revalidate: options.refresh });
    const kept = plan.regions.filter((region) => {
      const size = region.estimate.transferSize > 0 ? region.estimate.transferSize : region.estimate.storageSize;
      if (size <= MAX_REGION_BYTES) return true;
      debugPrint(`Skip region ${region.id}: bytes=${size} (> ${MAX_REGION_BYTES})`);
      return false;
    });
    // A refresh asks about every stored tile again: its regions are not done before that.
    const startDone = options.refresh ? 0 : kept.filter((r) => r.complete).length;
    show(() => {
      page.downloadProgress = startDone / regionCount;
      page.downloadDetail = {
        stage: 'regions',
        regionsDone: startDone,
        regionsTotal: regionCount,
        bytesDone: 0,
        bytesEstimated: null,
      };
    });
    // The load tells each resource as it arrives; the page is rebuilt only when what it shows changes.
    let shown = '';
    const loaded = await tileStore.loadTileRegions({ ...plan, regions: kept }, (p) => {
      // The share of the kept regions' resources in hand, among all planned regions: it moves
      // with every tile (and every stored tile checked again), where whole regions come only
      // with the writes. It reaches the end only with the regions.
      const share = p.resourcesTotal > 0 ? p.resourcesDone / p.resourcesTotal : p.regionsDone / kept.length;
      const whole = share >= 1 && p.regionsDone >= kept.length;
      const progress = ((whole ? 1 : Math.min(share, 0.999)) * kept.length) / regionCount;
      // A refresh that fetches nothing new only asks about the stored tiles: that is what it says.
      const checking =
        p.resourcesToCheck > 0 && p.resourcesDone - p.resourcesChecked >= p.resourcesTotal - p.resourcesToCheck;
      const detail: DownloadDetail = checking
        ? { stage: 'checking', checked: p.resourcesChecked, toCheck: p.resourcesToCheck }
        : {
            stage: 'regions',
            regionsDone: p.regionsDone,
            regionsTotal: regionCount,
            bytesDone: p.bytesReceived,
            bytesEstimated: p.bytesEstimated,
          };
      // The figures as the page writes them (every language to the same precision).
      const seen = `${progressPercentText(progress, 'eng')} ${
        detail.stage === 'checking'
          ? `${detail.checked}/${detail.toCheck}`
          : `${p.regionsDone} ${megabytes(p.bytesReceived, 'eng')} ${
              p.bytesEstimated === null ? '' : megabytes(Math.max(p.bytesEstimated, p.bytesReceived), 'eng')
            }`
      }`;
      if (seen === shown) return;
      shown = seen;
      show(() => {
        page.downloadProgress = progress;
        page.downloadDetail = detail;
      });
    });
    outcome.completeIds = loaded.complete;
    outcome.failure = loaded.failure;
    // Without a measured tile the plan's own estimate is all there is.
    outcome.bytesMissing = Math.max(0, (loaded.bytesEstimated ?? plan.transferSize) - loaded.bytesDone);
    if (loaded.failure) {
      const first = kept.find((r) => !loaded.complete.has(r.id));
      debugPrint(describeFailure(loaded.failure, first?.id, first?.estimate.transferSize ?? 0));
      debugPrint(`Tile regions incomplete: ${regionCount - loaded.complete.size} of ${regionCount}`);
    }
    show(progressOf(loaded.complete.size));
  } catch (error) {
    // Planning needs the style documents: without them nothing of the plan can be loaded.
    debugPrint(`Error loadTileRegion(${plannedIds[0]}): ${errorWithStack(error)}`);
    outcome.failure = error;
    if (plan) outcome.bytesMissing = (plan as TileRegionsPlan).transferSize;
  }
  show(() => {
    page.downloadDetail = null;
  });
  finished.complete();
  return outcome;
}
