// A copy of the journal's successes as the last decision read them, kept in the preferences, so
// that an offline start chooses its screen before the database engine has loaded. The journal
// stays the truth: the copy is dropped before every write that can change its successes, written
// again from the journal afterwards, and the start that used it checks it against the journal.
import { platform } from '../../platform/platform.ts';
import type { Preferences } from '../../platform/preferences.ts';

const SUCCESS_COPY_KEY = 'lastSuccessCopy';

/** A check of the journal as the copy keeps it. */
export interface CopiedCheck {
  readonly Id: number;
  readonly CheckDt: string;
  readonly UpdateTxtDate: string;
}

export interface SuccessCopy {
  /** The last success when the copy was written; null when there was none. */
  readonly lastSuccess: CopiedCheck | null;
  /** The successes then dated after the clock, newest first. */
  readonly future: readonly CopiedCheck[];
  /** The check whose data were then on the phone, whole or in part; null when there were none. */
  readonly dataInPlace: CopiedCheck | null;
  /** The data server of the package version in place; null when none was recorded. */
  readonly dataServer: string | null;
}

// Counts the drops of this process: a copy read from the journal before a drop is older than it.
let generation = 0;

/** Never fails: a copy that stays is checked against the journal by the start that reads it. */
export async function dropSuccessCopy(): Promise<void> {
  generation += 1;
  await platform()
    .preferences.remove(SUCCESS_COPY_KEY)
    .catch(() => undefined);
}

/** Taken before the journal is read for a new copy; `writeSuccessCopy` then writes only if nothing was dropped since. */
export function successCopyGeneration(): number {
  return generation;
}

export async function writeSuccessCopy(copy: SuccessCopy, readAt: number): Promise<void> {
  if (readAt !== generation) return;
  await platform().preferences.setString(SUCCESS_COPY_KEY, JSON.stringify(copy));
}

function isCheck(value: unknown): value is CopiedCheck {
  const check = value as CopiedCheck | null;
  return (
    typeof check === 'object' &&
    check !== null &&
    typeof check.Id === 'number' &&
    typeof check.CheckDt === 'string' &&
    typeof check.UpdateTxtDate === 'string'
  );
}

/** Whether a copy is kept; asked of the preferences given, before the platform is installed. */
export async function successCopyKept(preferences: Preferences): Promise<boolean> {
  return (await preferences.getString(SUCCESS_COPY_KEY).catch(() => null)) !== null;
}

/** The copy; null when there is none or it cannot be read, and the journal must be read instead. */
export async function readSuccessCopy(): Promise<SuccessCopy | null> {
  const text = await platform()
    .preferences.getString(SUCCESS_COPY_KEY)
    .catch(() => null);
  if (text === null) return null;
  try {
    const copy = JSON.parse(text) as Partial<SuccessCopy> | null;
    if (
      typeof copy !== 'object' ||
      copy === null ||
      !(copy.lastSuccess === null || isCheck(copy.lastSuccess)) ||
      !Array.isArray(copy.future) ||
      !copy.future.every(isCheck) ||
      !(copy.dataInPlace === undefined || copy.dataInPlace === null || isCheck(copy.dataInPlace)) ||
      !(copy.dataServer === null || typeof copy.dataServer === 'string')
    )
      return null;
    // A copy written before the data in place were kept in it: they are its last success, and
    // without one only the journal knows whether part of a version is in place.
    const dataInPlace = copy.dataInPlace === undefined ? copy.lastSuccess : copy.dataInPlace;
    if (dataInPlace === null && copy.dataInPlace === undefined) return null;
    return { lastSuccess: copy.lastSuccess, future: copy.future, dataInPlace, dataServer: copy.dataServer };
  } catch {
    return null;
  }
}
