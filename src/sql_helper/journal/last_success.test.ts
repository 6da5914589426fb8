/*
 * Checks how the journal's rows become a reading: the last success, the check that dates the data
 * in place, the successes that cannot be trusted yet and whether the newest check was left
 * unfinished. Rows are built by hand and the current time is passed in, so neither a database nor
 * a platform is needed. The table of cases goes through readJournal; the second group shrinks a
 * reading with copyOf and has readCopy restore it, or give null when the clock has made it
 * outdated.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sqlite.ts';
import { RESULT_DOWNLOAD_UNFINISHED, RESULT_SUCCESS } from './check_results.ts';
import { copyOf, readCopy, readJournal } from './last_success.ts';

/**
 * Months count from 0, so this is 10 March 2025 at noon, local time. Whether a case's check counts
 * as past or ahead is measured against it.
 */
const NOW = new Date(2025, 2, 10, 12, 0, 0);
/**
 * Not the success text, so a row carrying it can count as a success only through its id in
 * applied.
 */
const FAILED_FETCH =
  'Process not completed because there is no internet or the server is not available, but there is previously saved data';

/**
 * Value is fixed at 1 because the journal's query hands over only checks that decided to download.
 */
function row(Id: number, CheckDt: string, Result: string, UpdateTxtDate = '05/03/2025 14:30:00'): SqlRow {
  return { Id, CheckDt, UpdateTxtDate, Value: 1, Result };
}

/** Rows as the journal gives them: newest `CheckDt` first. */
function newestFirst(rows: SqlRow[]): SqlRow[] {
  // Comparing as text works because the timestamps run from year to millisecond at fixed width.
  // Equal moments fall back to the higher Id, as in the journal's ORDER BY, and the spread leaves
  // the case's own array in its written order.
  return [...rows].sort((a, b) => String(b.CheckDt).localeCompare(String(a.CheckDt)) || Number(b.Id) - Number(a.Id));
}

interface Case {
  name: string;
  rows: SqlRow[];
  /**
   * Ids of checks whose package version is wholly in place; these count as successes whatever
   * their Result says.
   */
  applied?: number[];
  /** Checks whose version is in place only in part. */
  partial?: number[];
  /**
   * Undefined means that no success is expected; the field is required, so each case has to say
   * so.
   */
  lastSuccess: number | undefined;
  /** The check whose data are on the phone, when it is not the last success. */
  dataInPlace?: number;
  /**
   * Ids of successes dated after NOW or by an unreadable time, newest first.
   */
  future: number[];
  newestUnfinished: boolean;
}

/**
 * Checks dated ahead of NOW are set apart before anything else is judged. With a success on
 * 2025-02-01, one on 2026-02-20 and an unfinished check on 2026-03-01, the last success is 1 and
 * future is [2]; the unfinished check is the newest row, yet newestUnfinished stays false because
 * it too is ahead.
 */
const cases: Case[] = [
  { name: 'an empty journal', rows: [], lastSuccess: undefined, future: [], newestUnfinished: false },
  {
    name: 'the newest success',
    rows: [row(1, '2025-03-01 08:00:00.000', RESULT_SUCCESS), row(2, '2025-03-09 08:00:00.000', RESULT_SUCCESS)],
    lastSuccess: 2,
    future: [],
    newestUnfinished: false,
  },
  {
    name: 'a success made a second from now is trusted; one a millisecond ahead is not',
    rows: [row(1, '2025-03-10 12:00:00.000', RESULT_SUCCESS), row(2, '2025-03-10 12:00:00.001', RESULT_SUCCESS)],
    lastSuccess: 1,
    future: [2],
    newestUnfinished: false,
  },
  {
    name: 'the clock went back a year after two syncs: both are ahead, none is the last success',
    rows: [row(1, '2026-03-01 08:00:00.000', RESULT_SUCCESS), row(2, '2026-03-09 08:00:00.000', RESULT_SUCCESS)],
    lastSuccess: undefined,
    future: [2, 1],
    newestUnfinished: false,
  },
  {
    name: 'the clock was a year ahead and was corrected: the success before it stays the last',
    rows: [
      row(1, '2025-02-01 08:00:00.000', RESULT_SUCCESS),
      row(2, '2026-02-20 08:00:00.000', RESULT_SUCCESS),
      row(3, '2026-03-01 08:00:00.000', RESULT_DOWNLOAD_UNFINISHED),
    ],
    lastSuccess: 1,
    future: [2],
    newestUnfinished: false,
  },
  {
    name: 'after the correction, the first success made under the right clock wins over the older one',
    rows: [
      row(1, '2025-02-01 08:00:00.000', RESULT_SUCCESS),
      row(2, '2026-02-20 08:00:00.000', RESULT_SUCCESS),
      row(3, '2025-03-10 09:00:00.000', RESULT_SUCCESS),
    ],
    lastSuccess: 3,
    future: [2],
    newestUnfinished: false,
  },
  {
    name: 'a check whose download did not finish, after a success',
    rows: [
      row(1, '2025-03-01 08:00:00.000', RESULT_SUCCESS),
      row(2, '2025-03-09 08:00:00.000', RESULT_DOWNLOAD_UNFINISHED),
    ],
    lastSuccess: 1,
    future: [],
    newestUnfinished: true,
  },
  {
    name: 'a failed fetch of update.txt whose package version is in place is a success',
    rows: [row(1, '2025-03-01 08:00:00.000', RESULT_SUCCESS), row(2, '2025-03-09 08:00:00.000', FAILED_FETCH, 'ERROR')],
    applied: [2],
    lastSuccess: 2,
    future: [],
    newestUnfinished: false,
  },
  {
    name: 'a failed fetch of update.txt whose download broke off is none',
    rows: [row(1, '2025-03-09 08:00:00.000', FAILED_FETCH, 'ERROR')],
    lastSuccess: undefined,
    future: [],
    newestUnfinished: true,
  },
  {
    name: 'a check cut short after its version was committed is a success',
    rows: [row(4, '2025-03-09 08:00:00.000', RESULT_DOWNLOAD_UNFINISHED)],
    applied: [4],
    lastSuccess: 4,
    future: [],
    newestUnfinished: false,
  },
  {
    name: 'a first sync that put part of its version in place: data on the phone, no success',
    rows: [row(1, '2025-03-09 08:00:00.000', ', Service Unavailable')],
    partial: [1],
    lastSuccess: undefined,
    dataInPlace: 1,
    future: [],
    newestUnfinished: true,
  },
  {
    name: 'an offline check after it: the partial check still dates the data in place',
    rows: [
      row(1, '2025-03-09 08:00:00.000', ', Service Unavailable'),
      row(2, '2025-03-09 10:00:00.000', FAILED_FETCH, ''),
    ],
    partial: [1],
    lastSuccess: undefined,
    dataInPlace: 1,
    future: [],
    newestUnfinished: true,
  },
  {
    name: 'a check dated by a time the reader does not accept is not trusted',
    rows: [row(1, '2025-03-01 08:00:00.000', RESULT_SUCCESS), row(2, '2025-3-09 08:00', RESULT_SUCCESS)],
    lastSuccess: 1,
    future: [2],
    newestUnfinished: false,
  },
];

describe('the last success', () => {
  it.each(cases)('$name', (c) => {
    // The case's rows are sorted here, so cases may list them in the order they happened.
    const reading = readJournal(newestFirst(c.rows), new Set(c.applied ?? []), NOW, new Set(c.partial ?? []));
    expect(reading.lastSuccess?.Id).toBe(c.lastSuccess);
    // A case names dataInPlace only where it differs from the last success, as after a first sync
    // that placed part of a version.
    expect(reading.dataInPlace?.Id).toBe(c.dataInPlace ?? c.lastSuccess);
    expect(reading.futureSuccesses.map((r) => r.Id)).toEqual(c.future);
    expect(reading.newestUnfinished).toBe(c.newestUnfinished);
  });
});

describe('the copy beside the journal', () => {
  // Seen from NOW, check 1 of March is past and check 2 of June is ahead. Sorted newest first,
  // rows[0] is the June check and rows[1] the March one.
  const rows = newestFirst([
    row(1, '2025-03-01 08:00:00.000', RESULT_SUCCESS),
    row(2, '2025-06-01 08:00:00.000', RESULT_SUCCESS),
  ]);
  const copy = copyOf(readJournal(rows, new Set(), NOW), 'https://data.example.org/MetaDownload/HerdwayCompass/');

  it('gives the reading the journal gives while the clock crosses none of its checks', () => {
    // 1 May lies between the two checks, so both stay on the side of the clock they had when the
    // copy was made.
    const later = new Date(2025, 4, 1);
    expect(readCopy(copy, later)).toEqual({
      lastSuccess: { ...rows[1], Result: RESULT_SUCCESS, Value: 1 },
      futureSuccesses: [{ ...rows[0], Result: RESULT_SUCCESS, Value: 1 }],
      newestUnfinished: false,
      dataInPlace: { ...rows[1], Result: RESULT_SUCCESS, Value: 1 },
    });
    // The journal read at the same later moment must name the same check, or a start from the copy
    // would differ from a start from the journal.
    expect(readCopy(copy, later)?.lastSuccess?.Id).toBe(readJournal(rows, new Set(), later).lastSuccess?.Id);
  });

  it('keeps the check whose part of a version is in place, as no success', () => {
    const partial = [row(1, '2025-03-09 08:00:00.000', ', Service Unavailable')];
    const kept = copyOf(readJournal(partial, new Set(), NOW, new Set([1])), null);
    const reading = readCopy(kept, NOW);
    expect(reading?.lastSuccess).toBeUndefined();
    expect(reading?.dataInPlace).toMatchObject({ Id: 1, CheckDt: '2025-03-09 08:00:00.000' });
    // The restored row must not carry the success text, or a version only partly in place would
    // pass for a complete one.
    expect(reading?.dataInPlace?.Result).not.toBe(RESULT_SUCCESS);
  });

  it.each([
    ['a success ahead is now past', new Date(2025, 5, 2)],
    ['the clock went back before the last success', new Date(2025, 1, 1)],
  ])('is left for the journal when %s', (_name, at) => {
    // On 2 June check 2 has become past and would be the last success; on 1 February check 1 is
    // itself ahead. Either way the stored split no longer holds, and null sends the caller to the
    // journal.
    expect(readCopy(copy, at)).toBeNull();
  });
});
