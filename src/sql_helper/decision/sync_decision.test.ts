/*
 * Runs the start-up sync decision of SQLHelper against a real local data server and an in-memory
 * platform, and checks what it answers, writes to the journal and fetches. The main table
 * describes starts as data: a preparation, the arguments of one call and the expected traces,
 * which one shared test body plays through. Preparation makes its history with real syncs and a
 * movable clock, so a case depends on the order in which time, faults and syncs are applied. The
 * server and its faults are shared by the tests and have to be reset at the start of each. Two
 * further groups check the condition for starting a check and the resumption of a first sync that
 * broke off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { mapDataUpdated, setMapDataUpdated, SQLHelper, type SyncFailure } from '../sql_helper.ts';
import { installPlatform, startDataServer, type DataServer } from '../../test_support/sync/sync_test_support.ts';
import { NO_INTERNET_DATA_OLDER, NO_INTERNET_NO_DATA, SAVED_DATA_TEXT, type SyncOutcome } from './sync_decision.ts';
import { RESULT_SUCCESS } from '../journal/check_results.ts';
import { settings } from '../../base/settings.ts';
import { firstScreenDrawn } from '../../base/first_screen.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Built from local time parts (month 2 is March), so the journal's local text for it is
 * "2025-03-10 12:00:00.000" in whatever time zone the tests run.
 */
const T0 = new Date(2025, 2, 10, 12, 0, 0);
/**
 * Day first: 5 March 2025, five days before T0. A check made at T0 is therefore later than this
 * date, and an unchanged update.txt gives no reason to download.
 */
const SERVER_DATE = '05/03/2025 14:30:00';
/**
 * 10 March, three hours after T0. It lies between a first sync at 12:00 and a check 7 hours later
 * at 19:00, so that check finds something newer than the last one.
 */
const LATER_DATE = '10/03/2025 15:00:00';
const LIST_PATH = '/MetaDownload/HerdwayCompass/Layer_List.csv';
const RELAY_ARCHIVE_PATH = '/MetaDownload/HerdwayCompass/Relais/relais.zip';
const WATER_ARCHIVE_PATH = '/MetaDownload/HerdwayCompass/Eau/points_eau.zip';

let server: DataServer;
beforeAll(async () => {
  // No screen here: the journal's check of an offline start goes on at once.
  firstScreenDrawn();
  server = await startDataServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * What a case's prepare and after steps work with. It covers the platform side; faults and request
 * counts are reached through the shared server variable.
 */
interface Context {
  memory: MemoryPlatform;
  /** A real first sync at `at`, after which the offline manager has marked the environment. */
  firstSync(at?: Date): Promise<void>;
  /** A real first sync at T0 cut after the relay table arrived: part of its version in place, no success. */
  partialFirstSync(): Promise<void>;
  /**
   * Moves the clock on from where it stands, so calls add up: 1 hour and then 10 minutes is 70
   * minutes after the sync.
   */
  later(ms: number): void;
  offline(): void;
}

/**
 * One start of the app. Optional expectations left out are not checked, while rows and download
 * are compared in each case, also when the decision is expected to fail.
 */
interface Case {
  name: string;
  prepare?: (ctx: Context) => Promise<void>;
  updateTxt?: string;
  call: [hasInternet: boolean, useSavedData: boolean, forceRefresh?: boolean];
  outcome?: SyncOutcome;
  /**
   * Set when the call must reject; outcome and failure are then not looked at.
   */
  fails?: RegExp;
  /**
   * Exactly the journal rows the call itself adds, in the order written. Rows from prepare are not
   * counted, and an empty array means that the call must write none.
   */
  rows: { Value: number; Result: string; UpdateTxtDate: string }[];
  /**
   * Whether the layer list was requested during the call. A request that was refused or dropped
   * counts too, so true does not mean that data arrived.
   */
  download: boolean;
  lastUpdate?: string;
  mapUpdated?: boolean;
  /** How the decision tells its download failed. */
  failure?: SyncFailure | null;
  after?: (ctx: Context) => Promise<void>;
}

/**
 * The row of a check that ended well. Value 1 is the default; Value 0 is passed where the check
 * found no update date later than the last check.
 */
const success = (UpdateTxtDate = SERVER_DATE, Value = 1) => ({ Value, Result: RESULT_SUCCESS, UpdateTxtDate });
/** The check date of the first sync, made at T0. */
const FIRST_CHECK_DT = '2025-03-10 12:00:00.000';

const cases: Case[] = [
  {
    name: 'first start without network',
    call: [false, false],
    outcome: NO_INTERNET_NO_DATA,
    rows: [],
    download: false,
    lastUpdate: '',
    mapUpdated: false,
  },
  {
    name: 'first start with network downloads whatever update.txt says',
    updateTxt: '01/01/1999 00:00:00',
    call: [true, false],
    outcome: '',
    rows: [success('01/01/1999 00:00:00')],
    download: true,
    lastUpdate: '01/01/1999 00:00:00',
    mapUpdated: true,
    failure: null,
    after: async ({ memory }) => {
      expect(await memory.documents.exists('layers/Relais_Reponse.csv')).toBe(true);
      expect(memory.log.lines()).toContain('Environment changed, forcing update');
    },
  },
  {
    name: '2 hours after a success: no check, and mapDataUpdated stays as the download left it',
    // The flag is reset before prepare and not again before the call, so the expected true is the
    // value the first sync left behind.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(2 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [],
    download: false,
    lastUpdate: SERVER_DATE,
    mapUpdated: true,
  },
  {
    name: '7 hours after, same update date: a Value 0 row that is no lastSuccess next time',
    // The check at 19:00 compares 5 March 14:30 with the last check of 10 March 12:00: nothing is
    // newer, so a row is written but no layer list is requested.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [success(SERVER_DATE, 0)],
    download: false,
    lastUpdate: SERVER_DATE,
    // Only the first sync's row comes back. If the Value 0 row were listed as well, it would pass
    // for a success and move the date that later checks compare with.
    after: async () => {
      expect((await SQLHelper.getItemsUpdatedSyncChecks()).map((r) => r.Value)).toEqual([1]);
    },
  },
  {
    name: '7 hours after, later update date: downloads and the row becomes lastSuccess; the map row is older so the map is not new',
    // The first sync leaves mapDataUpdated true, so the false expected here shows that this
    // download set the flag anew.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
    },
    updateTxt: LATER_DATE,
    call: [true, false],
    outcome: '',
    rows: [success(LATER_DATE)],
    download: true,
    lastUpdate: LATER_DATE,
    mapUpdated: false,
    // Two successes exist by now, and the newer must come first in the list, ahead of the one
    // dated SERVER_DATE.
    after: async () => {
      expect((await SQLHelper.getItemsUpdatedSyncChecks())[0].UpdateTxtDate).toBe(LATER_DATE);
    },
  },
  {
    name: 'an update date equal to the last CheckDt does not download',
    prepare: async (ctx) => {
      // The same instant as SERVER_DATE, to the millisecond. The comparison has to be strict: with
      // "not earlier" instead of "later", an unchanged package would be downloaded here.
      await ctx.firstSync(new Date(2025, 2, 5, 14, 30, 0, 0));
      ctx.later(7 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [success(SERVER_DATE, 0)],
    download: false,
  },
  {
    name: 'useSavedData with data present, network, 7 hours after: nothing happens',
    // Seven hours and a later update date would each lead to a check, as the cases above show; the
    // wish for saved data outweighs both while data are present.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
    },
    updateTxt: LATER_DATE,
    call: [true, true],
    outcome: '',
    rows: [],
    download: false,
    lastUpdate: SERVER_DATE,
  },
  {
    name: 'useSavedData without network, 40 days after: the saved-data text comes first',
    // Without the wish for saved data, 31 days offline already answer that the data are too old.
    // Here that wish is looked at first, so even 40 days give the saved-data text.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(40 * DAY);
      ctx.offline();
    },
    call: [false, true],
    outcome: SAVED_DATA_TEXT,
    rows: [],
    download: false,
  },
  {
    name: 'a refresh forces a check and a download within 6 hours',
    // Three reasons speak against a download: only 1 hour has passed, saved data are wanted and
    // the update date is older than the last check. The forced refresh overrides them all, and the
    // row gets Value 1.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(1 * HOUR);
    },
    call: [true, true, true],
    outcome: '',
    rows: [success(SERVER_DATE)],
    download: true,
  },
  {
    name: 'data folder deleted within 6 hours: everything is downloaded again, older layers included',
    // The journal still holds a recent success, but the data it speaks of are gone. The last check
    // date must not filter the layers now, or those older than it would stay missing.
    prepare: async (ctx) => {
      await ctx.firstSync();
      await ctx.memory.documents.delete('layers', { recursive: true });
      ctx.later(2 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [success(SERVER_DATE)],
    download: true,
    after: async ({ memory }) => {
      for (const file of ['layers/Relais_Reponse.csv', 'layers/icons/market.png', 'layers/Parameters.json'])
        expect(await memory.documents.exists(file)).toBe(true);
    },
  },
  {
    name: '31 days offline with data: "No internet & data older" and no row',
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(31 * DAY);
      ctx.offline();
    },
    call: [false, false],
    outcome: NO_INTERNET_DATA_OLDER,
    rows: [],
    download: false,
    lastUpdate: SERVER_DATE,
  },
  {
    name: '7 hours offline with data: a Value 0 row with the saved-data text and an empty update text',
    // No update.txt could be read, so the update text in the row is empty, while the date shown to
    // the user stays that of the data in place.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
      ctx.offline();
    },
    call: [false, false],
    outcome: SAVED_DATA_TEXT,
    rows: [{ Value: 0, Result: SAVED_DATA_TEXT, UpdateTxtDate: '' }],
    download: false,
    lastUpdate: SERVER_DATE,
  },
  {
    name: 'offline after a first sync that put part of its version in place: the saved data, dated by that check',
    prepare: async (ctx) => {
      await ctx.partialFirstSync();
      ctx.later(1 * HOUR);
      ctx.offline();
    },
    call: [false, false],
    outcome: SAVED_DATA_TEXT,
    rows: [{ Value: 0, Result: SAVED_DATA_TEXT, UpdateTxtDate: '' }],
    download: false,
    lastUpdate: SERVER_DATE,
    after: async () => {
      // Still no success: back online within 6 hours, the missing layer is fetched, and only it.
      server.running.faults.clear();
      // Counts are taken before the second decision, so the comparison below sees only what that
      // decision requests, whatever was counted earlier.
      const relays = server.running.faults.hits.get(RELAY_ARCHIVE_PATH) ?? 0;
      const water = server.running.faults.hits.get(WATER_ARCHIVE_PATH) ?? 0;
      // Only an hour has passed since the first check, yet a check runs: neither the partial sync
      // nor the offline start counts as a success that would open the 6-hour window.
      expect((await SQLHelper.getLastSyncDecision(true, false)).failure).toBeNull();
      expect(server.running.faults.hits.get(WATER_ARCHIVE_PATH)).toBe(water + 1);
      expect(server.running.faults.hits.get(RELAY_ARCHIVE_PATH) ?? 0).toBe(relays);
      expect((await journal()).at(-1)).toMatchObject({ Value: 1, Result: RESULT_SUCCESS });
    },
  },
  {
    name: 'a start whose layer list is refused after that partial first sync leaves it partial: the next start fetches the missing layer',
    // A further failed start lies between the partial sync and the call. Its own result does not
    // matter, so a rejection is swallowed; what counts is that it must not make the partial
    // package look complete.
    prepare: async (ctx) => {
      await ctx.partialFirstSync();
      ctx.later(1 * HOUR);
      server.running.faults.set([{ path: LIST_PATH, status: 503 }]);
      await SQLHelper.getLastSyncDecision(true, false).catch(() => undefined);
      server.running.faults.clear();
    },
    call: [true, false],
    outcome: '',
    rows: [{ Value: 1, Result: RESULT_SUCCESS, UpdateTxtDate: SERVER_DATE }],
    download: true,
    after: async () => {
      expect((await journal()).at(-1)).toMatchObject({ Value: 1, Result: RESULT_SUCCESS });
    },
  },
  {
    name: 'offline after that partial first sync, saved data wanted: the map on them, no success made of it',
    prepare: async (ctx) => {
      await ctx.partialFirstSync();
      ctx.later(1 * HOUR);
      ctx.offline();
    },
    call: [false, true],
    outcome: SAVED_DATA_TEXT,
    rows: [{ Value: 0, Result: SAVED_DATA_TEXT, UpdateTxtDate: '' }],
    download: false,
    lastUpdate: SERVER_DATE,
    // A success recorded here would hold back the next online start within 6 hours, and the
    // missing layer would stay missing.
    after: async () => {
      expect((await SQLHelper.getItemsUpdatedSyncChecks()).some((r) => r.Result === RESULT_SUCCESS)).toBe(false);
    },
  },
  {
    name: '31 days offline after that partial first sync: "No internet & data older" and no row',
    // The age counts from the check at T0 that put part of the data in place, although that check
    // was no success.
    prepare: async (ctx) => {
      await ctx.partialFirstSync();
      ctx.later(31 * DAY);
      ctx.offline();
    },
    call: [false, false],
    outcome: NO_INTERNET_DATA_OLDER,
    rows: [],
    download: false,
    lastUpdate: SERVER_DATE,
  },
  {
    name: 'offline with the data folder gone: Value 1, and the download fails for lack of network',
    // With no data to fall back on, a download is tried even though the call says there is no
    // internet. Its dropped request makes download true, and savedDataCheckDt is null because no
    // earlier data remain.
    prepare: async (ctx) => {
      await ctx.firstSync();
      await ctx.memory.documents.delete('layers', { recursive: true });
      ctx.later(1 * HOUR);
      ctx.offline();
    },
    call: [false, false],
    outcome: SAVED_DATA_TEXT,
    rows: [{ Value: 1, Result: expect.stringMatching(/^, .*Connection failed/), UpdateTxtDate: '' }],
    download: true,
    failure: { kind: 'incomplete', savedDataCheckDt: null },
    after: async ({ memory }) => {
      expect(memory.log.lines().some((l) => l.startsWith('getLayers catch '))).toBe(true);
    },
  },
  {
    name: 'a download that broke off is no success: an hour later the next start checks and downloads again',
    prepare: async (ctx) => {
      // The connection breaks inside the archive, so the run ends with an error rather than with a
      // refused status. firstSync still sees an empty outcome: the failure shows in the row's
      // Result, which starts with ", ".
      server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/Eau/points_eau.zip', dropAfterBytes: 100 }]);
      await ctx.firstSync();
      expect((await SQLHelper.getItemsUpdatedSyncChecks()).map((r) => r.Result)).toEqual([
        expect.stringMatching(/^, /),
      ]);
      server.running.faults.clear();
      ctx.later(1 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [success()],
    download: true,
    after: async ({ memory }) => {
      expect(await memory.documents.exists('layers/Points_Eau.csv')).toBe(true);
    },
  },
  {
    name: 'a refresh that broke off within 6 hours: the next start repairs it, fetching no layer it holds whole',
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(1 * HOUR);
      // The layer list itself breaks off after 10 bytes, so the refresh fails before it reaches an
      // archive. The success from T0 is only 70 minutes old at the call, but the failed refresh
      // after it makes the next start check again.
      server.running.faults.set([{ path: LIST_PATH, dropAfterBytes: 10 }]);
      expect(await SQLHelper.getLastSyncChecks(true, true, { forceRefresh: true })).toBe('');
      server.running.faults.set([]);
      ctx.later(10 * 60_000);
    },
    call: [true, false],
    outcome: '',
    rows: [success()],
    download: true,
    after: async () => {
      // The one request is the first sync's. Neither the refresh nor the repair asked for this
      // archive again.
      expect(server.running.faults.hits.get('/MetaDownload/HerdwayCompass/Eau/points_eau.zip')).toBe(1);
    },
  },
  {
    name: 'a success dated a year ahead (clock corrected since) is not recent: the next start checks and downloads every layer',
    // The success is dated almost a year after the current clock. Taken as recent, it would hold
    // back checks for that year, and taken as the last check date it would make each layer look
    // old; hence two requests, one per sync.
    prepare: async (ctx) => {
      await ctx.firstSync(new Date(T0.getTime() + 365 * DAY));
      ctx.memory.clock.set(new Date(T0.getTime() + HOUR));
    },
    call: [true, false],
    outcome: '',
    rows: [success()],
    download: true,
    mapUpdated: true,
    after: async () => {
      expect(server.running.faults.hits.get('/MetaDownload/HerdwayCompass/Eau/points_eau.zip')).toBe(2);
    },
  },
  {
    name: 'a success dated a year ahead, then one made after the clock was corrected: the next start checks nothing',
    // The journal now holds a success a year ahead and one at T0 plus 1 hour. The later-written
    // one has to count: picking the latest date would find the future row again and start another
    // check.
    prepare: async (ctx) => {
      await ctx.firstSync(new Date(T0.getTime() + 365 * DAY));
      ctx.memory.clock.set(new Date(T0.getTime() + HOUR));
      expect(await SQLHelper.getLastSyncChecks(true, false)).toBe('');
      ctx.later(2 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [],
    download: false,
    lastUpdate: SERVER_DATE,
  },
  {
    name: 'a success dated a year ahead, offline: saved data of an age not known, never called old',
    // The check lies ahead of the clock, so no sensible age can be computed. The answer is the
    // plain saved-data text and a Value 0 row.
    prepare: async (ctx) => {
      await ctx.firstSync(new Date(T0.getTime() + 365 * DAY));
      ctx.memory.clock.set(new Date(T0.getTime() + HOUR));
      ctx.offline();
    },
    call: [false, false],
    outcome: SAVED_DATA_TEXT,
    rows: [{ Value: 0, Result: SAVED_DATA_TEXT, UpdateTxtDate: '' }],
    download: false,
    lastUpdate: SERVER_DATE,
  },
  {
    name: 'the clock went back a year after a sync, offline: the saved data, not old',
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.memory.clock.set(new Date(T0.getTime() - 365 * DAY));
      ctx.offline();
    },
    call: [false, false],
    outcome: SAVED_DATA_TEXT,
    rows: [{ Value: 0, Result: SAVED_DATA_TEXT, UpdateTxtDate: '' }],
    download: false,
  },
  {
    name: 'the clock went back a year after a sync, online: one check downloads, and the start after it checks nothing',
    // The check made under the turned-back clock must open the 6-hour window by itself. Otherwise
    // each start would download again until the clock passed T0.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.memory.clock.set(new Date(T0.getTime() - 365 * DAY));
      expect(await SQLHelper.getLastSyncChecks(true, false)).toBe('');
      ctx.later(HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [],
    download: false,
  },
  {
    name: 'update.txt missing (404) at the first sync: the package in place counts as a success, 2 hours later nothing is fetched',
    // The fault stays set for the call as well. No update date was ever read, so the last update
    // text is empty, yet the complete package still opens the 6-hour window.
    prepare: async (ctx) => {
      server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/update.txt', status: 404 }]);
      await ctx.firstSync();
      ctx.later(2 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [],
    download: false,
    lastUpdate: '',
  },
  {
    name: 'update.txt missing (404), 7 hours later: the layer list is fetched again, no layer older than the package',
    // Without an update date the check cannot tell whether anything is new, so it fetches the
    // layer list and lets the dates in it decide. The water archive is older than the package and
    // keeps its single request from the first sync.
    prepare: async (ctx) => {
      server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/update.txt', status: 404 }]);
      await ctx.firstSync();
      ctx.later(7 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [{ Value: 1, Result: SAVED_DATA_TEXT, UpdateTxtDate: 'ERROR' }],
    download: true,
    after: async () => {
      expect(server.running.faults.hits.get('/MetaDownload/HerdwayCompass/Eau/points_eau.zip')).toBe(1);
    },
  },
  {
    name: 'update.txt missing (404) at the first sync, offline later: the saved data',
    prepare: async (ctx) => {
      server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/update.txt', status: 404 }]);
      await ctx.firstSync();
      ctx.later(7 * HOUR);
      ctx.offline();
    },
    call: [false, false],
    outcome: SAVED_DATA_TEXT,
    rows: [{ Value: 0, Result: SAVED_DATA_TEXT, UpdateTxtDate: '' }],
    download: false,
  },
  {
    name: "a package from another data server: the next start with network fetches every layer of the own server's",
    // Only an hour has passed, which would normally mean no check. The package's different origin
    // forces one, and the second request for the water archive shows that no layer was passed over
    // as already held.
    prepare: async (ctx) => {
      await ctx.firstSync();
      await installFromOtherServer();
      ctx.later(HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [success()],
    download: true,
    mapUpdated: true,
    after: async () => {
      expect(server.running.faults.hits.get('/MetaDownload/HerdwayCompass/Eau/points_eau.zip')).toBe(2);
      expect(SQLHelper.dataServerVN.value).toBe(settings().dataServerBaseUrl);
    },
  },
  {
    name: 'a package from another data server stays after a status dialog was closed, and is named as its origin',
    // Same start as above except that saved data are wanted, so the foreign package stays and its
    // own update date and server are shown.
    prepare: async (ctx) => {
      await ctx.firstSync();
      await installFromOtherServer();
      ctx.later(HOUR);
    },
    call: [true, true],
    outcome: '',
    rows: [],
    download: false,
    lastUpdate: LATER_DATE,
    after: async () => {
      expect(SQLHelper.dataServerVN.value).toBe(OTHER_SERVER);
    },
  },
  {
    name: 'update.txt answered 404 with an HTML page counts as a failed fetch, never as the update date',
    // The status has to be judged before the body. Read as a date, this page would make the whole
    // decision fail, as the malformed update.txt answered normally does below.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
      server.running.faults.set([
        { path: '/MetaDownload/HerdwayCompass/update.txt', status: 404, body: '<html>Not here</html>' },
      ]);
    },
    call: [true, false],
    outcome: '',
    rows: [{ Value: 1, Result: SAVED_DATA_TEXT, UpdateTxtDate: 'ERROR' }],
    download: true,
    lastUpdate: SERVER_DATE,
  },
  {
    name: 'last_env absent: the row keeps its computed Value 0, and the download runs anyway',
    // firstSync sets last_env, so it is removed afterwards. The row and the download are decided
    // separately here: the dates give Value 0, while the absent entry alone makes the download
    // run.
    prepare: async (ctx) => {
      await ctx.firstSync();
      await ctx.memory.preferences.remove('last_env');
      ctx.later(7 * HOUR);
    },
    call: [true, false],
    outcome: '',
    rows: [success(SERVER_DATE, 0)],
    download: true,
  },
  {
    name: 'update.txt unreachable: Value 1, saved-data Result, "ERROR", download, empty outcome',
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
      server.running.faults.set([{ path: '/MetaDownload/HerdwayCompass/update.txt', dropBeforeHeaders: true }]);
    },
    call: [true, false],
    outcome: '',
    rows: [{ Value: 1, Result: SAVED_DATA_TEXT, UpdateTxtDate: 'ERROR' }],
    download: true,
    lastUpdate: SERVER_DATE,
    after: async ({ memory }) => {
      expect(memory.log.lines().some((l) => l.startsWith('error on getUpdateTxt - '))).toBe(true);
    },
  },
  {
    name: 'a malformed update.txt while a success exists fails the decision and writes no row',
    // The text arrives normally but cannot be read as a date. Unlike an unreachable update.txt,
    // which falls back to a download, this rejects before a row is written or the layer list
    // requested.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
    },
    updateTxt: '<html><body>Maintenance</body></html>',
    call: [true, false],
    fails: /RangeError|FormatException/,
    rows: [],
    download: false,
  },
  {
    name: 'data gone and a malformed update.txt: the download started beside the journal is dropped with the failed decision',
    // The trailing line break alone makes the date invalid. Because the data are gone, the
    // download starts without waiting for that verdict, so the layer list is requested although
    // the decision rejects.
    prepare: async (ctx) => {
      await ctx.firstSync();
      await ctx.memory.documents.delete('layers', { recursive: true });
      ctx.later(7 * HOUR);
    },
    updateTxt: '05/03/2025 14:30:00\n',
    call: [true, false],
    fails: /FormatException/,
    rows: [],
    download: true,
    after: async ({ memory }) => {
      // The rejection can arrive before the dropped download has cleaned up, hence the polling. An
      // absent staging folder and an empty one both count as done.
      await expect
        .poll(
          async () =>
            (await memory.documents.exists('package-staging')) &&
            (await memory.documents.list('package-staging')).length,
        )
        .toBeFalsy();
      expect(await memory.documents.exists('layers')).toBe(false);
    },
  },
  {
    name: 'a layer list answered 404 replaces the Result, so the check is no success next time',
    // The Result is ", " and the reason phrase instead of the success text. The failure still
    // names the check at T0, whose data remain usable.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
      server.running.faults.set([{ path: LIST_PATH, status: 404 }]);
    },
    updateTxt: LATER_DATE,
    call: [true, false],
    outcome: '',
    rows: [{ Value: 1, Result: ', Not Found', UpdateTxtDate: LATER_DATE }],
    download: true,
    failure: { kind: 'incomplete', savedDataCheckDt: FIRST_CHECK_DT },
    after: async () => {
      expect(
        (await SQLHelper.getItemsUpdatedSyncChecks()).find((r) => r.Result === RESULT_SUCCESS)?.UpdateTxtDate,
      ).toBe(SERVER_DATE);
    },
  },
  {
    name: 'a later download on a full disk is told as full storage, with the check whose data stay',
    // Writes fail only from here on, so the first sync's package is in place. The kind of failure
    // follows from the error: a quota error means full storage, the I/O error in the next case a
    // storage failure.
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
      ctx.memory.documents.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    updateTxt: LATER_DATE,
    call: [true, false],
    outcome: '',
    rows: [{ Value: 1, Result: expect.stringMatching(/^, .*QuotaExceededError/), UpdateTxtDate: LATER_DATE }],
    download: true,
    failure: { kind: 'storageFull', savedDataCheckDt: FIRST_CHECK_DT },
    after: async ({ memory }) => {
      memory.documents.failWrites = null;
      expect(await memory.documents.exists('layers/Relais_Reponse.csv')).toBe(true);
    },
  },
  {
    name: 'a later download meeting a disk I/O error with room left is told as a storage failure, not full storage',
    prepare: async (ctx) => {
      await ctx.firstSync();
      ctx.later(7 * HOUR);
      ctx.memory.documents.failWrites = new Error('SQLITE_IOERR_WRITE: disk I/O error');
    },
    updateTxt: LATER_DATE,
    call: [true, false],
    outcome: '',
    rows: [{ Value: 1, Result: expect.stringMatching(/^, .*disk I\/O error/), UpdateTxtDate: LATER_DATE }],
    download: true,
    failure: { kind: 'storageFailed', savedDataCheckDt: FIRST_CHECK_DT },
    after: async ({ memory }) => {
      memory.documents.failWrites = null;
      expect(await memory.documents.exists('layers/Relais_Reponse.csv')).toBe(true);
    },
  },
];

/**
 * Declared after the table, which works because the cases use it only inside functions that run
 * later. Used directly as a value in a case, it would throw while the module loads.
 */
const OTHER_SERVER = 'https://other.example.org/MetaDownload/HerdwayCompass/';

/** The phone's own package, received again as if from a phone synced with another data server. */
async function installFromOtherServer(): Promise<void> {
  // Needs a completed sync before it, as there is otherwise no package to read. The later update
  // date makes the installed copy distinguishable from the phone's own.
  const own = await SQLHelper.readInstalledPackage();
  await SQLHelper.installPackageFiles({ files: own!.files, updateDate: LATER_DATE, dataServer: OTHER_SERVER });
}

/**
 * Ordered by Id, the order of writing, and not by check date. Cases that turn the clock back
 * depend on this to find the newest row last.
 */
async function journal() {
  return (await SQLHelper.db()).query('SELECT Id, Value, Result, UpdateTxtDate FROM SyncChecks ORDER BY Id');
}

describe('getLastSyncChecks', () => {
  it.each(cases)('$name', async (c) => {
    // The server outlives each test, so faults and the update.txt of the case before would
    // otherwise still be in force.
    server.running.faults.clear();
    server.write('update.txt', SERVER_DATE);
    const memory = installPlatform(server, T0);
    setMapDataUpdated(false);
    const ctx: Context = {
      memory,
      async firstSync(at = T0) {
        memory.clock.set(at);
        // An empty outcome does not prove that the download succeeded, so a case may set a fault
        // first and use this for a sync that breaks off.
        expect(await SQLHelper.getLastSyncChecks(true, false)).toBe('');
        // Without this entry the next decision downloads whatever its check finds, and the cases
        // that expect no download would fail.
        await memory.preferences.setString('last_env', 'pro');
      },
      async partialFirstSync() {
        memory.clock.set(T0);
        // The fault is used up by one request, so a later decision can get the archive. The relay
        // table still arrives, which is what allows part of the package to be put in place.
        server.running.faults.set([{ path: WATER_ARCHIVE_PATH, status: 503, times: 1 }]);
        const first = await SQLHelper.getLastSyncDecision(true, false);
        expect(first.failure?.missingLayers).toEqual(['Points_Eau']);
        expect(await memory.documents.exists('layers/Relais_Reponse.csv')).toBe(true);
        server.running.faults.clear();
        await memory.preferences.setString('last_env', 'pro');
      },
      later(ms) {
        memory.clock.advance(ms);
      },
      offline() {
        // Requests are dropped at the server; the decision is told about the network separately,
        // through hasInternet in the case's call.
        server.running.faults.set([{ path: '/MetaDownload/*', dropBeforeHeaders: true }]);
      },
    };
    await c.prepare?.(ctx);
    // Written only after prepare, so that the first sync has read SERVER_DATE and the call is the
    // first to meet the new text.
    if (c.updateTxt !== undefined) server.write('update.txt', c.updateTxt);
    // Both marks are taken after prepare. With one row from a first sync, the slice below starts
    // at index 1 and leaves just the call's rows.
    const before = await journal();
    const hitsBefore = server.running.faults.hits.get(LIST_PATH) ?? 0;

    const [hasInternet, useSavedData, forceRefresh] = c.call;
    const run = SQLHelper.getLastSyncDecision(
      hasInternet,
      useSavedData,
      forceRefresh === undefined ? {} : { forceRefresh },
    );
    if (c.fails) await expect(run).rejects.toThrow(c.fails);
    else {
      const first = await run;
      // An offline start may answer from the copy of the journal's successes; the journal's own
      // decision, which writes the start's check, must agree with it.
      const decision = (await first.journalDecision) ?? first;
      expect(first.outcome).toBe(c.outcome);
      expect(decision.outcome).toBe(c.outcome);
      // Checks the journal's decision, not the first answer. A null in the case demands that there
      // was no failure, whereas leaving the field out skips the check.
      if (c.failure !== undefined) expect(decision.failure).toEqual(c.failure);
      // A decision that downloaded tells what it set the process-wide flag to.
      if (decision.mapUpdated !== null) expect(decision.mapUpdated).toBe(mapDataUpdated());
    }

    const written = (await journal())
      .slice(before.length)
      .map(({ Value, Result, UpdateTxtDate }) => ({ Value, Result, UpdateTxtDate }));
    expect(written).toEqual(c.rows);
    expect((server.running.faults.hits.get(LIST_PATH) ?? 0) > hitsBefore).toBe(c.download);
    if (c.lastUpdate !== undefined) expect(SQLHelper.lastUpdateDateVN.value).toBe(c.lastUpdate);
    if (c.mapUpdated !== undefined) expect(mapDataUpdated()).toBe(c.mapUpdated);
    // Runs last because it may start further decisions, whose rows and requests would spoil the
    // comparisons above.
    await c.after?.(ctx);
  });
});

describe('conditionStartProcess', () => {
  it('starts a check without a success, when forced, or after the window unless saved data are wanted', async () => {
    installPlatform(server, T0);
    const row = { Id: 1 };
    // One millisecond on either side of the clock's T0: a window that has just ended, and one that
    // is still open.
    const past = new Date(T0.getTime() - 1);
    const future = new Date(T0.getTime() + 1);
    // An open window and wanted saved data both speak against a check; the missing success decides
    // alone.
    expect(SQLHelper.conditionStartProcess(undefined, future, true, false)).toBe(true);
    expect(SQLHelper.conditionStartProcess(row, future, true, true)).toBe(true);
    expect(SQLHelper.conditionStartProcess(row, past, false, false)).toBe(true);
    // The window is over, but saved data are wanted and nothing forces the check.
    expect(SQLHelper.conditionStartProcess(row, past, true, false)).toBe(false);
    expect(SQLHelper.conditionStartProcess(row, future, false, false)).toBe(false);
  });
});

describe('a first sync that broke off', () => {
  const DATA = '/MetaDownload/HerdwayCompass';
  const ARCHIVES = [
    'Map/carte.zip',
    'Relais/relais.zip',
    'Eau/points_eau.zip',
    'Paturages/paturages.zip',
    'Marches/marches.zip',
  ];
  // Keeps the order of ARCHIVES, not that of the requests, so comparisons with it say which
  // archives were asked for and nothing about their sequence.
  const requested = () => ARCHIVES.filter((link) => (server.running.faults.hits.get(`${DATA}/${link}`) ?? 0) > 0);

  it.each([
    { name: 'without the relay table: nothing in place', cut: 'Relais/relais.zip', inPlace: false },
    {
      name: 'with the relay table: what arrived in place, the missing layer named',
      cut: 'Eau/points_eau.zip',
      inPlace: true,
    },
  ])('$name; the next decision fetches only the archive that did not arrive', async ({ cut, inPlace }) => {
    server.running.faults.clear();
    server.write('update.txt', SERVER_DATE);
    const memory = installPlatform(server, T0);
    // Refused once only, so the second decision receives the archive.
    server.running.faults.set([{ path: `${DATA}/${cut}`, status: 503, times: 1 }]);
    const first = await SQLHelper.getLastSyncDecision(true, false);
    // The missing layer is named only when the rest was put in place. Without the relay table
    // nothing is, and the failure carries no list.
    expect(first.failure).toEqual({
      kind: 'incomplete',
      savedDataCheckDt: null,
      ...(inPlace ? { missingLayers: ['Points_Eau'] } : {}),
    });
    expect(await memory.documents.exists('layers/Relais_Reponse.csv')).toBe(inPlace);

    // Drops the first decision's counts, so that requested() reports the second one alone.
    server.running.faults.hits.clear();
    memory.clock.advance(HOUR);
    const second = await SQLHelper.getLastSyncDecision(true, false);
    expect(second.failure).toBeNull();
    // Holds also when nothing was put in place: the archives that did arrive were kept and are not
    // fetched again.
    expect(requested()).toEqual([cut]);
    expect((await journal()).at(-1)).toMatchObject({ Value: 1, Result: RESULT_SUCCESS });
    expect(await memory.documents.exists('layers/icons/water.png')).toBe(true);
    expect(await memory.documents.exists('package-staging/kept.json')).toBe(false);
  });

  it('a version published during the download is not committed, and the next decision fetches it whole', async () => {
    server.running.faults.clear();
    server.write('update.txt', SERVER_DATE);
    const memory = installPlatform(server, T0);
    // The first rule alters nothing and is spent by one request, so the first read of update.txt
    // gives SERVER_DATE and later reads give LATER_DATE, as if a new version had appeared in
    // between.
    server.running.faults.set([
      { path: `${DATA}/update.txt`, times: 1 },
      { path: `${DATA}/update.txt`, body: LATER_DATE },
    ]);
    const first = await SQLHelper.getLastSyncDecision(true, false);
    expect(first.failure?.kind).toBe('incomplete');
    expect(await memory.documents.exists('layers')).toBe(false);
    expect(memory.log.lines().some((l) => l.includes('changed on the server during the download'))).toBe(true);
    server.running.faults.hits.clear();
    memory.clock.advance(HOUR);
    expect((await SQLHelper.getLastSyncDecision(true, false)).failure).toBeNull();
    // All five are fetched again, since archives kept from the old version must not be mixed with
    // the new one.
    expect(requested()).toEqual(ARCHIVES);
    expect((await journal()).at(-1)).toMatchObject({ Value: 1, Result: RESULT_SUCCESS, UpdateTxtDate: LATER_DATE });
  });
});
