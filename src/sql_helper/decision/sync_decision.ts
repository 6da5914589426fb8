// Decides at each start and refresh whether to fetch the data package, and records the check.
import { debugPrint, platform } from '../../platform/platform.ts';
import type { HttpResponse } from '../../platform/http.ts';
import type { SqlRow } from '../../platform/sqlite.ts';
import type { PackageRequests } from '../download/data_package.ts';
import { dataServerUrl } from '../download/data_server.ts';
import { downloadCode } from '../download/download_loader.ts';
import { parseLocalDateTime, parseServerDate } from '../package/dates.ts';
import { errorText } from '../../base/error_text.ts';
import { RESULT_DOWNLOAD_UNFINISHED, RESULT_SUCCESS } from '../journal/check_results.ts';
import { createElementSyncChecks, db, getItemsUpdatedSyncChecks, updateElementSyncChecks } from '../journal/journal.ts';
import { _isMapRowNewerThan } from '../package/map_row.ts';
import { packageText } from '../package/package_checks.ts';
import { LAYERS_FOLDER, RELAY_TABLE_FILE, UPDATE_TEXT_NAME } from '../package/package_files.ts';
import { isStagingEmpty, recoverPackageStore } from '../download/package_recovery.ts';
import { lastUpdateDateVN, setMapDataUpdated, type SyncFailure } from '../journal/sync_state.ts';

const CHECK_INTERVAL_MS = 21600 * 1000;
const SAVED_DATA_AGE_LIMIT_MS = 2592000 * 1000;
/** A bound on the whole fetch of update.txt, body included (not on a silence, as the other requests). */
const UPDATE_TEXT_TIMEOUT_MS = 30 * 1000;
const EXPECTED_ENVIRONMENT = 'pro';
const LAST_ENV_KEY = 'last_env';
const UPDATE_TEXT_ERROR = 'ERROR';

/** The saved-data text: also the journal's `Result` of a check without network or with a failed fetch. */
export const SAVED_DATA_TEXT =
  'Process not completed because there is no internet or the server is not available, but there is previously saved data';
export const NO_INTERNET_NO_DATA = 'No internet & no data';
export const NO_INTERNET_DATA_OLDER = 'No internet & data older';

/** The text a decision returns; callers compare it whole. */
export type SyncOutcome = '' | typeof NO_INTERNET_NO_DATA | typeof NO_INTERNET_DATA_OLDER | typeof SAVED_DATA_TEXT;

/** What one decision tells its caller. */
export interface SyncDecision {
  readonly outcome: SyncOutcome;
  /** How this decision's download failed; null when it ran none or the new version is in place. */
  readonly failure: SyncFailure | null;
  /** What this decision set `mapDataUpdated` to; null when it ran no download and left the flag as it was. */
  readonly mapUpdated: boolean | null;
}

export function conditionStartProcess(
  lastSuccess: SqlRow | undefined,
  windowEnd: Date,
  useSavedData: boolean,
  forceRefresh: boolean,
): boolean {
  if (lastSuccess === undefined || forceRefresh) return true;
  return windowEnd.getTime() < platform().clock.now().getTime() && !useSavedData;
}

/**
 * The body of update.txt, or "ERROR" when the fetch failed, timed out or was answered with another
 * status than 200 (an error page is no update date).
 */
export async function getUpdateTxt(): Promise<string> {
  try {
    const response = await platform().http.get(dataServerUrl(UPDATE_TEXT_NAME), {
      timeoutMs: UPDATE_TEXT_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error(`update.txt answered ${response.status} ${response.reasonPhrase}`);
    return response.text();
  } catch (error) {
    debugPrint(`error on getUpdateTxt - ${errorText(error)}`);
    return UPDATE_TEXT_ERROR;
  }
}

export async function isDataPresent(): Promise<boolean> {
  try {
    const documents = platform().documents;
    return (await documents.isFolder(LAYERS_FOLDER)) && (await documents.exists(RELAY_TABLE_FILE));
  } catch {
    return false;
  }
}

async function startDownloadWithoutData(): Promise<PackageRequests | null> {
  // Asked side by side: each is a few calls to the browser's file system or a file to load.
  const [untouched, dataPresent, code] = await Promise.all([
    isStagingEmpty().catch(() => false),
    isDataPresent(),
    // A download code that does not load leaves the download to the decision, which reports it.
    downloadCode().catch(() => null),
  ]);
  if (!untouched || dataPresent || code === null) return null;
  return code.requestPackage(undefined, true);
}

function setLastUpdateDate(text: string | null): void {
  lastUpdateDateVN().value = text;
}

/** One decision: its outcome text, how its download failed, and what it found of the map. */
export async function getLastSyncDecision(
  hasInternet: boolean,
  useSavedData: boolean,
  options: { forceRefresh?: boolean } = {},
): Promise<SyncDecision> {
  const forceRefresh = options.forceRefresh ?? false;
  // Asked before the journal is read, so its round trip overlaps the local work; its answer
  // is used only when the check goes on.
  const updateRequest = hasInternet ? getUpdateTxt() : null;
  // Opening the journal (at a first start, creating its files) is the longest wait of the
  // decision: it starts before the checks of the documents folder. Its failure is met below.
  db().catch(() => undefined);
  // With the code come the writing workers, which then start beside the requests before any archive.
  if (hasInternet)
    downloadCode()
      .then((code) => code.prepareDownload())
      .catch(() => undefined);
  // With network and no package on the phone every layer is downloaded whatever the journal
  // says, so the download starts beside the opening of the journal. Only when no staging is
  // left, as then the recovery that follows cannot change what the phone holds.
  const earlyDownload = hasInternet ? await startDownloadWithoutData() : null;
  try {
    return await decide(hasInternet, useSavedData, forceRefresh, updateRequest, earlyDownload);
  } finally {
    // A download started early that the decision did not take (it failed first) stages no more,
    // and the loading page no longer shows it.
    if (earlyDownload) void earlyDownload.cancel();
  }
}

/** The decision as its outcome text. */
export async function getLastSyncChecks(
  hasInternet: boolean,
  useSavedData: boolean,
  options: { forceRefresh?: boolean } = {},
): Promise<SyncOutcome> {
  return (await getLastSyncDecision(hasInternet, useSavedData, options)).outcome;
}

async function decide(
  hasInternet: boolean,
  useSavedData: boolean,
  forceRefresh: boolean,
  updateRequest: Promise<string> | null,
  earlyDownload: PackageRequests | null,
): Promise<SyncDecision> {
  const now = () => platform().clock.now().getTime();
  const outcome: SyncOutcome = hasInternet ? '' : SAVED_DATA_TEXT;
  const withoutDownload = (text: SyncOutcome): SyncDecision => ({ outcome: text, failure: null, mapUpdated: null });

  // A version whose commit record exists is put in place before anything reads the package.
  // The journal's rows do not depend on the package's files, so they are read beside the
  // recovery's walk of the documents folder.
  const [, rows] = await Promise.all([recoverPackageStore(), getItemsUpdatedSyncChecks()]);
  const lastSuccess = rows.find((row) => row.Result === RESULT_SUCCESS);
  const successDt = lastSuccess === undefined ? undefined : String(lastSuccess.CheckDt);
  const checkedAt = successDt === undefined ? new Date(0) : parseLocalDateTime(successDt);
  // A check dated after now was made with a clock that ran ahead: its age is unknown, so it is
  // taken as old (never as recent), and its layers as stale.
  const fromTheFuture = checkedAt.getTime() > now();
  const baseTime = fromTheFuture ? new Date(0) : checkedAt;
  const lastCheckDt = fromTheFuture ? undefined : successDt;
  const windowEnd = new Date(baseTime.getTime() + CHECK_INTERVAL_MS);
  const dataPresent = await isDataPresent();
  const storedUpdateText = lastSuccess === undefined ? '' : String(lastSuccess.UpdateTxtDate ?? '');
  setLastUpdateDate(storedUpdateText);
  // The newest download after the last success did not finish: the next start repairs it.
  const unfinished = hasInternet && !useSavedData && rows.length > 0 && rows[0] !== lastSuccess;

  if (!hasInternet && lastSuccess === undefined) return withoutDownload(NO_INTERNET_NO_DATA);
  if (!conditionStartProcess(lastSuccess, windowEnd, useSavedData, forceRefresh) && dataPresent && !unfinished)
    return withoutDownload(outcome);

  const updateText = updateRequest === null ? '' : await updateRequest;
  let downloadNeeded: number;
  if (hasInternet) {
    if (lastSuccess === undefined || updateText === UPDATE_TEXT_ERROR || updateText === '') downloadNeeded = 1;
    else downloadNeeded = baseTime.getTime() < parseServerDate(updateText).getTime() || unfinished ? 1 : 0;
  } else {
    if (baseTime.getTime() < now() - SAVED_DATA_AGE_LIMIT_MS) return withoutDownload(NO_INTERNET_DATA_OLDER);
    downloadNeeded = 0;
  }
  if (!dataPresent || forceRefresh) downloadNeeded = 1;

  const result = !hasInternet || updateText === UPDATE_TEXT_ERROR ? SAVED_DATA_TEXT : RESULT_SUCCESS;
  // A check that downloads says success only once the package version is in place.
  const pending = downloadNeeded === 1 && result === RESULT_SUCCESS;
  const journalId = await createElementSyncChecks(
    downloadNeeded,
    pending ? RESULT_DOWNLOAD_UNFINISHED : result,
    updateText,
  );

  if ((await platform().preferences.getString(LAST_ENV_KEY)) !== EXPECTED_ENVIRONMENT) {
    debugPrint('Environment changed, forcing update');
    downloadNeeded = 1;
  }
  setLastUpdateDate(updateText !== '' && updateText !== UPDATE_TEXT_ERROR ? updateText : storedUpdateText);
  if (downloadNeeded === 0) return withoutDownload(outcome);

  let layerList: Promise<HttpResponse> | undefined;
  const run = await downloadCode().then(
    async ({ downloadPackage, keptForVersion, requestPackage }) => {
      const requests =
        earlyDownload && !dataPresent
          ? earlyDownload
          : requestPackage(lastCheckDt, !dataPresent, await keptForVersion(updateText).catch(() => null));
      layerList = requests.list;
      // update.txt is read again once the server has answered every request: what is committed is of one version.
      return downloadPackage(String(journalId), lastCheckDt, !dataPresent, requests, getUpdateTxt);
    },
    // Code that did not load is a run that broke off, told as one.
    (error: unknown) => {
      debugPrint(`getLayers catch ${errorText(error)}`);
      return { failure: `, ${errorText(error)}`, storageFull: false, missingLayers: null };
    },
  );
  const failure = run.failure;
  // Not waited for, as the run's failure text is not: statements run in the order they were
  // issued, so the next decision reads it; one lost to a killed app leaves the check unfinished,
  // which the next start repairs.
  if (failure || pending) {
    void updateElementSyncChecks(failure ?? RESULT_SUCCESS, journalId).catch((error: unknown) =>
      debugPrint(`updateElementSyncChecks catch ${errorText(error)}`),
    );
  }
  // A version put in place (whole, or what a first sync had) brought its layer list as the download staged it.
  const committed = failure === undefined || run.missingLayers !== null;
  const list = committed && layerList !== undefined ? await layerList : undefined;
  const committedList = list && packageText(list.bytes, () => list.text());
  const mapUpdated = await _isMapRowNewerThan(baseTime, committedList);
  setMapDataUpdated(mapUpdated);
  return {
    outcome,
    failure: failure
      ? {
          kind: run.storageFull ? 'storageFull' : 'incomplete',
          savedDataCheckDt: dataPresent ? (successDt ?? null) : null,
          ...(run.missingLayers === null ? {} : { missingLayers: run.missingLayers }),
        }
      : null,
    mapUpdated,
  };
}
