// Entry point: claims the tab, loads the settings, installs the platform, starts the app.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createLiveServices } from './main/live_services.ts';
import { loadMapPage } from './main/map_slot.tsx';
import { MyApp } from './main/my_app.tsx';
import { NoticeScreen } from './main/notice_screen.tsx';
import { noticeFor, type NoticeKind } from './main/notice_texts.ts';
import { FetchAssets } from './platform/assets.ts';
import { createBrowserPlatform } from './platform/browser_platform.ts';
import { OpfsDocumentsFolder } from './platform/documents_opfs.ts';
import { platform, setPlatform } from './platform/platform.ts';
import { LocalStoragePreferences } from './platform/preferences.ts';
import { claimSingleTab } from './platform/single_tab.ts';
import { WorkerSqlEngine } from './platform/sqlite_worker_client.ts';
import { appShell, startServiceWorker } from './main/service_worker_client.ts';
import { loadSettings, setSettings } from './base/settings.ts';
import { SQLHelper } from './sql_helper/sql_helper.ts';
import { successCopyKept } from './sql_helper/journal/success_copy.ts';
import { DECISION_FOLDERS } from './sql_helper/decision/sync_decision.ts';

const root: Root = createRoot(document.getElementById('root')!);
const sql = new WorkerSqlEngine();
const documents = new OpfsDocumentsFolder();

async function showNotice(kind: NoticeKind, detail?: string): Promise<void> {
  const notice = await noticeFor(
    kind,
    new LocalStoragePreferences(),
    new FetchAssets(import.meta.env.BASE_URL),
    detail,
  );
  root.render(<NoticeScreen {...notice} />);
}

async function start(): Promise<void> {
  // The browser's answers for the documents' folder come while the code loads: an offline
  // start's first screen waits on its files, and each call to the browser is slow on a slow phone.
  documents.open(DECISION_FOLDERS);
  // Nothing is asked of the service worker before it is known whether a new version takes over:
  // the old one hands over only once it has no request to answer.
  if (await startServiceWorker()) return; // reloading into the new version
  // The database engine takes longest to load of all the start's parts and needs nothing from
  // them: its worker starts first, the map page's code loads beside it, and the database is
  // opened as soon as the tab is ours. With a copy of the journal's successes an offline start
  // chooses its screen without it: it then loads when the decision asks, behind that screen.
  const journalFirst = !(await successCopyKept(new LocalStoragePreferences()));
  if (journalFirst) sql.start();
  loadMapPage().catch(() => undefined); // the map slot loads it again, and shows a failure
  const loadingSettings = loadSettings(import.meta.env.BASE_URL, location.origin, location.host, (line) =>
    console.warn(line),
  );
  if (!(await claimSingleTab())) {
    await showNotice('otherTab');
    return;
  }
  const settings = await loadingSettings;
  setSettings(settings);
  setPlatform(
    createBrowserPlatform(
      settings,
      () => {
        void showNotice('closed');
      },
      { sql, appShell, documents },
    ),
  );
  if (exposeTestHooks() === 'platform') return;
  // A failure here is met again, and reported, by the sync decision's own open.
  if (journalFirst) SQLHelper.db().catch(() => undefined);
  root.render(
    <StrictMode>
      <MyApp services={createLiveServices()} publisherLine={settings.publisherLine} />
    </StrictMode>,
  );
}

/**
 * Browser tests and benchmarks reach the installed platform through this, on pages opened with
 * "?e2e"; "?e2e=platform" installs it without starting the app, so nothing else runs beside them.
 */
function exposeTestHooks(): string | null {
  const mode = new URLSearchParams(location.search).get('e2e');
  if (mode === null) return null;
  (window as unknown as { __hcTest: object }).__hcTest = { platform: platform(), SQLHelper };
  return mode;
}

void start().catch((error: unknown) => {
  void showNotice('startFailed', error instanceof Error ? error.message : String(error));
});
