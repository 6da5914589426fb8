import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { LanguageService } from '../services/language_service.ts';
import type { HomePageServices } from './home_page_services.ts';
import { _MyHomePageState } from './my_home_page_state.ts';
import {
  NO_INTERNET_DATA_OLDER,
  NO_INTERNET_NO_DATA,
  SAVED_DATA_TEXT,
  type SyncFailure,
  type SyncOutcome,
} from '../sql_helper/sql_helper.ts';
import { installTestSettings } from '../test_support/settings.ts';

let device: MemoryPlatform;

/** A decision that ran no download. */
const decided = (outcome: SyncOutcome, failure: SyncFailure | null = null) => ({
  outcome,
  failure,
  mapUpdated: failure === null ? null : false,
});

/**
 * Defaults for a start that goes well: an empty outcome, no failure. The overrides are spread last
 * and win, so a test that replaces getLastSyncDecision gets no entries in syncCalls.
 */
function services(overrides: Partial<HomePageServices> = {}): HomePageServices & { syncCalls: [boolean, boolean][] } {
  const syncCalls: [boolean, boolean][] = [];
  return {
    syncCalls,
    getLastSyncDecision: async (hasInternet, useSavedData) => {
      syncCalls.push([hasInternet, useSavedData]);
      return decided('');
    },
    // With no lines getLayers skips the legend and goes straight to the parameters.
    getLayersInLocalCsv: async () => [],
    // Should getLayers reject this object for want of "parameters", startGetLayers only logs the
    // error, and the choice of screen goes on.
    loadParametersJson: async () => ({}),
    // Asked only when a decision carries a failure or rejects. A decision without failure counts
    // as having data, which is why the offline cases below get a map beneath although this says
    // false.
    hasSavedData: async () => false,
    // Lets an offline start make the map beneath its dialog; with false, mapBeneath would stay
    // down.
    locationDecided: async () => true,
    createLanguageService: () => new LanguageService(),
    lastUpdateDate: { value: null, subscribe: () => () => undefined },
    dataServer: { value: null, subscribe: () => () => undefined },
    // Never calls its listener, so the progress tests set downloadProgress by hand.
    watchSyncProgress: () => () => undefined,
    ...overrides,
  };
}

/**
 * _initData does not wait for the sync decision to be handled, so awaiting it is not enough to
 * read the screen. Twenty timer turns let the chained promises run out.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  installTestSettings('http://127.0.0.1:9', { connectivityHost: 'example.org', styleId: 's', accessToken: 't' });
});

describe('start-up outcome and screen choice', () => {
  // With SAVED_DATA_TEXT the dialog appears only while useSavedData is false. Once the user has
  // answered it, the run is made with true and the same outcome opens the map.
  it.each([
    ['', false, 'map'],
    [SAVED_DATA_TEXT, false, 'savedData'],
    [SAVED_DATA_TEXT, true, 'map'],
    [NO_INTERNET_NO_DATA, false, 'firstUse'],
    [NO_INTERNET_DATA_OLDER, false, 'dataOld'],
  ] as const)('outcome %j with useSavedData %s shows %s', async (outcome, useSavedData, screen) => {
    const state = new _MyHomePageState(services({ getLastSyncDecision: async () => decided(outcome) }));
    // Set by hand rather than through initState, which would start a second run beside the one
    // under test.
    state.mounted = true;
    await state._initData(useSavedData);
    await settle();
    const built = state.build();
    expect(built.kind === 'dialog' ? built.dialog.name : built.kind).toBe(screen);
    expect(state.isLoading).toBe(false);
  });

  // The screen first follows the outcome read from the copy, then the journal's. In the first row
  // both agree and nothing is chosen again. In the second the no-internet flag has to go down
  // first, since build() looks at it before the flag for old data and would keep showing
  // savedData.
  it.each([
    ['the journal confirms the copy', SAVED_DATA_TEXT, SAVED_DATA_TEXT, 'savedData', true],
    ['the journal finds the data old', SAVED_DATA_TEXT, NO_INTERNET_DATA_OLDER, 'dataOld', true],
    ['the journal finds no data', NO_INTERNET_DATA_OLDER, NO_INTERNET_NO_DATA, 'firstUse', false],
    ['the journal finds saved data', NO_INTERNET_DATA_OLDER, SAVED_DATA_TEXT, 'savedData', true],
  ] as const)(
    'an outcome from the copy of the successes, and %s: %s then %s shows %s, the map beneath it: %s',
    async (_n, fromCopy, fromJournal, screen, beneath) => {
      // An empty address list counts as no network, which the map beneath requires.
      device.hostLookup.answer = [];
      // The promise's executor runs at once and puts the resolver here, so the test decides when
      // the journal answers.
      let confirm: (decision: ReturnType<typeof decided>) => void = () => undefined;
      const journalDecision = new Promise<ReturnType<typeof decided>>((resolve) => (confirm = resolve));
      const state = new _MyHomePageState(
        services({ getLastSyncDecision: async () => ({ ...decided(fromCopy), journalDecision }) }),
      );
      state.mounted = true;
      await state._initData(false);
      await settle();
      // Offline with saved data, the location permission decided: the map is made beneath the dialog.
      expect(state.mapBeneath).toBe(true);
      // Remembered before the journal answers, to see whether the map was dropped since.
      const key = state.mapSlotKey;
      confirm(decided(fromJournal));
      await settle();
      const built = state.build();
      expect(built.kind === 'dialog' ? built.dialog.name : built.kind).toBe(screen);
      expect(state.mapBeneath).toBe(beneath);
      // The key moves exactly when the map beneath is dropped. In the row that ends on no data it
      // goes from 0 to 1, so a later map is made anew; in the others the same map is kept.
      expect(state.mapSlotKey !== key).toBe(!beneath);
    },
  );

  it("a journal's late answer for an earlier start changes nothing once a new start began", async () => {
    let confirm: (decision: ReturnType<typeof decided>) => void = () => undefined;
    const journalDecision = new Promise<ReturnType<typeof decided>>((resolve) => (confirm = resolve));
    let calls = 0;
    const state = new _MyHomePageState(
      services({
        // Only the first run carries a journal still to answer; the second ends at once with an
        // empty outcome.
        getLastSyncDecision: async () =>
          ++calls === 1 ? { ...decided(SAVED_DATA_TEXT), journalDecision } : decided(''),
      }),
    );
    state.mounted = true;
    await state._initData(false);
    await settle();
    // Clears the alerts and starts _initData(true), which raises the run count from 1 to 2.
    state.onPressCloseButtonAlert();
    await settle();
    // This answer belongs to run 1 while the count stands at 2, so it is ignored. Were it handled,
    // the firstUse dialog would replace the map.
    confirm(decided(NO_INTERNET_NO_DATA));
    await settle();
    expect(state.build().kind).toBe('map');
  });

  // Whatever is stored besides eng and ara falls back to French. Only null, when nothing is
  // stored, leaves the selected language untouched.
  it.each([
    ['ara', 'ara'],
    ['eng', 'eng'],
    ['deu', 'fra'],
    ['', 'fra'],
  ])('a stored language %j restores %s', async (stored, expected) => {
    await device.preferences.setString('selected_language', stored);
    const state = new _MyHomePageState(services());
    await state._initData(false);
    // Needs no settle: the saved language is applied before _initData returns.
    expect(state.selectedLanguage).toBe(expected);
    // The log keeps the text as stored, so 'deu' is logged although French is selected.
    expect(device.log.lines()).toContain(`savedLang ${stored}`);
  });

  it('a failed lookup counts as no network and still restores the saved language', async () => {
    await device.preferences.setString('selected_language', 'eng');
    device.hostLookup.answer = new Error('lookup failed');
    const s = services();
    const state = new _MyHomePageState(s);
    await state._initData(false);
    expect(state.hasInternet).toBe(false);
    expect(state.selectedLanguage).toBe('eng');
    // One call, with the failed lookup passed on as false: the sync layer is still asked when
    // there is no network.
    expect(s.syncCalls).toEqual([[false, false]]);
  });

  it('a failing sync decision ends on the saved data when there are some, otherwise on a retry dialog', async () => {
    const failing = {
      getLastSyncDecision: async () => {
        throw new Error('FormatException: Invalid date format');
      },
    };
    // The rejection goes to handleSyncFailure, which asks hasSavedData: with data it raises no
    // alert, and build() falls through to the map.
    const withData = new _MyHomePageState(services({ ...failing, hasSavedData: async () => true }));
    await withData._initData(false);
    await settle();
    expect(withData.build().kind).toBe('map');

    // The default services have no saved data. An error that says nothing of the storage then
    // becomes 'unreadable', whose dialog is named syncFailed.
    const withoutData = new _MyHomePageState(services(failing));
    await withoutData._initData(false);
    await settle();
    const built = withoutData.build();
    expect(built.kind === 'dialog' && built.dialog.name).toBe('syncFailed');
    expect(device.log.lines()).toContain('getLastSyncChecks error: FormatException: Invalid date format');
  });
});

describe('a sync that failed', () => {
  // The outcome is empty in each row, so the failure beside it decides. Without saved data it
  // becomes a dialog and no notice; with saved data it becomes a notice over the map. The check
  // date 2025-03-01 is written 01/03/2025, and the kind 'incomplete' uses the notice text for
  // 'failed'.
  it.each([
    {
      name: 'first sync incomplete',
      failure: { kind: 'incomplete', savedDataCheckDt: null },
      saved: false,
      screen: 'syncIncomplete',
      notice: null,
    },
    {
      name: 'first sync on a full disk',
      failure: { kind: 'storageFull', savedDataCheckDt: null },
      saved: false,
      screen: 'storageFull',
      notice: null,
    },
    {
      name: 'later sync incomplete',
      failure: { kind: 'incomplete', savedDataCheckDt: '2025-03-01 08:00:00.000' },
      saved: true,
      screen: 'map',
      notice: 'La mise à jour des données a échoué. Les données affichées datent du 01/03/2025.',
    },
    {
      name: 'later sync on a full disk',
      failure: { kind: 'storageFull', savedDataCheckDt: '2025-03-01 08:00:00.000' },
      saved: true,
      screen: 'map',
      notice:
        "La mémoire du téléphone est pleine : la mise à jour n'a pas pu être enregistrée. Les données affichées datent du 01/03/2025.",
    },
    {
      name: 'first sync on a disk that failed to write with room left',
      failure: { kind: 'storageFailed', savedDataCheckDt: null },
      saved: false,
      screen: 'storageFailed',
      notice: null,
    },
    {
      name: 'later sync on a disk that failed to write with room left',
      failure: { kind: 'storageFailed', savedDataCheckDt: '2025-03-01 08:00:00.000' },
      saved: true,
      screen: 'map',
      notice:
        "La mémoire du téléphone n'a pas pu enregistrer la mise à jour. Les données affichées datent du 01/03/2025.",
    },
  ] as const)('$name shows $screen', async ({ failure, saved, screen, notice }) => {
    const state = new _MyHomePageState(
      services({ getLastSyncDecision: async () => decided('', failure), hasSavedData: async () => saved }),
    );
    await state._initData(false);
    await settle();
    const built = state.build();
    expect(built.kind === 'dialog' ? built.dialog.name : built.kind).toBe(screen);
    expect(state.syncNoticeText).toBe(notice);
  });

  // Here the decision rejects instead of returning a failure, so the kind of dialog has to be
  // worked out from the error itself.
  it.each([
    ['a full disk says so, not that the server failed', 'SQLITE_FULL: database or disk is full', 'storageFull'],
    // Node gives no storage figures: a disk I/O error is then not taken for a full disk.
    [
      'a disk I/O error is told as a storage failure, not as a full disk',
      'SQLITE_IOERR_WRITE: disk I/O error',
      'storageFailed',
    ],
  ])('a decision that fails on %s', async (_name, message, dialog) => {
    const state = new _MyHomePageState(
      services({
        getLastSyncDecision: async () => {
          throw new Error(message);
        },
      }),
    );
    await state._initData(false);
    await settle();
    const built = state.build();
    expect(built.kind === 'dialog' && built.dialog.name).toBe(dialog);
    // Guards the wording too: a phone with room left must not be told that its memory is full.
    if (built.kind === 'dialog' && dialog === 'storageFailed') expect(built.dialog.title).not.toMatch(/pleine/);
  });

  // While the total is unknown the fraction counts finished files: at file 2 of 7 one is done,
  // hence 1/7. Once it is known the bytes decide: 9.5 of 19 million gives 0.5, whatever the file
  // number.
  it('the loading page tells the file of how many, and bytes of the total once known', () => {
    const state = new _MyHomePageState(services());
    expect(state.loadingProgress).toBeNull();
    state.downloadProgress = { file: 2, files: 7, receivedBytes: 0, totalBytes: null };
    expect(state.loadingProgress).toEqual({ text: 'Téléchargement des données : fichier 2 sur 7', fraction: 1 / 7 });
    state.downloadProgress = { file: 3, files: 7, receivedBytes: 9_500_000, totalBytes: 19_000_000 };
    expect(state.loadingProgress).toEqual({
      text: 'Téléchargement des données : fichier 3 sur 7 — 9,5 Mo sur 19,0 Mo',
      fraction: 0.5,
    });
  });

  it.each([
    // The texts not there yet: the French defaults, with figures written the French way.
    [
      'Arabic before its texts arrive',
      'ara',
      null,
      'Téléchargement des données : fichier 3 sur 7 — 0,007 Mo sur 0,02 Mo',
    ],
    [
      'Arabic',
      'ara',
      {
        ara: {
          'sync.progress.files': 'تنزيل البيانات: الملف {file} من {files}',
          'sync.progress.bytes': '{received} ميغابايت من {total} ميغابايت',
        },
      },
      'تنزيل البيانات: الملف 3 من 7 — 0.007 ميغابايت من 0.02 ميغابايت',
    ],
    [
      'English',
      'eng',
      {
        eng: {
          'sync.progress.files': 'Downloading the data: file {file} of {files}',
          'sync.progress.bytes': '{received} MB of {total} MB',
        },
      },
      'Downloading the data: file 3 of 7 — 0.007 MB of 0.02 MB',
    ],
  ])('the loading page in %s writes a small package as its texts do', (_language, code, translations, text) => {
    const state = new _MyHomePageState(services());
    state.languageCode = code;
    state.translations = translations;
    // 6,735 and 16,400 bytes are 0.0067 and 0.0164 million. One decimal would write both as 0.0,
    // so small figures keep one significant digit: 0.007 and 0.02.
    state.downloadProgress = { file: 3, files: 7, receivedBytes: 6_735, totalBytes: 16_400 };
    expect(state.loadingProgress?.text).toBe(text);
  });
});

describe('refresh', () => {
  it('runs once while a refresh is under way, and reaches the map page', async () => {
    const state = new _MyHomePageState(services());
    state.mounted = true;
    let reloads = 0;
    let release!: () => void;
    state.mapPageKey.currentState = {
      updateInternetStatus: () => undefined,
      cameIntoSight: () => undefined,
      reloadMapData: () => {
        reloads += 1;
        return new Promise<null>((r) => {
          release = () => r(null);
        });
      },
    };
    const first = state._handleRefresh();
    // The first call raises isRefreshing before it waits for anything, so this one finds the flag
    // up and returns without a reload.
    const second = state._handleRefresh();
    // The reload begins only after the connection check, and release is assigned inside it;
    // calling release before this wait would find it undefined.
    await settle();
    release();
    await Promise.all([first, second]);
    expect(reloads).toBe(1);
    expect(state.isRefreshing).toBe(false);
  });

  it('a reload whose update failed lays the notice over the map; one that went well takes it off', async () => {
    const state = new _MyHomePageState(services());
    state.mounted = true;
    // Read anew at each reload, so changing it between two refreshes changes what the map page
    // reports.
    let told: SyncFailure | null = { kind: 'storageFull', savedDataCheckDt: '2025-03-01 08:00:00.000' };
    state.mapPageKey.currentState = {
      updateInternetStatus: () => undefined,
      cameIntoSight: () => undefined,
      reloadMapData: async () => told,
    };
    await state._handleRefresh();
    expect(state.syncNoticeText).toMatch(/^La mémoire du téléphone est pleine .* datent du 01\/03\/2025\.$/);
    // A null failure makes noticeFor return null, which overwrites the earlier notice.
    told = null;
    await state._handleRefresh();
    expect(state.syncNoticeText).toBeNull();
  });

  // The notice made from a thrown error has no check date, and the stub's lastUpdateDate is null
  // as well, so its date reads "?". That is why only the start of the text is matched.
  it('logs a failing reload by its kind and message, then its stack, and clears the flag', async () => {
    const state = new _MyHomePageState(services());
    state.mounted = true;
    const failure = new TypeError('boom');
    state.mapPageKey.currentState = {
      updateInternetStatus: () => undefined,
      cameIntoSight: () => undefined,
      reloadMapData: async () => {
        throw failure;
      },
    };
    await state._handleRefresh();
    expect(device.log.lines()).toContain(`Refresh error: TypeError: boom\n${failure.stack}`);
    // The flag is cleared in the finally block; left up, it would make every later refresh return
    // at once.
    expect(state.isRefreshing).toBe(false);
    // The map page came back on the saved data: a notice says the update did not happen.
    expect(state.syncNoticeText).toMatch(/^La mise à jour des données a échoué\./);
  });
});

describe('the app shell not stored', () => {
  // Only 'notKept' raises the notice; 'unavailable' stays as silent as 'kept'.
  it.each([
    { shell: 'kept' as const, translations: null, notice: null },
    { shell: 'unavailable' as const, translations: null, notice: null },
    {
      shell: 'notKept' as const,
      translations: null,
      notice:
        'L’application n’a pas pu être enregistrée sur le téléphone, dont la mémoire est peut-être pleine : sans réseau, elle ne s’ouvrira pas. Libérez de la place, puis rouvrez-la avec le réseau.',
    },
    {
      shell: 'notKept' as const,
      translations: { ara: { 'shell.notice.notKept': 'لن يفتح بدون شبكة.' } },
      notice: 'لن يفتح بدون شبكة.',
    },
  ])('with the shell $shell the start tells $notice', async ({ shell, translations, notice }) => {
    device.appShell.state = shell;
    const state = new _MyHomePageState(services());
    // The app shell is watched from initState alone, so calling _initData would not bring the
    // notice.
    state.initState();
    await settle();
    // The texts are put in after the notice was raised: it is worded when read, so it follows a
    // change of language.
    if (translations) {
      state.translations = translations;
      state.languageCode = 'ara';
    }
    expect(state.shellNoticeText).toBe(notice);
    // The log line must appear exactly in the cases that show a notice.
    expect(device.log.lines().includes('App shell not stored: the app will not open offline')).toBe(notice !== null);
    state.dismissShellNotice();
    expect(state.shellNoticeText).toBeNull();
    state.dispose();
  });
});
