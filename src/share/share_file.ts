// Writes and reads the one file that carries the data package, and optionally the offline map, from phone to phone.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { readArchive, ArchiveTooLargeError, DamagedArchiveError } from '../sql_helper/zip/safe_zip.ts';
import {
  MANIFEST_ENTRY,
  MAP_PREFIX,
  PACKAGE_PREFIX,
  SHARE_FORMAT,
  SHARE_FORMAT_VERSION,
  ShareRefusal,
  parseManifest,
  type ManifestFile,
  type ShareManifest,
  type SharedOfflineMap,
} from './share_manifest.ts';

/**
 * Largest shared file and largest content accepted. The offline store holds at most 1 GiB and the
 * file is held whole in memory while it is checked; a phone's tab is killed not far above that.
 */
export const MAX_SHARE_BYTES = 1024 * 1024 * 1024;

export interface MapResource {
  key: string;
  contentType: string;
  bytes: Uint8Array;
}

/** The offline map as it is read from the store: its owners first, then each resource once. */
export type MapItem =
  | { kind: 'pack'; pack: SharedOfflineMap['packs'][number] }
  | { kind: 'region'; region: SharedOfflineMap['regions'][number] }
  | { kind: 'resource'; resource: MapResource };

export interface ShareContents {
  updateDate: string;
  dataServer: string;
  /** Paths relative to the layers folder. */
  packageFiles: ReadonlyMap<string, Uint8Array>;
  styleId: string;
  /** The centre of the map area; the centre of the shared regions replaces it when there are any. */
  centre: { longitude: number; latitude: number } | null;
  /** The offline map of the style `styleURI`, or null to share the data alone. */
  offlineMap: { styleURI: string; items: AsyncIterable<MapItem> } | null;
}

export interface ReadShare {
  manifest: ShareManifest;
  packageFiles: Map<string, Uint8Array>;
  mapResources: Map<string, MapResource>;
}

export type ProgressListener = (done: number, total: number) => void;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The middle of the box around the regions' polygons, or null when none has one. */
function centreOfRegions(regions: SharedOfflineMap['regions']): { longitude: number; latitude: number } | null {
  let west = Infinity,
    east = -Infinity,
    south = Infinity,
    north = -Infinity;
  for (const region of regions) {
    const rings = (region.geometry as { coordinates?: unknown } | null)?.coordinates;
    if (!Array.isArray(rings)) continue;
    for (const ring of rings) {
      if (!Array.isArray(ring)) continue;
      for (const p of ring) {
        if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') continue;
        west = Math.min(west, p[0]);
        east = Math.max(east, p[0]);
        south = Math.min(south, p[1]);
        north = Math.max(north, p[1]);
      }
    }
  }
  return west <= east ? { longitude: (west + east) / 2, latitude: (south + north) / 2 } : null;
}

/** Formats whose bytes are compressed already: stored as they are. */
function isCompressed(name: string, contentType = ''): boolean {
  return /\.(png|jpe?g|webp|zip|gz)$/i.test(name) || /^image\/(png|jpeg|webp)/.test(contentType);
}

/**
 * Writes the shared file as a ZIP: the package under "layers/", the map's resources under "map/",
 * and last the manifest with the size and SHA-256 of every entry. The parts of the file are kept
 * as separate chunks of one Blob, never as one large buffer.
 */
export async function writeShareFile(
  contents: ShareContents,
  totalBytes: number,
  onProgress: ProgressListener = () => undefined,
  signal?: AbortSignal,
): Promise<Blob> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let failure: Error | null = null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else chunks.push(chunk as Uint8Array<ArrayBuffer>);
    if (final || error) finished();
  });
  const files: ManifestFile[] = [];
  let written = 0;
  const add = async (path: string, bytes: Uint8Array, contentType?: string) => {
    signal?.throwIfAborted();
    const entry = isCompressed(path, contentType) ? new ZipPassThrough(path) : new ZipDeflate(path, { level: 6 });
    zip.add(entry);
    entry.push(bytes, true);
    files.push({ path, size: bytes.length, sha256: await sha256Hex(bytes) });
    written += bytes.length;
    onProgress(written, totalBytes);
  };
  for (const [path, bytes] of contents.packageFiles) await add(`${PACKAGE_PREFIX}${path}`, bytes);
  let offlineMap: SharedOfflineMap | null = null;
  if (contents.offlineMap) {
    offlineMap = { styleURI: contents.offlineMap.styleURI, packs: [], regions: [], resources: [] };
    for await (const item of contents.offlineMap.items) {
      if (item.kind === 'pack') offlineMap.packs.push(item.pack);
      else if (item.kind === 'region') offlineMap.regions.push(item.region);
      else {
        const entry = `${MAP_PREFIX}${offlineMap.resources.length}`;
        offlineMap.resources.push({ key: item.resource.key, entry, contentType: item.resource.contentType });
        await add(entry, item.resource.bytes, item.resource.contentType);
        // Lets the screen draw the progress now and then.
        if (offlineMap.resources.length % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
  }
  const centre = (offlineMap && centreOfRegions(offlineMap.regions)) ?? contents.centre;
  const manifest: ShareManifest = {
    format: SHARE_FORMAT,
    formatVersion: SHARE_FORMAT_VERSION,
    package: { updateDate: contents.updateDate, dataServer: contents.dataServer },
    map: { styleId: contents.styleId, centre },
    files,
    offlineMap,
  };
  const manifestEntry = new ZipDeflate(MANIFEST_ENTRY, { level: 6 });
  zip.add(manifestEntry);
  manifestEntry.push(new TextEncoder().encode(JSON.stringify(manifest)), true);
  zip.end();
  await done;
  if (failure) throw failure;
  return new Blob(chunks, { type: 'application/zip' });
}

/** A ZIP ends with its end-of-central-directory record (at most 64 KiB of comment after it): a file cut short has none. */
function endsWithCentralDirectory(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (view.getUint32(at, true) === 0x06054b50 && at + 22 + view.getUint16(at + 20, true) === bytes.length)
      return true;
  }
  return false;
}

/**
 * Reads a shared file and checks all of it before anything is kept: the archive's structure and
 * entry names, the manifest, and the size and SHA-256 of every entry, with no entry left out or
 * added. Throws a ShareRefusal saying why.
 */
export async function readShareFile(
  bytes: Uint8Array,
  onProgress: ProgressListener = () => undefined,
): Promise<ReadShare> {
  if (bytes.length > MAX_SHARE_BYTES)
    throw new ShareRefusal('tooLarge', `The file is larger than ${MAX_SHARE_BYTES} bytes`);
  if (!endsWithCentralDirectory(bytes))
    throw new ShareRefusal(
      'truncated',
      'The file is cut short or is not a shared file: it has no ZIP central directory at its end',
    );
  let archive: Awaited<ReturnType<typeof readArchive>>;
  try {
    archive = await readArchive(bytes, MAX_SHARE_BYTES);
  } catch (error) {
    if (error instanceof ArchiveTooLargeError) throw new ShareRefusal('tooLarge', error.message);
    if (error instanceof DamagedArchiveError) throw new ShareRefusal('changed', error.message);
    throw new ShareRefusal(
      'truncated',
      `The file is cut short or is not a shared file: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (archive.skippedUnsafe.length > 0)
    throw new ShareRefusal('unsafeName', `Unsafe entry name: ${JSON.stringify(archive.skippedUnsafe[0])}`);
  const entries = new Map<string, Uint8Array>();
  for (const file of archive.files) {
    if (entries.has(file.path)) throw new ShareRefusal('unknownEntry', `Entry written twice: ${file.path}`);
    entries.set(file.path, file.bytes);
  }
  const manifestBytes = entries.get(MANIFEST_ENTRY);
  if (!manifestBytes)
    throw new ShareRefusal('notShareFile', 'The file has no manifest: it is not a shared data file of the app');
  const manifest = parseManifest(new TextDecoder('utf-8').decode(manifestBytes));
  entries.delete(MANIFEST_ENTRY);

  const listed = new Set<string>();
  let total = 0;
  for (const f of manifest.files) total += f.size;
  let checked = 0;
  for (const f of manifest.files) {
    if (listed.has(f.path)) throw new ShareRefusal('badManifest', `The manifest lists ${f.path} twice`);
    listed.add(f.path);
    if (!f.path.startsWith(PACKAGE_PREFIX) && !f.path.startsWith(MAP_PREFIX))
      throw new ShareRefusal('unknownEntry', `Entry outside the package and the map: ${f.path}`);
    const content = entries.get(f.path);
    if (!content) throw new ShareRefusal('missingEntry', `The file lacks ${f.path}`);
    if (content.length !== f.size || (await sha256Hex(content)) !== f.sha256) {
      throw new ShareRefusal(
        'changed',
        `${f.path} is not the file that was shared: it was changed or damaged on the way`,
      );
    }
    checked += f.size;
    onProgress(checked, total);
  }
  for (const path of entries.keys())
    if (!listed.has(path)) throw new ShareRefusal('unknownEntry', `Entry not in the manifest: ${path}`);

  const packageFiles = new Map<string, Uint8Array>();
  for (const [path, content] of entries)
    if (path.startsWith(PACKAGE_PREFIX)) packageFiles.set(path.slice(PACKAGE_PREFIX.length), content);
  const mapResources = new Map<string, MapResource>();
  const map = manifest.offlineMap;
  if (map) {
    for (const r of map.resources) {
      const content = r.entry.startsWith(MAP_PREFIX) ? entries.get(r.entry) : undefined;
      if (!content) throw new ShareRefusal('missingEntry', `The offline map lacks ${r.entry}`);
      mapResources.set(r.key, { key: r.key, contentType: r.contentType, bytes: content });
    }
    for (const owner of [...map.packs, ...map.regions]) {
      for (const key of owner.keys)
        if (!mapResources.has(key)) throw new ShareRefusal('missingEntry', `The offline map lacks the resource ${key}`);
    }
  }
  return { manifest, packageFiles, mapResources };
}
