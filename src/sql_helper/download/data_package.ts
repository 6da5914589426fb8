// Downloads the data package from the data server into the folder "layers".
import type { HttpGetOptions, HttpResponse } from '../../platform/http.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import { settings } from '../../base/settings.ts';
import { fieldText, type CsvField } from '../package/csv_reader.ts';
import { parseLocalDateTime, parseServerDate, timestampText } from '../package/dates.ts';
import { errorText } from '../../base/error_text.ts';
import { createElementSync, updateTextOfCheck } from '../journal/journal.ts';
import { dataServerUrl } from './data_server.ts';
import { checkAnswered, checkBodyLength, checkLayerList, checkParameters } from '../package/package_checks.ts';
import { PackageStaging } from './package_store.ts';
import { isStorageFull } from '../../platform/storage_full.ts';
import { publishSyncProgress, setLastSyncFailure, type SyncFailureKind } from '../journal/sync_state.ts';

/** A sync request fails when the server sends nothing for this long. */
const SYNC_IDLE_TIMEOUT_MS = 30 * 1000;

export function getLayerListCsv(options: HttpGetOptions = {}): Promise<HttpResponse> {
  return platform().http.get(dataServerUrl('Layer_List.csv'), { idleTimeoutMs: SYNC_IDLE_TIMEOUT_MS, ...options });
}

export function getParametersJson(options: HttpGetOptions = {}): Promise<HttpResponse> {
  return platform().http.get(dataServerUrl('parameters.json'), { idleTimeoutMs: SYNC_IDLE_TIMEOUT_MS, ...options });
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

/**
 * The columns of one layer list record: the comma-separated fields joined as "[a, b]", brackets
 * removed, split at ";". A plain line comes out as its ";"-separated pieces.
 */
export function layerColumns(fields: readonly CsvField[]): string[] {
  return `[${fields.map(fieldText).join(', ')}]`.replace(/[[\]]/g, '').split(';');
}

/** The archives a run fetches, in file order; a row that cannot be read fails the run before any is asked for. */
function archivesToFetch(rows: string[][], lastCheckDt: string | undefined, downloadAll: boolean): string[] {
  const header = rows[0] ?? [];
  const updateAt = header.indexOf('Update');
  const linkAt = header.indexOf('Link');
  const lastCheck = lastCheckDt === undefined ? null : parseLocalDateTime(lastCheckDt);
  const links: string[] = [];
  rows.slice(1).forEach((row, i) => {
    if (row.length <= updateAt || row.length <= linkAt) {
      throw new RangeError(`Layer_List.csv row ${i + 2}: no ${row.length <= updateAt ? '"Update"' : '"Link"'} column`);
    }
    const updated = parseServerDate(row[updateAt]);
    if (lastCheck && !downloadAll && lastCheck.getTime() >= updated.getTime()) return;
    links.push(row[linkAt]);
  });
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
  const parameters = getParametersJson(progress.options('parameters.json'))
    .then((response) => {
      // A missing file is allowed: without one the phone keeps the earlier file.
      if (response.status === 404) return null;
      wholeBody('parameters.json', response);
      const text = response.text();
      checkParameters(text);
      return text;
    })
    .finally(() => progress.done());
  const list = getLayerListCsv(progress.options('Layer_List.csv'));
  const staged = list.then(async (response) => {
    if (response.status !== 200) return;
    checkBodyLength('Layer_List.csv', response.bytes.length, response.headers);
    const listText = response.text();
    const links = archivesToFetch(checkLayerList(listText).map(layerColumns), lastCheckDt, downloadAll).filter(
      (link) => {
        if (archiveUrl(link) !== null) return true;
        debugPrint(`Link outside the data server skipped: ${link}`);
        return false;
      },
    );
    progress.expect(links.length + 2);
    progress.done();
    const parametersPlace = staging.reserve();
    staging.add('Layer_List.csv', new TextEncoder().encode(listText));
    const parametersStaged = parameters.then((text) => {
      if (text !== null) staging.add('Parameters.json', new TextEncoder().encode(text), parametersPlace);
    });
    const archives = links.map((link) =>
      staging
        .fetchArchive(link, archiveUrl(link)!, staging.reserve(), {
          idleTimeoutMs: SYNC_IDLE_TIMEOUT_MS,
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

/**
 * One download run. Every file is fetched and checked, and staged as it arrives; the new package
 * version replaces the old one only when all arrived whole (package_store.ts). Completes with
 * nothing when the version is in place, with ", " + reason phrase when the layer list was not
 * answered with 200, and with ", " + the error when the run broke off (logged as "getLayers
 * catch "); it never fails. A run that breaks off changes no file of "layers". `requests` are
 * those of this run when the caller started them earlier.
 */
export async function getLayers(
  journalId: string,
  lastCheckDt: string | undefined,
  downloadAll: boolean,
  requests: PackageRequests = requestPackage(lastCheckDt, downloadAll),
): Promise<string | undefined> {
  setLastSyncFailure(null);
  try {
    const list = await requests.list;
    const startDt = timestampText(platform().clock.now());
    if (list.status !== 200) {
      await requests.cancel();
      const failure = `, ${list.reasonPhrase}`;
      syncRow(journalId, startDt, failure);
      return failure;
    }
    await requests.staged;
    await requests.staging.commit(journalId, {
      updateDate: await updateTextOfCheck(journalId),
      dataServer: settings().dataServerBaseUrl,
    });
    syncRow(journalId, startDt, '');
    return undefined;
  } catch (error) {
    debugPrint(`getLayers catch ${errorText(error)}`);
    await requests.cancel();
    const kind: SyncFailureKind = isStorageFull(error) ? 'storageFull' : 'incomplete';
    setLastSyncFailure({ kind, savedDataCheckDt: null });
    // Reported like a refused layer list, so that the check is not taken for a success and the
    // layers that did not arrive are fetched again at the next start.
    return `, ${errorText(error)}`;
  } finally {
    requests.stopProgress();
  }
}
