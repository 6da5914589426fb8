// Which checks of the journal the decision trusts as its last success: the rule, over the
// journal's rows or over the copy kept beside it.
import type { SqlRow } from '../../platform/sqlite.ts';
import { RESULT_SUCCESS } from './check_results.ts';
import type { CopiedCheck, SuccessCopy } from './success_copy.ts';
import { parseLocalDateTime } from '../package/dates.ts';

export interface JournalReading {
  /**
   * The newest success dated no later than now: the base of the check window, of the comparison
   * with the server's update date, of the layers' skip and of the saved data's age.
   */
  readonly lastSuccess: SqlRow | undefined;
  /**
   * Successes dated after now, newest first: made under a clock that ran ahead, or before the
   * clock went back. They are kept, and tell that data were saved, but not when: they date
   * nothing, and saved data with one of them are never called old.
   */
  readonly futureSuccesses: readonly SqlRow[];
  /** The newest download check dated no later than now is no success: its download did not finish. */
  readonly newestUnfinished: boolean;
  /**
   * The newest check dated no later than now whose data are on the phone: a success, or a first
   * sync that broke off and put in place part of its version. It dates the saved data offline;
   * only `lastSuccess` is the base of the window and of what the next check downloads.
   */
  readonly dataInPlace: SqlRow | undefined;
}

/**
 * A check succeeded when its `Result` says so, or when the package version it downloaded is in
 * place (`appliedChecks`), whatever update.txt answered it.
 */
function succeeded(row: SqlRow, appliedChecks: ReadonlySet<number>): boolean {
  return row.Result === RESULT_SUCCESS || appliedChecks.has(Number(row.Id));
}

/** A check whose moment is unreadable is no more trusted than one dated ahead. */
function datedAfter(checkDt: unknown, now: Date): boolean {
  try {
    return parseLocalDateTime(String(checkDt)).getTime() > now.getTime();
  } catch {
    return true;
  }
}

/**
 * `rows`: the journal's download checks, newest `CheckDt` first; `partialChecks`: those whose
 * version is in place only in part.
 */
export function readJournal(
  rows: readonly SqlRow[],
  appliedChecks: ReadonlySet<number>,
  now: Date,
  partialChecks: ReadonlySet<number> = new Set(),
): JournalReading {
  const futureSuccesses: SqlRow[] = [];
  let newestTrusted: SqlRow | undefined;
  let lastSuccess: SqlRow | undefined;
  let dataInPlace: SqlRow | undefined;
  for (const row of rows) {
    if (datedAfter(row.CheckDt, now)) {
      if (succeeded(row, appliedChecks)) futureSuccesses.push(row);
      continue;
    }
    newestTrusted ??= row;
    if (partialChecks.has(Number(row.Id))) dataInPlace ??= row;
    if (succeeded(row, appliedChecks)) {
      lastSuccess = row;
      dataInPlace ??= row;
      break;
    }
  }
  return { lastSuccess, futureSuccesses, newestUnfinished: newestTrusted !== lastSuccess, dataInPlace };
}

function copied(row: SqlRow): CopiedCheck {
  return { Id: Number(row.Id), CheckDt: String(row.CheckDt), UpdateTxtDate: String(row.UpdateTxtDate ?? '') };
}

/** What the copy beside the journal keeps of a reading. */
export function copyOf(reading: JournalReading, dataServer: string | null): SuccessCopy {
  return {
    lastSuccess: reading.lastSuccess === undefined ? null : copied(reading.lastSuccess),
    future: reading.futureSuccesses.map(copied),
    dataInPlace: reading.dataInPlace === undefined ? null : copied(reading.dataInPlace),
    dataServer,
  };
}

/**
 * The reading the copy gives at `now`; null when the clock has since crossed one of its checks
 * (its last success is now ahead, or a success ahead is now past), which only the journal can
 * settle. Whether the newest check finished is not kept: only a start with network asks it.
 */
export function readCopy(copy: SuccessCopy, now: Date): JournalReading | null {
  if (copy.lastSuccess !== null && datedAfter(copy.lastSuccess.CheckDt, now)) return null;
  if (copy.dataInPlace !== null && datedAfter(copy.dataInPlace.CheckDt, now)) return null;
  if (!copy.future.every((check) => datedAfter(check.CheckDt, now))) return null;
  const lastSuccess = copy.lastSuccess === null ? undefined : { ...copy.lastSuccess, Value: 1, Result: RESULT_SUCCESS };
  return {
    lastSuccess,
    futureSuccesses: copy.future.map((check) => ({ ...check, Value: 1, Result: RESULT_SUCCESS })),
    newestUnfinished: false,
    // Only the check's moment and update date are kept: a part in place is no success.
    dataInPlace:
      copy.dataInPlace === null
        ? undefined
        : copy.dataInPlace.Id === copy.lastSuccess?.Id
          ? lastSuccess
          : { ...copy.dataInPlace, Value: 1, Result: '' },
  };
}
