import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Polygon, Position, TileRegionLoadOptions, TilesetDescriptorOptions } from '../../map_engine/types.ts';
import { debugPrint } from '../../platform/platform.ts';
import { settings } from '../../settings.ts';
import type { Completer, MapPageFields } from './map_page_fields.ts';
import { realText } from './real_text.ts';

/** The largest estimate still downloaded: 150 MiB. */
export const MAX_REGION_BYTES = 157286400;
/** How long one region's download is waited for. */
export const REGION_WAIT_MS = 45_000;
export const REGION_MIN_ZOOM = 5;
export const REGION_MAX_ZOOM = 13;
/** Centre used when neither a target nor a reading of the phone's position is known. */
export const DEFAULT_CENTRE = { longitude: 5, latitude: 15 } as const;

const HALF_SIDE_KM = 60;
const KM_PER_DEGREE = 111;
const AIMED_PARTS = 200;

/** The square of about 120 km around a centre: north-west, north-east, south-east, south-west. */
export function getRectangleAroundPoint(longitude: number, latitude: number): Position[] {
  const halfWidth = HALF_SIDE_KM / (Math.cos(latitude * 3.141592653589793 / 180) * KM_PER_DEGREE);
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
      rings.push([[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]);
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
  return bytesToHex(md5(utf8ToBytes(coordinatesText(geometry.coordinates)))).slice(0, 12);
}

export function regionId(geometry: Polygon): string {
  return `${settings().styleId}:r-${_hashCoords(geometry)}`;
}

function errorWithStack(error: unknown): string {
  const stack = error instanceof Error ? error.stack ?? '' : '';
  return `${String(error)}\n${stack}`;
}

// The run that currently drives each page's progress; a later set-up's run takes over.
const currentRuns = new WeakMap<MapPageFields, object>();

type LoadOutcome = { kind: 'completed' } | { kind: 'timeout' } | { kind: 'failed'; error: unknown };

function waitForLoad(load: Promise<unknown>): Promise<LoadOutcome> {
  return new Promise<LoadOutcome>((resolve) => {
    // The load is not cancelled when the wait runs out; its late end is just dropped.
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), REGION_WAIT_MS);
    load.then(
      () => { clearTimeout(timer); resolve({ kind: 'completed' }); },
      (error: unknown) => { clearTimeout(timer); resolve({ kind: 'failed', error }); },
    );
  });
}

/**
 * Fills the tile store with the 196 regions around the map's centre, one after the other, and
 * then gives the page's completion signal. Offline, only counts what is already stored.
 */
export async function _downloadTileRegions(page: MapPageFields, connected: boolean): Promise<void> {
  // The signal of the page as it was when this run began: a reload replaces it, and an older
  // run must not complete the newer one.
  const finished: Completer = page.downloadFinished;
  const run = {};
  currentRuns.set(page, run);
  const isCurrent = () => currentRuns.get(page) === run;

  const tileStore = page.tileStore;
  if (!tileStore) {
    debugPrint('TileStore not inicialized');
    // Without a store there is nothing to wait for; the map is shown from what the engine holds.
    finished.complete();
    return;
  }

  const tilesetDescriptor: TilesetDescriptorOptions = { styleURI: settings().styleUri, minZoom: REGION_MIN_ZOOM, maxZoom: REGION_MAX_ZOOM };
  let downloadedIds: Set<string>;
  try {
    downloadedIds = new Set((await tileStore.allTileRegions()).map((r) => r.id));
  } catch (error) {
    debugPrint(`allTileRegions error: ${errorWithStack(error)}`);
    // The page would otherwise wait for ever; the map area shows the failure.
    finished.completeError(error);
    throw error;
  }

  const longitude = page.targetPosition?.longitude ?? page.userLocation?.longitude ?? DEFAULT_CENTRE.longitude;
  const latitude = page.targetPosition?.latitude ?? page.userLocation?.latitude ?? DEFAULT_CENTRE.latitude;
  const geometries = divideRectangle(getRectangleAroundPoint(longitude, latitude)).map(ringGeometry);
  let doneCount = 0;
  const regionCount = geometries.length;
  if (page.mounted && isCurrent()) page.setState(() => { page.downloadProgress = 0; });

  const countDone = () => {
    doneCount += 1;
    if (page.mounted && isCurrent()) page.setState(() => { page.downloadProgress = doneCount / regionCount; });
  };

  for (const geometry of geometries) {
    // A newer set-up has emptied the store and plans again; this run has nothing left to add.
    if (!isCurrent()) break;
    const id = regionId(geometry);
    const regionLoadOptions: TileRegionLoadOptions = {
      geometry,
      descriptorsOptions: [tilesetDescriptor],
      acceptExpired: true,
      networkRestriction: 'NONE',
    };

    if (downloadedIds.has(id)) {
      // A failing check counts as "not held".
      const holdsDescriptor = await tileStore.tileRegionContainsDescriptor(id, [tilesetDescriptor]).catch(() => false);
      if (holdsDescriptor) { countDone(); continue; }
    }

    if (!connected) {
      if (downloadedIds.has(id)) countDone();
      continue;
    }

    let size = 0;
    try {
      const estimate = await tileStore.estimateTileRegion(id, regionLoadOptions);
      size = estimate.transferSize > 0 ? estimate.transferSize : estimate.storageSize;
      if (size > MAX_REGION_BYTES) {
        debugPrint(`Skip region ${id}: bytes=${size} (> ${MAX_REGION_BYTES})`);
        continue;
      }
    } catch (error) {
      debugPrint(`estimateTileRegion(${id}) error: ${errorWithStack(error)}`);
    }

    const outcome = await waitForLoad(tileStore.loadTileRegion(id, regionLoadOptions, () => undefined));
    if (outcome.kind === 'completed') {
      downloadedIds.add(id);
      countDone();
    } else if (outcome.kind === 'timeout') {
      debugPrint(`Timeout loadTileRegion(${id}) (bytes=${size}). Reduce area/zoom o subdivide más.`);
    } else {
      debugPrint(`Error loadTileRegion(${id}): ${errorWithStack(outcome.error)}`);
      countDone();
    }
  }

  finished.complete();
}
