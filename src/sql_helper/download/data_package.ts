// Downloads the data package from the data server into the folder "layers".
import { shellFirst } from '../../platform/app_shell.ts';
import { IDLE_LIMIT_MS, type HttpGetOptions, type HttpResponse } from '../../platform/http.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { settings } from '../../base/settings.ts';
import { parseLocalDateTime, parseServerDate, timestampText } from '../package/dates.ts';
import { errorText } from '../../base/error_text.ts';
import { createElementSync, updateTextOfCheck } from '../journal/journal.ts';
import { dataServerUrl } from './data_server.ts';
import {
  checkAnswered,
  checkBodyLength,
  checkLayerList,
  checkParameters,
  packageText,
} from '../package/package_checks.ts';
import { isStagingInUse, PackageStaging, type PackageOrigin } from './package_store.ts';
import { dropKept, KEPT_FILE, readKept, type KeptArchive, type KeptRun } from './staging_kept.ts';
import { isStorageFull, storageFailureOf } from '../../platform/storage_full.ts';
import { publishSyncProgress } from '../journal/sync_state.ts';
import type { LayerList } from '../package/layer_list.ts';
import {
  LAYER_LIST_NAME,
  PARAMETERS_NAME,
  RELAY_TABLE_NAME,
  SERVER_PARAMETERS_NAME,
} from '../package/package_files.ts';

export function getLayerListCsv(options: HttpGetOptions = {}): Promise<HttpResponse> {
  return platform().http.get(dataServerUrl(LAYER_LIST_NAME), { idleTimeoutMs: IDLE_LIMIT_MS, ...options });
}

export function getParametersJson(options: HttpGetOptions = {}): Promise<HttpResponse> {
  return platform().http.get(dataServerUrl(SERVER_PARAMETERS_NAME), { idleTimeoutMs: IDLE_LIMIT_MS, ...options });
}

/**
 * The archive's address: the base URL, "/" and the link, resolved as a browser resolves it. Null
 * when that address lies on another origin than the data server's: a layer list never sends the
 * phone to another host.
 */
function archiveUrl(link: string): string | null {
  const base = new URL(settings().dataServerBaseUrl);
  let target: URL;
  try {
    target = new URL(dataServerUrl(link));
  } catch {
    return null;
  }
  return target.origin === base.origin ? target.href : null;
}

/** A layer row whose archive a run fetches. */
interface ArchiveRow {
  layer: string;
  link: string;
  update: string;
}

/** The archives a run fetches, in file order; a row that cannot be read fails the run before any is asked for. */
function archivesToFetch(list: LayerList, lastCheckDt: string | undefined, downloadAll: boolean): ArchiveRow[] {
  const layerAt = list.columnAt('Layer');
  const updateAt = list.columnAt('Update');
  const linkAt = list.columnAt('Link');
  const lastCheck = lastCheckDt === undefined ? null : parseLocalDateTime(lastCheckDt);
  const rows: ArchiveRow[] = [];
  for (const { number, columns } of list.rows) {
    if (columns.length <= updateAt || columns.length <= linkAt) {
      throw new RangeError(
        `${LAYER_LIST_NAME} row ${number}: no ${columns.length <= updateAt ? '"Update"' : '"Link"'} column`,
      );
    }
    const updated = parseServerDate(columns[updateAt]);
    if (lastCheck && !downloadAll && lastCheck.getTime() >= updated.getTime()) continue;
    const link = columns[linkAt];
    rows.push({
      layer: (layerAt >= 0 ? columns[layerAt] : undefined)?.trim() || link,
      link,
      update: columns[updateAt],
    });
  }
  return rows;
}

/** Whether an update text names a version: a date, not "ERROR" nor nothing. */
function isVersion(updateText: string): boolean {
  try {
    parseServerDate(updateText);
    return true;
  } catch {
    return false;
  }
}

/**
 * What an unfinished run of this version kept, taken by the run about to start: its note goes, so
 * that no other run resumes in the same folder, and the run writes it again if it breaks off too.
 * What one of another version (or data server) kept is dropped, as its files belong to no version
 * the run will commit.
 */
export async function keptForVersion(updateText: string): Promise<KeptRun | null> {
  const documents = platform().documents;
  const kept = await readKept(documents);
  // A run of this start stages there still: its note is its own.
  if (kept === null || (kept.folder !== null && isStagingInUse(kept.folder))) return null;
  if (isVersion(updateText) && kept.version === updateText && kept.dataServer === settings().dataServerBaseUrl) {
    await documents.delete(KEPT_FILE);
    return kept;
  }
  await dropKept(documents);
  debugPrint(`Staged archives of another version dropped: ${kept.version}`);
  return null;
}

/** Counts the files and bytes of one run for the loading page. */
class ProgressTracker {
  private readonly received = new Map<string, number>();
  private readonly totals = new Map<string, number | null>();
  private finished = 0;
  private files = 0;
  private stopped = false;

  expect(count: number): void {
    this.files = count;
    this.publish();
  }

  /** The run ended: the loading page shows nothing more of it. */
  stop(): void {
    this.stopped = true;
    publishSyncProgress(null);
  }

  options(name: string): { onProgress: (received: number, total: number | null) => void } {
    return {
      onProgress: (received, total) => {
        this.received.set(name, received);
        this.totals.set(name, total);
        this.publish();
      },
    };
  }

  done(): void {
    this.finished += 1;
    this.publish();
  }

  private publish(): void {
    if (this.files === 0 || this.stopped) return;
    const totals = [...this.totals.values()];
    const known = totals.length === this.files && totals.every((t) => t !== null);
    publishSyncProgress({
      file: Math.min(this.finished + 1, this.files),
      files: this.files,
      receivedBytes: [...this.received.values()].reduce((a, b) => a + b, 0),
      totalBytes: known ? totals.reduce<number>((a, b) => a + (b ?? 0), 0) : null,
    });
  }
}

function syncRow(journalId: string, startDt: string, syncError: string) {
  void createElementSync({
    syncCheckID: journalId,
    startDt,
    type: 'layers',
    syncError,
    endDt: timestampText(platform().clock.now()),
  }).catch((error: unknown) => debugPrint(`createElementSync catch ${errorText(error)}`));
}

/** A file that must arrive whole: answered 200 and as long as its server declared. */
function wholeBody(name: string, response: HttpResponse): Uint8Array {
  checkAnswered(name, response.status, response.reasonPhrase);
  checkBodyLength(name, response.bytes.length, response.headers);
  return response.bytes;
}

/** The requests of one run, the checks of their answers and the staging of what passed. */
export interface PackageRequests {
  /** The layer list's answer, whatever its status. */
  readonly list: Promise<HttpResponse>;
  /** With a layer list answered 200: every file checked and staged; fails with the first failure, once every request ended. */
  readonly staged: Promise<void>;
  readonly staging: PackageStaging;
  /** The archives of the version that an earlier first sync put in place already. */
  readonly alreadyInLayers: KeptArchive[];
  /** Once every request of the run has had its answer's head (or ended): the server chose what each sends. */
  readonly allAnswered: Promise<void>;
  /** The layers whose archive did not arrive whole (neither staged nor refused for good), by name. */
  missingLayers(): string[];
  /** Stops the loading page's line and drops what was staged: the run will not commit. */
  cancel(): Promise<void>;
  /** Stops the loading page's line. */
  stopProgress(): void;
}

/**
 * Asks for the layer list and parameters.json at once (the run waits one round trip for both),
 * then for every archive the list names at once. Each answer is checked and its files staged as
 * it arrives, each at its place in the list's order, so a later entry of the same path wins as
 * writing them in turn would; the run fails with the first failure in that order, once every
 * request has ended, so that what arrived whole can be kept. An archive the server does not have
 * (404, 410) is skipped, as asking again would not bring it. Nothing under "layers" changes
 * before the run commits. `kept`: what an unfinished run of this version kept, taken instead of
 * fetched.
 */
export function requestPackage(
  lastCheckDt: string | undefined,
  downloadAll: boolean,
  kept: KeptRun | null = null,
): PackageRequests {
  const progress = new ProgressTracker();
  const staging = new PackageStaging(kept);
  const alreadyInLayers: KeptArchive[] = [];
  const missing = new Set<string>();
  let answered!: () => void;
  const allAnswered = new Promise<void>((resolve) => (answered = resolve));
  const parameters = getParametersJson(progress.options(SERVER_PARAMETERS_NAME))
    .then((response) => {
      // A missing file is allowed: without one the phone keeps the earlier file.
      if (response.status === 404) return null;
      wholeBody(SERVER_PARAMETERS_NAME, response);
      const text = packageText(response.bytes, () => response.text());
      try {
        checkParameters(text);
      } catch (error) {
        // A publisher's mistake in this one file keeps the earlier file (or the built-in area).
        debugPrint(`parameters.json skipped: ${errorText(error)}`);
        return null;
      }
      return text;
    })
    .finally(() => progress.done());
  const list = getLayerListCsv(progress.options(LAYER_LIST_NAME));
  const staged = list.then(async (response) => {
    if (response.status !== 200) return;
    checkBodyLength(LAYER_LIST_NAME, response.bytes.length, response.headers);
    const listText = packageText(response.bytes, () => response.text());
    const rows = archivesToFetch(checkLayerList(listText), lastCheckDt, downloadAll).filter((row) => {
      if (archiveUrl(row.link) !== null) return true;
      debugPrint(`Link outside the data server skipped: ${row.link}`);
      return false;
    });
    const toFetch: ArchiveRow[] = [];
    for (const row of rows) {
      const found = kept?.archives.find((a) => a.link === row.link && a.update === row.update);
      if (found === undefined) toFetch.push(row);
      else if (found.place === null) alreadyInLayers.push(found);
    }
    progress.expect(toFetch.length + 2);
    progress.done();
    // The small lists come beside the storing of the app's own files; nothing is staged before it ends.
    await shellFirst(platform().appShell);
    const parametersPlace = staging.reserve();
    staging.add(LAYER_LIST_NAME, new TextEncoder().encode(listText));
    const parametersStaged = parameters.then(
      (text) => {
        if (text !== null) staging.add(PARAMETERS_NAME, new TextEncoder().encode(text), parametersPlace);
      },
      (error: unknown) => {
        missing.add(SERVER_PARAMETERS_NAME);
        throw error;
      },
    );
    const archives: Promise<void>[] = [];
    const heads: Promise<void>[] = [];
    for (const row of rows) {
      const found = kept?.archives.find((a) => a.link === row.link && a.update === row.update);
      if (found !== undefined) {
        staging.reuse(found);
        continue;
      }
      let headArrived!: () => void;
      heads.push(new Promise<void>((resolve) => (headArrived = resolve)));
      const { onProgress } = progress.options(row.link);
      archives.push(
        staging
          .fetchArchive(row, archiveUrl(row.link)!, staging.reserve(), {
            idleTimeoutMs: IDLE_LIMIT_MS,
            onProgress: (received, total) => {
              headArrived();
              onProgress(received, total);
            },
          })
          .finally(() => headArrived())
          .then(
            (archive) => {
              if (archive === null) debugPrint(`Archive not on the data server, layer skipped: ${row.link}`);
              for (const name of archive?.skippedUnsafe ?? [])
                debugPrint(`Unsafe archive entry skipped: ${row.link}: ${name}`);
            },
            (error: unknown) => {
              missing.add(row.layer);
              throw error;
            },
          )
          .finally(() => progress.done()),
      );
    }
    void Promise.all([list, parameters.catch(() => undefined), ...heads]).then(() => answered());
    const ended = await Promise.allSettled([parametersStaged, ...archives]);
    const failed = ended.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  });
  for (const pending of [list, parameters, staged]) pending.catch(() => undefined);
  void staged.catch(() => undefined).finally(() => answered());
  return {
    list,
    staged,
    staging,
    alreadyInLayers,
    allAnswered,
    missingLayers: () => [...missing],
    cancel: () => {
      progress.stop();
      return staging.abandon();
    },
    stopProgress: () => progress.stop(),
  };
}

/** The version changed on the data server while the run fetched its files. */
class VersionChangedError extends Error {
  constructor(before: string, after: string) {
    super(`the data package changed on the server during the download (${before} → ${after})`);
    this.name = 'VersionChangedError';
  }
}

/**
 * The files fetched belong to the version the check read when update.txt, read again once the
 * server had answered every request of the run, still gives it. Without a version at the start
 * there is nothing to compare.
 */
async function checkOneVersion(version: string, readAgain: Promise<string> | undefined): Promise<void> {
  if (readAgain === undefined || !isVersion(version)) return;
  const now = await readAgain;
  if (now === version) return;
  if (!isVersion(now)) throw new Error(`update.txt could not be read again to confirm the version (${now})`);
  throw new VersionChangedError(version, now);
}

/** How a download run ended. */
interface DownloadRun {
  /** Undefined when the new version is in place; otherwise the failure text the check's `Result` takes. */
  readonly failure: string | undefined;
  /** The run broke off because the phone's storage is full. */
  readonly storageFull: boolean;
  /** The run broke off on a storage failure other than a full disk (a disk I/O error). */
  readonly storageFailed?: boolean;
  /**
   * After a first sync that broke off with the layer list and the relay table whole: what arrived
   * whole was put in place, and these layers are missing. Null otherwise.
   */
  readonly missingLayers: string[] | null;
}

/**
 * After a run that broke off: what arrived whole of an identified version stays, for the next run
 * of that version to fetch only the rest. At a first sync (nothing on the phone) it is put in
 * place at once when it holds the layer list and the relay table, as the map can then show the
 * relays; it is first checked to be of one version. Answers the missing layers when it was put in
 * place.
 */
async function keepWhatArrived(
  requests: PackageRequests,
  journalId: string,
  downloadAll: boolean,
  error: unknown,
  readAgain: Promise<string> | undefined,
): Promise<string[] | null> {
  const origin: PackageOrigin = {
    updateDate: await updateTextOfCheck(journalId).catch(() => ''),
    dataServer: settings().dataServerBaseUrl,
  };
  if ((await isStorageFull(error)) || error instanceof VersionChangedError || !isVersion(origin.updateDate)) {
    await requests.cancel();
    return null;
  }
  const staging = requests.staging;
  await staging.settle();
  const paths = new Set(staging.stagedPaths());
  for (const archive of requests.alreadyInLayers) for (const path of archive.files) paths.add(path);
  if (downloadAll && paths.has(LAYER_LIST_NAME) && paths.has(RELAY_TABLE_NAME)) {
    try {
      await checkOneVersion(origin.updateDate, readAgain);
      await staging.commit(journalId, origin, { partial: true, alreadyInLayers: requests.alreadyInLayers });
      const missing = requests.missingLayers();
      debugPrint(`First sync put in place what arrived; missing: ${missing.join(', ')}`);
      return missing;
    } catch (commitError) {
      debugPrint(`getLayers catch ${errorText(commitError)}`);
      if (staging.recorded) return null;
      if (commitError instanceof VersionChangedError || (await isStorageFull(commitError))) {
        await staging.abandon();
        return null;
      }
    }
  }
  await staging.keep(origin, requests.alreadyInLayers);
  return null;
}

/**
 * One download run. Every file is fetched and checked, and staged as it arrives; the new package
 * version replaces the old one only when all arrived whole (package_store.ts) and, with
 * `readUpdateText`, update.txt read again still names the version of the check. Its failure is ", "
 * + reason phrase when the layer list was not answered with 200, and ", " + the error when the run
 * broke off (logged as "getLayers catch "); it never fails. A run that breaks off changes no file
 * of "layers", but at a first sync (see `keepWhatArrived`). `requests` are those of this run when
 * the caller started them earlier.
 */
export async function downloadPackage(
  journalId: string,
  lastCheckDt: string | undefined,
  downloadAll: boolean,
  requests: PackageRequests = requestPackage(lastCheckDt, downloadAll),
  readUpdateText?: () => Promise<string>,
): Promise<DownloadRun> {
  // Read once the server has answered every request: its answer dates what they brought.
  let readAgain: Promise<string> | undefined;
  try {
    const list = await requests.list;
    const startDt = timestampText(platform().clock.now());
    if (list.status !== 200) {
      await requests.cancel();
      const failure = `, ${list.reasonPhrase}`;
      syncRow(journalId, startDt, failure);
      return { failure, storageFull: false, missingLayers: null };
    }
    readAgain = readUpdateText && requests.allAnswered.then(readUpdateText);
    readAgain?.catch(() => undefined);
    const updateDate = await updateTextOfCheck(journalId);
    const origin = { updateDate, dataServer: settings().dataServerBaseUrl };
    if (isVersion(updateDate)) requests.staging.noteAsItArrives(origin, requests.alreadyInLayers);
    await requests.staged;
    await checkOneVersion(updateDate, readAgain);
    await requests.staging.commit(journalId, origin);
    syncRow(journalId, startDt, '');
    return { failure: undefined, storageFull: false, missingLayers: null };
  } catch (error) {
    debugPrint(`getLayers catch ${errorText(error)}`);
    const missingLayers = requests.staging.recorded
      ? null
      : await keepWhatArrived(requests, journalId, downloadAll, error, readAgain).catch((keepError: unknown) => {
          debugPrint(`getLayers catch ${errorText(keepError)}`);
          return null;
        });
    // Reported like a refused layer list, so that the check is not taken for a success and the
    // layers that did not arrive are fetched again at the next start.
    const storage = await storageFailureOf(error);
    return {
      failure: `, ${errorText(error)}`,
      storageFull: storage === 'full',
      storageFailed: storage === 'failed',
      missingLayers,
    };
  } finally {
    requests.stopProgress();
  }
}

/** One download run: completes with nothing when the new version is in place, else with its failure text. */
export async function getLayers(
  journalId: string,
  lastCheckDt: string | undefined,
  downloadAll: boolean,
): Promise<string | undefined> {
  return (await downloadPackage(journalId, lastCheckDt, downloadAll)).failure;
}
