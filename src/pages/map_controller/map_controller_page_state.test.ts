import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Translations } from '../../services/language_service.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../test_support/platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { SQLHelper } from '../../sql_helper/sql_helper.ts';
import { MapControllerPageState, type MapPageScreen } from './map_controller_page_state.ts';
import { RELAY_TABLE_FILE } from '../../sql_helper/package/package_files.ts';
import { FakeMap, pageProps } from '../../test_support/map_page/map_test_doubles.ts';
import { memoryEngine } from '../../test_support/map_page/map_page_test_support.ts';
import type { FailureReason, MapControllerPageProps } from './map_page_fields.ts';
import { RELAY_IMAGE, USER_IMAGE } from './relay_annotations.ts';
import { installTestSettings } from '../../test_support/settings.ts';

/**
 * Written by the replaced loading steps and by some spies, in the order they run. It is emptied in
 * place, since the replacements hold on to this one array.
 */
const steps: string[] = [];
/**
 * Made by vi.hoisted so that it exists before the mock factories, which are moved above the
 * imports. Null means the default set-up below; a test may set its own function.
 */
const offline = vi.hoisted(() => ({ setUp: null as null | ((page: unknown, force: boolean) => Promise<void>) }));

// This step logs its turn and cannot fail, so tests about a style failure set errorMessage by
// hand.
vi.mock('./style_data.ts', () => ({
  styleDocumentStep: async () => {
    steps.push('style');
  },
}));
vi.mock('./offline_setup.ts', () => ({
  _initializeOfflineManager: async (page: MapControllerPageState, force: boolean) => {
    steps.push(`offline ${force}`);
    // A test's own set-up takes over completely, so it must itself complete downloadFinished or
    // throw if the page is to leave the progress screen.
    if (offline.setUp) return offline.setUp(page, force);
    page.setState(() => {
      page.downloadProgress = 1;
    });
    // The default set-up ends at once: progress 1 and the signal completed, as after a download
    // with nothing left to do.
    page.downloadFinished.complete();
  },
}));

let device: MemoryPlatform;

/** The offline set-up is replaced above: the store it is made with is never opened. */
function pageState(props: MapControllerPageProps): MapControllerPageState {
  return new MapControllerPageState(props, memoryEngine().offline);
}

async function settle(): Promise<void> {
  // One timer round is not enough, because the loading is a chain of awaited steps that may queue
  // further tasks; twenty rounds let the chain run to its end.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Two relays. Together with the user's own marker they account for the three markers expected
 * further down.
 */
const TABLE = 'Id_Relais;HerdwayCompass_Zone_Name;Latitude;Longitude\nR1;Yoko;4.7;12.9\nR2;Minta;4.6;12.3\n';

beforeEach(() => {
  // Emptied and not replaced, so the mocks keep writing to the array that the tests read.
  steps.length = 0;
  offline.setUp = null;
  // A new device for each test, so documents, log lines and location calls do not carry over. The
  // two marker images are put in its assets.
  device = createMemoryPlatform();
  device.assets.put(RELAY_IMAGE, new Uint8Array([1]));
  device.assets.put(USER_IMAGE, new Uint8Array([2]));
  // A position within the test area, which runs from latitude 4 to 6 and from longitude 12 to 14.
  device.location.reading = { latitude: 5, longitude: 13 };
  setPlatform(device);
  installTestSettings('http://127.0.0.1:9', { connectivityHost: 'example.org', styleId: 'demo', accessToken: 't' });
  // Takes away the spies that an earlier test put on SQLHelper.
  vi.restoreAllMocks();
});

/**
 * Runs the start and waits for it. With the default set-up the loading is over on return; with a
 * set-up that stays pending, the page is still on its progress screen.
 */
async function startedPage(overrides = {}): Promise<MapControllerPageState> {
  const state = pageState(pageProps(overrides));
  state.initState();
  await settle();
  return state;
}

/**
 * Narrows the screen's type for the caller, and on another kind fails with that kind's name, which
 * says more than a missing field would.
 */
function progressOf(screen: MapPageScreen) {
  if (screen.kind !== 'progress') throw new Error(`not the progress screen: ${screen.kind}`);
  return screen;
}

function downloadOf(screen: MapPageScreen) {
  const download = progressOf(screen).download;
  if (!download) throw new Error('no download progress shown');
  return download;
}

describe('state object and start', () => {
  it('a new state shows the progress screen with no records until the data are read', () => {
    // Without initState no loading runs, so this is the state exactly as the constructor leaves
    // it.
    const state = pageState(pageProps());
    expect(state.isLoading).toBe(true);
    expect(state.downloadFinished.isCompleted).toBe(false);
    expect(progressOf(state.build())).toMatchObject({
      loadingText: 'Ouverture de la carte hors ligne',
      modeText: 'Mode: Offline',
    });
    expect(state.relayRecords).toEqual([]);
    expect(state.annotationInfoMap.size).toBe(0);
  });

  it('loads in order: style document, relay table, position, offline set-up; then the map at the target', async () => {
    // The table must be in place before the start, because the records are read while the page
    // loads.
    await device.documents.writeBytes(RELAY_TABLE_FILE, new TextEncoder().encode(TABLE));
    // Cleared so that the first entry checked below is the first location call of this page.
    device.location.calls.length = 0;
    const state = await startedPage();
    // The word false shows that the set-up at the start is not forced; a reload passes true.
    expect(steps).toEqual(['style', 'offline false']);
    expect(state.relayRecords.map((r) => r.get('HerdwayCompass_Zone_Name'))).toEqual(['Yoko', 'Minta']);
    expect(device.location.calls[0]).toBe('serviceEnabled');
    expect(state.build()).toMatchObject({
      kind: 'map',
      area: {
        kind: 'view',
        center: { latitude: 5, longitude: 13 },
        zoom: 8,
        styleUri: 'mapbox://styles/herdwaycompass/demo',
      },
    });
  });

  it('an empty layers folder leaves the records as they were', async () => {
    // The folder exists but holds no relay table, a different case from a missing folder.
    await device.documents.createFolder('layers');
    const state = await startedPage();
    expect(state.relayRecords).toEqual([]);
    expect(state.build().kind).toBe('map');
  });

  it('a failed offline set-up leaves the progress screen for the failure, not for ever', async () => {
    offline.setUp = async () => {
      // Thrown before downloadFinished is completed, so the page cannot count on that signal to
      // leave the progress screen.
      throw new Error('tile store unavailable');
    };
    const state = await startedPage();
    expect(state.build()).toMatchObject({
      kind: 'map',
      area: { kind: 'error', text: 'Error: tile store unavailable' },
    });
    expect(device.log.lines()).toContain('_initData error: tile store unavailable');
  });

  it('shows the style document failure in place of the map', async () => {
    const state = await startedPage();
    // Set after a start that went well: an errorMessage is enough to put the error in the map's
    // place.
    state.errorMessage =
      'Failed to load local data. Please connect to the internet and try again. Error: Exception: No cached JSON available';
    expect(state.build()).toMatchObject({ area: { kind: 'error', text: `Error: ${state.errorMessage}` } });
  });

  it.each<[string, FailureReason, string | undefined, RegExp]>([
    [
      'a refused style, on a French screen',
      { kind: 'service', status: 404 },
      undefined,
      /^La carte ne peut pas s’afficher : son style n’a pas pu être chargé \(le service de carte a répondu 404\)\.$/,
    ],
    [
      'no network, in English',
      { kind: 'network' },
      'eng',
      /^The map cannot be shown: its style could not be loaded \(no network\)\.$/,
    ],
  ])('tells the style failure in the user’s language: %s', async (_name, reason, code, message) => {
    // The English case reads the app's real language file, so it checks the wording users get. The
    // other case passes no table and gets the French default.
    const state = await startedPage(
      code
        ? {
            translations: JSON.parse(readFileSync(`public/lib/assets/${code}.json`, 'utf8')) as Translations,
            languageCode: code,
          }
        : {},
    );
    state.errorMessage =
      'Failed to load local data. Please connect to the internet and try again. Error: Exception: No cached JSON available';
    // The reason supplies the words in brackets: a status of 404 is named as the service's answer,
    // while a network failure has no status to tell.
    state.errorReason = reason;
    expect(state.build()).toMatchObject({ area: { kind: 'error', message: expect.stringMatching(message) } });
  });
});

describe('progress screen', () => {
  it("stays while the download runs after the position search has ended, with the download's progress", async () => {
    // Assigned when the page calls the set-up, which happens inside startedPage, so it is ready by
    // the time the test calls it.
    let finish!: () => void;
    // Stops halfway through a download: online, at 0.5, with a promise that stays pending until
    // finish is called.
    offline.setUp = (page) => {
      const state = page as MapControllerPageState;
      state.setState(() => {
        state.isOnlineMode = true;
        state.downloadProgress = 0.5;
      });
      return new Promise<void>((resolve) => {
        finish = () => {
          state.downloadFinished.complete();
          resolve();
        };
      });
    };
    const state = await startedPage();
    // The position is already known here, so what keeps the progress screen up is the download
    // alone.
    expect(state.userLocation).toEqual({ latitude: 5, longitude: 13 });
    expect(state.targetPosition).toEqual({ latitude: 5, longitude: 13 });
    expect(downloadOf(state.build())).toMatchObject({
      progressText: 'Progression téléchargement: 50\u00a0%',
      progress: 0.5,
    });
    finish();
    // Completing the signal does not change the screen at once; the rest of the loading still has
    // to run.
    await settle();
    expect(state.build().kind).toBe('map');
  });

  // 0.125 is 12.5 %, rounded up to 13, and 0.004 is 0.4 %, rounded to 0. The expected texts have a
  // no-break space before the sign, as French writes it.
  it.each([
    [0.125, '13\u00a0%'],
    [0.004, '0\u00a0%'],
    [1, '100\u00a0%'],
  ])('shows %s as %s, the bar at the same value', (progress, percent) => {
    // No start is needed: build works from the fields, so setting the mode and the progress is
    // enough to get a download screen.
    const state = pageState(pageProps());
    state.isOnlineMode = true;
    state.downloadProgress = progress;
    expect(downloadOf(state.build())).toMatchObject({
      progressText: `Progression téléchargement: ${percent}`,
      progress,
    });
  });

  it('takes the language table, falls back to French when the key is missing, and never translates the mode', () => {
    const state = pageState(
      pageProps({ languageCode: 'eng', translations: { eng: { 'download.title': 'Download progress:' } } }),
    );
    // Online mode makes the screen show a download, and it also changes the mode text, which stays
    // English in all three languages here.
    state.isOnlineMode = true;
    state.downloadProgress = 0.5;
    expect(progressOf(state.build())).toMatchObject({
      download: { progressText: 'Download progress: 50%' },
      modeText: 'Mode: Online',
    });
    // The percent is written as the text around it: the French default's way when the key is missing.
    state.updateWidget(pageProps({ languageCode: 'eng', translations: { eng: {} } }));
    expect(downloadOf(state.build()).progressText).toBe('Progression téléchargement: 50\u00a0%');
    state.updateWidget(
      pageProps({ languageCode: 'ara', translations: { ara: { 'download.title': 'تقدّم التنزيل:' } } }),
    );
    // The Arabic form puts the invisible mark U+200E on both sides of the percent sign, so the
    // expected text must hold both.
    expect(progressOf(state.build())).toMatchObject({
      download: { progressText: 'تقدّم التنزيل: 50\u200e%\u200e' },
      modeText: 'Mode: Online',
    });
  });

  it('says what is downloading: the style, then the regions done and the megabytes', () => {
    const state = pageState(
      pageProps({
        languageCode: 'eng',
        translations: {
          eng: { 'offlineMap.progress.regions': 'Map area: {done} of {total} regions, {mbDone} of {mbTotal} MB' },
        },
      }),
    );
    state.isOnlineMode = true;
    // In the style stage the region and byte counts play no part in the text.
    state.downloadDetail = { stage: 'style', regionsDone: 0, regionsTotal: 196, bytesDone: 0, bytesEstimated: null };
    expect(downloadOf(state.build()).detailText).toBe('Téléchargement du style de la carte');
    // Before the first tiles tell the size of the rest, only what arrived; without the English text, in French.
    state.downloadDetail = {
      stage: 'regions',
      regionsDone: 0,
      regionsTotal: 196,
      bytesDone: 6_700,
      bytesEstimated: null,
    };
    // 6,700 bytes are 0.0067 MB, shown as 0,007: a small size gets more decimals, so it does not
    // read as nothing.
    expect(downloadOf(state.build()).detailText).toBe('Zone de la carte : 0 / 196 régions, 0,007 Mo');
    state.downloadDetail = {
      stage: 'regions',
      regionsDone: 12,
      regionsTotal: 196,
      bytesDone: 3_449_000,
      bytesEstimated: 14_160_000,
    };
    // A megabyte is a million bytes here: 3,449,000 gives 3.4 and 14,160,000 gives 14.2, with an
    // English decimal point because the line itself is English.
    expect(downloadOf(state.build()).detailText).toBe('Map area: 12 of 196 regions, 3.4 of 14.2 MB');
  });

  // One case for each kind of detail. In the last one the estimate is 0 and not null, and the text
  // gives a single 0 Mo instead of 0 of 0. The tile counts are grouped with U+202F, the narrow
  // space of French numbers.
  it.each([
    {
      name: 'the data, before the download says more',
      detail: { stage: 'data', progress: null },
      text: 'Mise à jour des données',
    },
    {
      name: 'the data, file by file',
      detail: { stage: 'data', progress: { file: 2, files: 12, receivedBytes: 120_000, totalBytes: 300_000 } },
      text: 'Téléchargement des données : fichier 2 sur 12 — 0,1 Mo sur 0,3 Mo',
    },
    {
      name: 'the stored tiles asked about again',
      detail: { stage: 'checking', checked: 1_204, toCheck: 5_230 },
      text: 'Vérification de la carte hors ligne : 1\u202f204 / 5\u202f230 tuiles',
    },
    {
      name: 'the regions, when the tiles still missing weigh nothing',
      detail: { stage: 'regions', regionsDone: 195, regionsTotal: 196, bytesDone: 0, bytesEstimated: 0 },
      text: 'Zone de la carte : 195 / 196 régions, 0 Mo',
    },
  ] as const)('says what a refresh waits for: $name', ({ detail, text }) => {
    const state = pageState(pageProps());
    state.isOnlineMode = true;
    state.downloadDetail = detail;
    expect(downloadOf(state.build()).detailText).toBe(text);
  });

  // 0.994 is 99.4 % and rounds to 99. 0.9999 would round to 100 but is held at 99, so 100 appears
  // at a progress of exactly 1.
  it.each([
    { progress: 0.125, text: '13\u00a0%' },
    { progress: 0.994, text: '99\u00a0%' },
    { progress: 0.9999, text: '99\u00a0%' },
    { progress: 1, text: '100\u00a0%' },
  ])('reads $progress as $text: short of the end never as the end', ({ progress, text }) => {
    const state = pageState(pageProps());
    state.isOnlineMode = true;
    state.downloadProgress = progress;
    expect(downloadOf(state.build()).progressText).toBe(`Progression téléchargement: ${text}`);
  });

  // Both conditions are needed for online mode: with a network but no new map, the page still
  // starts offline and shows no download.
  it.each([
    { hasInternet: false, updated: false, mode: 'Mode: Offline', download: false },
    { hasInternet: true, updated: false, mode: 'Mode: Offline', download: false },
    { hasInternet: true, updated: true, mode: 'Mode: Online', download: true },
  ])(
    'starts with the mode the set-up will most likely choose: network $hasInternet, new map $updated',
    async ({ hasInternet, updated, mode, download }) => {
      const { setMapDataUpdated } = await import('../../sql_helper/journal/sync_state.ts');
      // The flag is shared by the whole module and not held by the page, so it has to be set
      // before the state is made.
      setMapDataUpdated(updated);
      const screen = progressOf(pageState(pageProps({ hasInternet })).build());
      // Put back before the expectations, so that a failing one does not leave the flag on for
      // later tests.
      setMapDataUpdated(false);
      expect(screen.modeText).toBe(mode);
      // No download progress where nothing is downloaded: the page says the map is opening.
      expect(screen.download !== null).toBe(download);
      if (!download) expect(screen.loadingText).toBe('Ouverture de la carte hors ligne');
    },
  );
});

describe('screen choice and map set-up', () => {
  it('the out-of-range dialog replaces the map until either of its controls clears it', async () => {
    // Latitude 20 and longitude 0 both lie outside the test area.
    device.location.reading = { latitude: 20, longitude: 0 };
    const state = await startedPage();
    for (const control of ['onPressButton', 'onPressClose'] as const) {
      // Set again for each control, because the one before has cleared it.
      state.showModalLocation = true;
      const screen = state.build();
      if (screen.kind !== 'locationOutOfRange') throw new Error(screen.kind);
      expect(screen.dialog).toMatchObject({
        title: 'Emplacement en dehors de la zone.',
        buttonLabel: 'OK',
        icon: { kind: 'map', size: 45 },
      });
      screen.dialog[control]();
      // The map opens at 5, 13, the middle of the test area, and not at the position 20, 0 that
      // was found.
      expect(state.build()).toMatchObject({ kind: 'map', area: { center: { latitude: 5, longitude: 13 } } });
    }
  });

  it('the dialogs take their texts from the language table by their keys', async () => {
    device.location.reading = { latitude: 20, longitude: 0 };
    const translations = {
      eng: {
        'locationOutRange.title': 'Location outside the area.',
        'locationOutRange.description': 'You are out of bounds.',
        'noInternet.title': 'No internet.',
        'noInternet.savedData': 'Saved data are shown.',
      },
    };
    const state = await startedPage({ languageCode: 'eng', translations });
    expect(state.build()).toMatchObject({
      kind: 'locationOutOfRange',
      dialog: { title: 'Location outside the area.', description: 'You are out of bounds.' },
    });
    // The no-internet dialog belongs to the map screen, so the out-of-range dialog, which replaces
    // that screen, has to go first.
    state.closeLocationDialog();
    state.updateInternetStatus(false);
    await state.reloadMapData();
    expect(state.build()).toMatchObject({
      kind: 'map',
      noInternetDialog: { title: 'No internet.', description: 'Saved data are shown.', buttonLabel: 'Continue' },
    });
  });

  it('a created map gets the scale bar, no rotation, the bounds and zoom levels, then the markers', async () => {
    await device.documents.writeBytes(RELAY_TABLE_FILE, new TextEncoder().encode(TABLE));
    const state = await startedPage();
    // The fake writes each call as its name, a space and its arguments as JSON, so the order of
    // the calls can be checked as well as their values.
    const map = new FakeMap();
    await state._onMapCreated(map.asMap());
    // The sizes in device pixels as given: the engine converts them for the screen.
    expect(JSON.parse(map.calls[0].slice('scaleBar '.length))).toEqual({
      position: 'BOTTOM_LEFT',
      marginBottom: 50,
      textSize: 32,
      isMetricUnits: true,
    });
    expect(map.calls[1]).toBe('gestures {"rotateEnabled":false}');
    // Coordinates are longitude first. The south-west corner, 12 and 4, joins the left longitude
    // with the lower latitude, so it is neither of the corners that the map parameters name.
    expect(JSON.parse(map.calls[2].slice('setBounds '.length))).toEqual({
      bounds: {
        southwest: { type: 'Point', coordinates: [12, 4] },
        northeast: { type: 'Point', coordinates: [14, 6] },
        infiniteBounds: false,
      },
      maxZoom: 16,
      minZoom: 4,
    });
    // Two relays and the user's position make three markers.
    expect(map.managers[0].requests).toHaveLength(3);
    expect(map.managers[0].requests.every((r) => r.iconSize === 2)).toBe(true);
  });

  it('the location button jumps back to the target; without a map it does nothing', async () => {
    const state = await startedPage();
    // Pressed before any map exists: the call must pass without an error.
    state.onPressLocation();
    const map = new FakeMap();
    await state._onMapCreated(map.asMap());
    state.onPressLocation();
    // The camera gets a centre and no zoom, so the user's zoom level is left as it is.
    expect(map.calls.at(-1)).toBe('setCamera {"center":{"type":"Point","coordinates":[13,5]}}');
  });
});

describe('reload', () => {
  /** A decision with network that found nothing to download. */
  const NO_DOWNLOAD = { outcome: '', failure: null, mapUpdated: null } as const;

  it('without network only lays the no-internet dialog over the map; both controls remove it', async () => {
    const state = await startedPage();
    state.updateInternetStatus(false);
    // Given no replacement because it should not be reached; it is there to show that a reload
    // without a network never asks for a decision.
    const sync = vi.spyOn(SQLHelper, 'getLastSyncDecision');
    for (const control of ['onPressButton', 'onPressClose'] as const) {
      // Repeated in the loop, since each control removes the dialog that the reload has put up.
      await state.reloadMapData();
      const screen = state.build();
      if (screen.kind !== 'map' || !screen.noInternetDialog) throw new Error('no dialog');
      expect(screen.noInternetDialog).toMatchObject({
        title: 'Absence de connexion à internet.',
        buttonLabel: 'Continue',
      });
      screen.noInternetDialog[control]();
      expect(state.build()).toMatchObject({ kind: 'map', noInternetDialog: null });
    }
    expect(sync).not.toHaveBeenCalled();
    // The list still holds the start's two steps alone, so nothing was loaded a second time.
    expect(steps).toEqual(['style', 'offline false']);
  });

  it('with network keeps the camera, shows progress, syncs forced then normal, reloads forced without emptying the store', async () => {
    const state = await startedPage();
    const map = new FakeMap();
    await state._onMapCreated(map.asMap());
    const calls: unknown[] = [];
    // Looks at the page from within the sync, the one moment at which the progress screen of a
    // reload can be seen. A failed expectation in here rejects the reload and so fails the test.
    vi.spyOn(SQLHelper, 'getLastSyncDecision').mockImplementation(async (...args) => {
      calls.push(args);
      steps.push('sync');
      expect(downloadOf(state.build()).progressText).toBe('Progression téléchargement: 0\u00a0%');
      return NO_DOWNLOAD;
    });
    // Drops the steps of the start, so that the list below is the reload's own.
    steps.length = 0;
    await state.reloadMapData();
    // The first decision is forced and the second is not; both must end before the style and the
    // offline set-up run again.
    expect(calls).toEqual([
      [true, true, { forceRefresh: true }],
      [true, true],
    ]);
    expect(steps).toEqual(['sync', 'sync', 'style', 'offline true']);
    expect(device.log.lines()).toContain('Sync finished: ');
    // This centre and zoom are the fake map's camera, not the user's position at 5, 13, so the
    // reload has kept the view the user had.
    expect(state.build()).toMatchObject({
      kind: 'map',
      area: { kind: 'view', center: { latitude: 5.1, longitude: 12.5 }, zoom: 9.5 },
    });
  });

  const brokeOff = { kind: 'incomplete', savedDataCheckDt: '2025-03-01 08:00:00.000' } as const;
  const full = { kind: 'storageFull', savedDataCheckDt: '2025-03-01 08:00:00.000' } as const;
  // The second decision has the last word if it downloaded something: success clears an earlier
  // failure, and a new failure replaces it. If it downloaded nothing, which a null mapUpdated
  // stands for, the failure of the forced one is still told.
  it.each([
    { name: 'both decisions went well', forced: null, second: NO_DOWNLOAD, told: null },
    {
      name: 'the forced download broke off, the second downloaded nothing',
      forced: brokeOff,
      second: NO_DOWNLOAD,
      told: brokeOff,
    },
    {
      name: 'the forced download broke off, the second put a version in place',
      forced: brokeOff,
      second: { outcome: '', failure: null, mapUpdated: false },
      told: null,
    },
    {
      name: 'the second download failed too',
      forced: brokeOff,
      second: { outcome: '', failure: full, mapUpdated: false },
      told: full,
    },
  ] as const)('a reload tells the home page how the update failed: $name', async ({ forced, second, told }) => {
    const state = await startedPage();
    // The two answers are used up in order, the first by the forced decision and the second by the
    // normal one.
    vi.spyOn(SQLHelper, 'getLastSyncDecision')
      .mockResolvedValueOnce({ outcome: '', failure: forced, mapUpdated: false })
      .mockResolvedValueOnce(second);
    expect(await state.reloadMapData()).toEqual(told);
  });

  it('the network flag going down changes neither the mode nor the store', async () => {
    const state = await startedPage();
    // A recognisable object in place of a store; the test compares it and never calls it.
    const store = { marker: 'tile store' } as never;
    state.isOnlineMode = false;
    state.tileStore = store;
    // Taken before the flag changes. A new signal or a reset progress would mean that the change
    // had started a loading.
    const before = { progress: state.downloadProgress, finished: state.downloadFinished };
    state.updateInternetStatus(false);
    expect(state._hasInternet).toBe(false);
    expect(state).toMatchObject({
      isOnlineMode: false,
      tileStore: store,
      downloadProgress: before.progress,
      downloadFinished: before.finished,
    });
    expect(steps).toEqual(['style', 'offline false']);
  });

  it('a reload outside the area shows the out-of-range dialog again', async () => {
    device.location.reading = { latitude: 20, longitude: 0 };
    const state = await startedPage();
    expect(state.build().kind).toBe('locationOutOfRange');
    // Closing hides the dialog though the position is still outside; the reload below judges the
    // position afresh and brings it back.
    state.closeLocationDialog();
    expect(state.build().kind).toBe('map');
    vi.spyOn(SQLHelper, 'getLastSyncDecision').mockResolvedValue(NO_DOWNLOAD);
    await state.reloadMapData();
    expect(state.build()).toMatchObject({
      kind: 'locationOutOfRange',
      dialog: { title: 'Emplacement en dehors de la zone.' },
    });
  });

  it('a reload during the first loading waits for it, so one loading drives the signal at a time', async () => {
    let finishFirst!: () => void;
    // The force flag tells the two loadings apart: the start's set-up stays pending until
    // finishFirst is called, while the reload's completes at once.
    offline.setUp = (page, force) => {
      const state = page as MapControllerPageState;
      if (force) {
        state.downloadFinished.complete();
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        finishFirst = () => {
          state.downloadFinished.complete();
          resolve();
        };
      });
    };
    const state = await startedPage();
    vi.spyOn(SQLHelper, 'getLastSyncDecision').mockResolvedValue(NO_DOWNLOAD);
    // Kept as a promise and not awaited, since it cannot end before finishFirst is called further
    // down.
    const reload = state.reloadMapData();
    await settle();
    // Time has passed and the reload has added no step, so it is waiting for the first loading.
    expect(steps).toEqual(['style', 'offline false']);
    finishFirst();
    await reload;
    // The reload's steps come after those of the start with no mixing, so the two never complete
    // the shared signal for each other.
    expect(steps).toEqual(['style', 'offline false', 'style', 'offline true']);
    expect(state.build().kind).toBe('map');
  });

  it('a failing sync decision brings the map back on the saved data and hands its error to the caller', async () => {
    const state = await startedPage();
    vi.spyOn(SQLHelper, 'getLastSyncDecision').mockRejectedValue(new Error('FormatException: Invalid date format'));
    // The caller gets the error itself, while the page goes back to the map on its own.
    await expect(state.reloadMapData()).rejects.toThrow('FormatException');
    await settle();
    const screen = state.build();
    expect(screen.kind).toBe('map');
    // The failed sync belongs to the caller, so it must not appear in the map's place as a style
    // failure would.
    expect(screen.kind === 'map' && screen.area.kind).not.toBe('error');
    expect(state.isLoading).toBe(false);
  });
});

describe('home page key', () => {
  it('holds the state while it is shown and lets go after', () => {
    // A bare object is enough, as currentState is the one field this test relies on.
    const key = { currentState: null as unknown };
    const state = pageState(pageProps());
    state.initState(key as never);
    expect(key.currentState).toBe(state);
    // Given the same key as initState; after it the key no longer leads to a page that is gone.
    state.dispose(key as never);
    expect(key.currentState).toBeNull();
  });
});
