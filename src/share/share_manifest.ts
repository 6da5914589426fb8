// The manifest at the head of a shared file: what it holds and the fingerprint of every entry.

export const SHARE_FORMAT = 'herdwaycompass-share';
/**
 * A reader refuses a file whose number is above its own, so raising this shuts out phones that
 * still have the lower one.
 */
export const SHARE_FORMAT_VERSION = 1;
/**
 * Written last, since it carries the hashes of the other entries. The reader takes it out of its
 * entries before looking for unlisted ones, or it would be refused itself.
 */
export const MANIFEST_ENTRY = 'manifest.json';
/** Entry folders: the data package's files, and the offline map's resources. */
export const PACKAGE_PREFIX = 'layers/';
/**
 * The writer numbers the resources after this prefix: map/0, map/1 and so on.
 */
export const MAP_PREFIX = 'map/';

/**
 * The path includes its folder prefix; size and hash are those of the uncompressed bytes.
 */
export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

interface SharedRegion {
  id: string;
  descriptors: { styleURI: string; minZoom: number; maxZoom: number }[];
  /**
   * Not checked by parseManifest, so code that reads it must test each level, as centreOfRegions
   * does.
   */
  geometry: unknown;
  keys: string[];
}

/**
 * Packs and regions name their resources by key and may share them; readShareFile refuses a key
 * that no resource has.
 */
export interface SharedOfflineMap {
  styleURI: string;
  packs: { styleURI: string; keys: string[] }[];
  regions: SharedRegion[];
  /** Each stored resource once, with the entry that holds its bytes. */
  resources: { key: string; entry: string; contentType: string }[];
}

export interface ShareManifest {
  format: typeof SHARE_FORMAT;
  formatVersion: number;
  package: { updateDate: string; dataServer: string };
  map: { styleId: string; centre: { longitude: number; latitude: number } | null };
  /** Every entry but the manifest, in the file's order. */
  files: ManifestFile[];
  offlineMap: SharedOfflineMap | null;
}

/** Why a shared file is refused; each has its own message for the user. */
export type RefusalReason =
  | 'notShareFile'
  | 'truncated'
  | 'tooLarge'
  | 'unsafeName'
  | 'changed'
  | 'missingEntry'
  | 'unknownEntry'
  | 'newerFormat'
  | 'badManifest'
  | 'badPackage'
  | 'storageFull'
  | 'installFailed';

/**
 * The reason is for code to choose by; the detail becomes the error's message.
 */
export class ShareRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    detail: string,
  ) {
    super(detail);
    this.name = 'ShareRefusal';
  }
}

/**
 * Null and arrays also have the type "object", hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * An empty list passes.
 */
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
/**
 * Refuses -1, 1.5 and anything above 2^53 - 1.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The declared return type never lets TypeScript treat the value as checked after each "if (...)
 * bad(...)".
 */
function bad(detail: string): never {
  throw new ShareRefusal('badManifest', `The manifest is not readable: ${detail}`);
}

/**
 * Checks the form only. Whether entries and keys lead to real bytes is left to readShareFile,
 * which has the archive.
 */
function checkOfflineMap(value: unknown): SharedOfflineMap | null {
  if (value === null) return null;
  if (
    !isObject(value) ||
    !isText(value.styleURI) ||
    !Array.isArray(value.packs) ||
    !Array.isArray(value.regions) ||
    !Array.isArray(value.resources)
  )
    bad('"offlineMap" has not the expected members');
  for (const pack of value.packs)
    if (!isObject(pack) || !isText(pack.styleURI) || !isTextList(pack.keys)) bad('a style pack is malformed');
  for (const region of value.regions) {
    if (!isObject(region) || !isText(region.id) || !isTextList(region.keys) || !Array.isArray(region.descriptors))
      bad('a tile region is malformed');
    for (const d of region.descriptors)
      if (!isObject(d) || !isText(d.styleURI) || typeof d.minZoom !== 'number' || typeof d.maxZoom !== 'number')
        bad(`region ${region.id} has a malformed descriptor`);
  }
  for (const r of value.resources)
    if (!isObject(r) || !isText(r.key) || !isText(r.entry) || !isText(r.contentType))
      bad('a map resource is malformed');
  return value as unknown as SharedOfflineMap;
}

/** Reads the manifest's text, refusing any form but the one this version writes. */
export function parseManifest(text: string): ShareManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // Text that is not JSON is a bad manifest, not "notShareFile".
    bad(error instanceof Error ? error.message : String(error));
  }
  if (!isObject(value) || value.format !== SHARE_FORMAT)
    throw new ShareRefusal('notShareFile', 'This file is not a shared data file of the app');
  if (!isCount(value.formatVersion)) bad('no format version');
  // Compared before the other members, so that a newer layout is reported as newer and not as
  // malformed.
  if (value.formatVersion > SHARE_FORMAT_VERSION)
    throw new ShareRefusal(
      'newerFormat',
      `The file was written by a newer version of the app (format ${value.formatVersion})`,
    );
  const pkg = value.package;
  if (!isObject(pkg) || !isText(pkg.updateDate) || !isText(pkg.dataServer))
    bad('"package" needs "updateDate" and "dataServer"');
  const map = value.map;
  if (!isObject(map) || !isText(map.styleId)) bad('"map" needs "styleId"');
  // Null is allowed, but a missing centre is refused.
  const centre = map.centre;
  if (
    centre !== null &&
    (!isObject(centre) || typeof centre.longitude !== 'number' || typeof centre.latitude !== 'number')
  )
    bad('"map.centre" is malformed');
  if (!Array.isArray(value.files)) bad('"files" is not a list');
  // Lower-case digits only, because the computed hash is written that way and compared as text.
  for (const f of value.files)
    if (!isObject(f) || !isText(f.path) || !isCount(f.size) || !isText(f.sha256) || !/^[0-9a-f]{64}$/.test(f.sha256))
      bad('a file entry is malformed');
  // Called for its refusals; a missing offlineMap counts as null, and the return below writes that
  // null into the result.
  checkOfflineMap(value.offlineMap ?? null);
  return { ...(value as unknown as ShareManifest), offlineMap: (value.offlineMap ?? null) as SharedOfflineMap | null };
}
