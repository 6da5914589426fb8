// Downloads the data package from the data server into the folder "layers".
import { shellFirst } from '../../platform/app_shell.ts';
import { IDLE_LIMIT_MS, type HttpGetOptions, type HttpResponse } from '../../platform/http.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { settings } from '../../base/settings.ts';
import { parseLocalDateTime, parseServerDate, timestampText } from '../package/dates.ts';
import { errorText } from '../../base/error_text.ts';
import { createElementSync, updateTextOfCheck } from '../journal/journal.ts';
import { dataServerUrl } from './data_server.ts';
import { checkAnswered, checkBodyLength, checkLayerList, checkParameters } from '../package/package_checks.ts';
import { PackageStaging } from './package_store.ts';
import { storageFailureOf } from '../../platform/storage_full.ts';
import { publishSyncProgress } from '../journal/sync_state.ts';
import type { LayerList } from '../package/layer_list.ts';
import { LAYER_LIST_NAME, PARAMETERS_NAME, SERVER_PARAMETERS_NAME } from '../package/package_files.ts';

export function getLayerListCsv(options: HttpGetOptions = {}): Promise<HttpResponse> {
  return platform().http.get(dataServerUrl(LAYER_LIST_NAME), { idleTimeoutMs: IDLE_LIMIT_MS, ...options });
}

export function getParametersJson(options: HttpGetOptions = {}): Promise<HttpResponse> {
  return platform().http.get(dataServerUrl(SERVER_PARAMETERS_NAME), { idleTimeoutMs: IDLE_LIMIT_MS, ...options });
}

function collapseSlashes(path: string): string {
  return path.replace(/\/{2,}/g, '/');
}

/**
 * The archive's address, or null when the link would leave the data server's base URL
 * (another origin, or a path that climbs out of the base).
 */
function archiveUrl(link: string): string | null {
  const base = new URL(settings().dataServerBaseUrl);
  let target: URL;
  try {
    target = new URL(dataServerUrl(link));
  } catch {
    return null;
  }
  if (target.origin !== base.origin) return null;
  const basePath = collapseSlashes(base.pathname);
  let targetPath: string;
  try {
    targetPath = collapseSlashes(decodeURIComponent(target.pathname));
  } catch {
    return null;
  }
  if (!targetPath.startsWith(basePath) || targetPath.split('/').includes('..')) return null;
  return target.href;
}

/** The archives a run fetches, in file order; a row that cannot be read fails the run before any is asked for. */
function archivesToFetch(list: LayerList, lastCheckDt: string | undefined, downloadAll: boolean): string[] {
  const updateAt = list.columnAt('Update');
  const linkAt = list.columnAt('Link');
  const lastCheck = lastCheckDt === undefined ? null : parseLocalDateTime(lastCheckDt);
  const links: string[] = [];
  for (const { number, columns } of list.rows) {
    if (columns.length <= updateAt || columns.length <= linkAt) {
      throw new RangeError(
        `${LAYER_LIST_NAME} row ${number}: no ${columns.length <= updateAt ? '"Update"' : '"Link"'} column`,
      );
    }
    const updated = parseServerDate(columns[updateAt]);
    if (lastCheck && !downloadAll && lastCheck.getTime() >= updated.getTime()) continue;
    links.push(columns[linkAt]);
  }
  return links;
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
  /** With a layer list answered 200: every file checked and staged; fails with the first failure. */
  readonly staged: Promise<void>;
  readonly staging: PackageStaging;
  /** Stops the loading page's line and drops what was staged: the run will not commit. */
  cancel(): Promise<void>;
  /** Stops the loading page's line. */
  stopProgress(): void;
}

/**
 * Asks for the layer list and parameters.json at once (the run waits one round trip for both),
 * then for every archive the list names at once. Each answer is checked and its files staged as
 * it arrives, each at its place in the list's order, so a later entry of the same path wins as
 * writing them in turn would; the run fails with the first failure in that order. Nothing under
 * "layers" changes before the run commits.
 */
export function requestPackage(lastCheckDt: string | undefined, downloadAll: boolean): PackageRequests {
  const progress = new ProgressTracker();
  const staging = new PackageStaging();
  const parameters = getParametersJson(progress.options(SERVER_PARAMETERS_NAME))
    .then((response) => {
      // A missing file is allowed: without one the phone keeps the earlier file.
      if (response.status === 404) return null;
      wholeBody(SERVER_PARAMETERS_NAME, response);
      const text = response.text();
      checkParameters(text);
      return text;
    })
    .finally(() => progress.done());
  const list = getLayerListCsv(progress.options(LAYER_LIST_NAME));
  const staged = list.then(async (response) => {
    if (response.status !== 200) return;
    checkBodyLength(LAYER_LIST_NAME, response.bytes.length, response.headers);
    const listText = response.text();
    const links = archivesToFetch(checkLayerList(listText), lastCheckDt, downloadAll).filter((link) => {
      if (archiveUrl(link) !== null) return true;
      debugPrint(`Link outside the data server skipped: ${link}`);
      return false;
    });
    progress.expect(links.length + 2);
    progress.done();
    // The small lists come beside the storing of the app's own files; nothing is staged before it ends.
    await shellFirst(platform().appShell);
    const parametersPlace = staging.reserve();
    staging.add(LAYER_LIST_NAME, new TextEncoder().encode(listText));
    const parametersStaged = parameters.then((text) => {
      if (text !== null) staging.add(PARAMETERS_NAME, new TextEncoder().encode(text), parametersPlace);
    });
    const archives = links.map((link) =>
      staging
        .fetchArchive(link, archiveUrl(link)!, staging.reserve(), {
          idleTimeoutMs: IDLE_LIMIT_MS,
          ...progress.options(link),
        })
        .then((archive) => {
          for (const name of archive.skippedUnsafe) debugPrint(`Unsafe archive entry skipped: ${link}: ${name}`);
        })
        .finally(() => progress.done()),
    );
    // Awaited in order below; a failure of one not yet reached must not go unhandled.
    for (const archive of archives) archive.catch(() => undefined);
    await parametersStaged;
    for (const archive of archives) await archive;
  });
  for (const pending of [list, parameters, staged]) pending.catch(() => undefined);
  return {
    list,
    staged,
    staging,
    cancel: () => {
      progress.stop();
      return staging.abandon();
    },
    stopProgress: () => progress.stop(),
  };
}

/** How a download run ended. */
interface DownloadRun {
  /** Undefined when the new version is in place; otherwise the failure text the check's `Result` takes. */
  readonly failure: string | undefined;
  /** The run broke off because the phone's storage is full. */
  readonly storageFull: boolean;
  /** The run broke off on a storage failure other than a full disk (a disk I/O error). */
  readonly storageFailed?: boolean;
}

/**
 * One download run. Every file is fetched and checked, and staged as it arrives; the new package
 * version replaces the old one only when all arrived whole (package_store.ts). Its failure is ", "
 * + reason phrase when the layer list was not answered with 200, and ", " + the error when the run
 * broke off (logged as "getLayers catch "); it never fails. A run that breaks off changes no file
 * of "layers". `requests` are those of this run when the caller started them earlier.
 */
export async function downloadPackage(
  journalId: string,
  lastCheckDt: string | undefined,
  downloadAll: boolean,
  requests: PackageRequests = requestPackage(lastCheckDt, downloadAll),
): Promise<DownloadRun> {
  try {
    const list = await requests.list;
    const startDt = timestampText(platform().clock.now());
    if (list.status !== 200) {
      await requests.cancel();
      const failure = `, ${list.reasonPhrase}`;
      syncRow(journalId, startDt, failure);
      return { failure, storageFull: false };
    }
    await requests.staged;
    await requests.staging.commit(journalId, {
      updateDate: await updateTextOfCheck(journalId),
      dataServer: settings().dataServerBaseUrl,
    });
    syncRow(journalId, startDt, '');
    return { failure: undefined, storageFull: false };
  } catch (error) {
    debugPrint(`getLayers catch ${errorText(error)}`);
    await requests.cancel();
    // Reported like a refused layer list, so that the check is not taken for a success and the
    // layers that did not arrive are fetched again at the next start.
    const storage = await storageFailureOf(error);
    return { failure: `, ${errorText(error)}`, storageFull: storage === 'full', storageFailed: storage === 'failed' };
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
