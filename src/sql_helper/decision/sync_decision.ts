// Decides at each start and refresh whether to fetch the data package, and records the check.
import { LAST_ENV_KEY, LAST_ENV_VALUE } from '../../constants.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type { HttpResponse } from '../../platform/http.ts';
import type { SqlRow } from '../../platform/sqlite.ts';
import type { PackageRequests } from '../download/data_package.ts';
import { dataServerUrl } from '../download/data_server.ts';
import { downloadCode } from '../download/download_loader.ts';
import { parseLocalDateTime, parseServerDate } from '../package/dates.ts';
import { errorText } from '../../base/error_text.ts';
import { afterFirstScreen } from '../../base/first_screen.ts';
import { RESULT_DOWNLOAD_UNFINISHED, RESULT_SUCCESS } from '../journal/check_results.ts';
import { createElementSyncChecks, db, getItemsUpdatedSyncChecks, updateElementSyncChecks } from '../journal/journal.ts';
import { readSuccessCopy, successCopyGeneration, writeSuccessCopy } from '../journal/success_copy.ts';
import { settings } from '../../base/settings.ts';
import { copyOf, readCopy, readJournal, type JournalReading } from '../journal/last_success.ts';
import { _isMapRowNewerThan } from '../package/map_row.ts';
import { packageText } from '../package/package_checks.ts';
import { LAYERS_FOLDER, RELAY_TABLE_FILE, STAGING_ROOT, UPDATE_TEXT_NAME } from '../package/package_files.ts';
import { appliedVersions, isStagingEmpty, recoverPackageStore } from '../download/package_recovery.ts';
import { dataServerVN, lastUpdateDateVN, setMapDataUpdated, type SyncFailure } from '../journal/sync_state.ts';

const CHECK_INTERVAL_MS = 21600 * 1000;
const SAVED_DATA_AGE_LIMIT_MS = 2592000 * 1000;
/** A bound on the whole fetch of update.txt, body included (not on a silence, as the other requests). */
const UPDATE_TEXT_TIMEOUT_MS = 30 * 1000;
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
  /**
   * Set when the outcome came from the copy of the journal's successes (an offline start, before
   * the database engine has loaded): the decision over the journal itself, which writes the
   * start's check, once it is done; null when the journal could not be read.
   */
  readonly journalDecision?: Promise<SyncDecision | null>;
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

/** The folders an offline start's decision looks at first: the start asks for them as it begins. */
export const DECISION_FOLDERS: readonly string[] = [LAYERS_FOLDER, STAGING_ROOT];

export async function isDataPresent(): Promise<boolean> {
  try {
    const documents = platform().documents;
    const [folder, table] = await Promise.all([documents.isFolder(LAYERS_FOLDER), documents.exists(RELAY_TABLE_FILE)]);
    return folder && table;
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

function setDataServer(server: string | null): void {
  dataServerVN().value = server;
}

/** The update text a success received, as the legal dialog shows it: a failed fetch gives none. */
function updateTextOf(row: SqlRow | undefined): string {
  const text = row === undefined ? '' : String(row.UpdateTxtDate ?? '');
  return text === UPDATE_TEXT_ERROR ? '' : text;
}

/**
 * The update date shown for the saved data: that of the last success, else of the newest one
 * dated ahead, else of the check whose part of a version is in place.
 */
function storedUpdateTextOf(reading: JournalReading): string {
  return updateTextOf(reading.lastSuccess ?? reading.futureSuccesses[0] ?? reading.dataInPlace);
}

/**
 * Without network: the outcome the saved data give, and whether the check goes on to write its
 * journal row. A success dated ahead shows that saved data exist, of an age not known. Part of
 * a version in place (a first sync that broke off) is saved data of its check's date, though
 * no success.
 */
function offlineOutcome(
  reading: JournalReading,
  useSavedData: boolean,
  forceRefresh: boolean,
  dataPresent: boolean,
): { outcome: SyncOutcome; goesOn: boolean } {
  const { lastSuccess, futureSuccesses, dataInPlace } = reading;
  if (dataInPlace === undefined && futureSuccesses.length === 0) return { outcome: NO_INTERNET_NO_DATA, goesOn: false };
  const baseTime = lastSuccess === undefined ? new Date(0) : parseLocalDateTime(String(lastSuccess.CheckDt));
  const windowEnd = new Date(baseTime.getTime() + CHECK_INTERVAL_MS);
  if (!conditionStartProcess(lastSuccess, windowEnd, useSavedData, forceRefresh) && dataPresent)
    return { outcome: SAVED_DATA_TEXT, goesOn: false };
  const savedAt = dataInPlace === undefined ? new Date(0) : parseLocalDateTime(String(dataInPlace.CheckDt));
  const old = savedAt.getTime() < platform().clock.now().getTime() - SAVED_DATA_AGE_LIMIT_MS;
  if (old && futureSuccesses.length === 0) return { outcome: NO_INTERNET_DATA_OLDER, goesOn: false };
  return { outcome: SAVED_DATA_TEXT, goesOn: true };
}

/**
 * An offline start from the copy of the journal's successes: the screen needs no database. The
 * decision over the journal runs behind it and writes the start's check. Null when the copy
 * cannot serve (none, the clock crossed one of its checks, or a package version waits to be
 * finished, which only the journal can do before anything reads the package).
 */
async function offlineFromCopy(useSavedData: boolean): Promise<SyncDecision | null> {
  const [copy, untouched, dataPresent] = await Promise.all([
    readSuccessCopy(),
    isStagingEmpty().catch(() => false),
    isDataPresent(),
  ]);
  const reading = copy === null ? null : readCopy(copy, platform().clock.now());
  if (copy === null || reading === null || !untouched) return null;
  const { outcome } = offlineOutcome(reading, useSavedData, false, dataPresent);
  setLastUpdateDate(storedUpdateTextOf(reading));
  setDataServer(copy.dataServer);
  const journalDecision = journalTurn
    .then(afterFirstScreen)
    .then(() => decideAndCopy(false, useSavedData, false, null, null))
    .catch((error: unknown) => {
      debugPrint(`getLastSyncChecks journal catch ${errorText(error)}`);
      return null;
    });
  journalTurn = journalDecision;
  return { outcome, failure: null, mapUpdated: null, journalDecision };
}

/**
 * The journal decisions left behind the screen (the start's, then the one "Continue" runs), each
 * after the one before, as the runs that asked for them would have: never two at once.
 */
let journalTurn: Promise<unknown> = Promise.resolve();

/**
 * Writes the copy of the journal's successes as the journal now holds them. Not waited for by
 * the decision; a copy that is not written leaves the next offline start to the journal.
 */
async function refreshSuccessCopy(): Promise<void> {
  const readAt = successCopyGeneration();
  const [rows, applied] = await Promise.all([getItemsUpdatedSyncChecks(), appliedVersions()]);
  const reading = readJournal(rows, applied.checks, platform().clock.now(), applied.partialChecks);
  const dataServer = dataServerOf(reading, applied.dataServer);
  setDataServer(dataServer);
  await writeSuccessCopy(copyOf(reading, dataServer), readAt);
}

/**
 * Where the saved data come from: the data server recorded with the version in place; the own
 * one for data from before origins were recorded; none without saved data.
 */
function dataServerOf(reading: JournalReading, recorded: string | null): string | null {
  if (recorded !== null) return recorded;
  return reading.dataInPlace === undefined && reading.futureSuccesses.length === 0
    ? null
    : settings().dataServerBaseUrl;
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
  // An offline start served by the copy opens it behind its first screen.
  if (hasInternet || forceRefresh) db().catch(() => undefined);
  // With the code come the writing workers, which then start beside the requests before any archive.
  if (hasInternet)
    downloadCode()
      .then((code) => code.prepareDownload())
      .catch(() => undefined);
  if (!hasInternet && !forceRefresh) {
    const fromCopy = await offlineFromCopy(useSavedData);
    if (fromCopy !== null) return fromCopy;
    db().catch(() => undefined);
  }
  // With network and no package on the phone every layer is downloaded whatever the journal
  // says, so the download starts beside the opening of the journal. Only when no staging is
  // left, as then the recovery that follows cannot change what the phone holds.
  const earlyDownload = hasInternet ? await startDownloadWithoutData() : null;
  try {
    return await decideAndCopy(hasInternet, useSavedData, forceRefresh, updateRequest, earlyDownload);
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

/** The decision, after which the copy of the journal's successes is written again. */
async function decideAndCopy(...args: Parameters<typeof decide>): Promise<SyncDecision> {
  const decision = await decide(...args);
  void refreshSuccessCopy().catch((error: unknown) => debugPrint(`Success copy not written: ${errorText(error)}`));
  return decision;
}

async function decide(
  hasInternet: boolean,
  useSavedData: boolean,
  forceRefresh: boolean,
  updateRequest: Promise<string> | null,
  earlyDownload: PackageRequests | null,
): Promise<SyncDecision> {
  const outcome: SyncOutcome = hasInternet ? '' : SAVED_DATA_TEXT;
  const withoutDownload = (text: SyncOutcome): SyncDecision => ({ outcome: text, failure: null, mapUpdated: null });

  // A version whose commit record exists is put in place before anything reads the package.
  // The journal's rows do not depend on the package's files, so they are read beside the
  // recovery's walk of the documents folder; the versions in place are known after it.
  const [applied, rows] = await Promise.all([recoverPackageStore().then(appliedVersions), getItemsUpdatedSyncChecks()]);
  const reading = readJournal(rows, applied.checks, platform().clock.now(), applied.partialChecks);
  const { lastSuccess } = reading;
  const successDt = lastSuccess === undefined ? undefined : String(lastSuccess.CheckDt);
  const baseTime = successDt === undefined ? new Date(0) : parseLocalDateTime(successDt);
  const windowEnd = new Date(baseTime.getTime() + CHECK_INTERVAL_MS);
  const dataPresent = await isDataPresent();
  const storedUpdateText = storedUpdateTextOf(reading);
  setLastUpdateDate(storedUpdateText);
  const dataServer = dataServerOf(reading, applied.dataServer);
  setDataServer(dataServer);
  // The newest download after the last success did not finish: the next start repairs it.
  const unfinished = hasInternet && !useSavedData && reading.newestUnfinished;
  // Data of another data server (a package received from another phone) give way to the own
  // server's at the next check it makes: every layer, whatever the dates, which are the other's.
  const otherServer = hasInternet && dataServer !== null && dataServer !== settings().dataServerBaseUrl;
  const replaceOther = otherServer && (!useSavedData || forceRefresh);
  const downloadAll = !dataPresent || replaceOther;
  const lastCheckDt = replaceOther ? undefined : successDt;

  if (!hasInternet) {
    const offline = offlineOutcome(reading, useSavedData, forceRefresh, dataPresent);
    if (!offline.goesOn) return withoutDownload(offline.outcome);
  } else if (
    !conditionStartProcess(lastSuccess, windowEnd, useSavedData, forceRefresh) &&
    dataPresent &&
    !unfinished &&
    !replaceOther
  )
    return withoutDownload(outcome);

  const updateText = updateRequest === null ? '' : await updateRequest;
  let downloadNeeded: number;
  if (hasInternet) {
    if (lastSuccess === undefined || updateText === UPDATE_TEXT_ERROR || updateText === '') downloadNeeded = 1;
    else
      downloadNeeded = baseTime.getTime() < parseServerDate(updateText).getTime() || unfinished || replaceOther ? 1 : 0;
  } else {
    downloadNeeded = 0;
  }
  if (downloadAll || forceRefresh) downloadNeeded = 1;

  const result = !hasInternet || updateText === UPDATE_TEXT_ERROR ? SAVED_DATA_TEXT : RESULT_SUCCESS;
  // A check that downloads says success only once the package version is in place.
  const pending = downloadNeeded === 1 && result === RESULT_SUCCESS;
  const journalId = await createElementSyncChecks(
    downloadNeeded,
    pending ? RESULT_DOWNLOAD_UNFINISHED : result,
    updateText,
  );

  if ((await platform().preferences.getString(LAST_ENV_KEY)) !== LAST_ENV_VALUE) {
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
          : requestPackage(lastCheckDt, downloadAll, await keptForVersion(updateText).catch(() => null));
      layerList = requests.list;
      // update.txt is read again once the server has answered every request: what is committed is of one version.
      return downloadPackage(String(journalId), lastCheckDt, downloadAll, requests, getUpdateTxt);
    },
    // Code that did not load is a run that broke off, told as one.
    (error: unknown) => {
      debugPrint(`getLayers catch ${errorText(error)}`);
      return { failure: `, ${errorText(error)}`, storageFull: false, storageFailed: false, missingLayers: null };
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
  // The map of another server's data says nothing of the own server's.
  const mapUpdated = await _isMapRowNewerThan(replaceOther ? new Date(0) : baseTime, committedList);
  setMapDataUpdated(mapUpdated);
  return {
    outcome,
    failure: failure
      ? {
          kind: run.storageFull ? 'storageFull' : run.storageFailed ? 'storageFailed' : 'incomplete',
          savedDataCheckDt: dataPresent ? (successDt ?? null) : null,
          ...(run.missingLayers === null ? {} : { missingLayers: run.missingLayers }),
        }
      : null,
    mapUpdated,
  };
}
