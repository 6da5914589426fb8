// Entry point: claims the tab, loads the settings, installs the platform, starts the app.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createLiveServices } from './main/live_services.ts';
import { MyApp } from './main/my_app.tsx';
import { NoticeScreen } from './main/notice_screen.tsx';
import { noticeFor, type NoticeKind } from './main/notice_texts.ts';
import { FetchAssets } from './platform/assets.ts';
import { createBrowserPlatform } from './platform/browser_platform.ts';
import { platform, setPlatform } from './platform/platform.ts';
import { LocalStoragePreferences } from './platform/preferences.ts';
import { claimSingleTab } from './platform/single_tab.ts';
import { startServiceWorker } from './service_worker_client.ts';
import { loadSettings, setSettings } from './settings.ts';
import { SQLHelper } from './sql_helper/sql_helper.ts';

const root: Root = createRoot(document.getElementById('root')!);

async function showNotice(kind: NoticeKind, detail?: string): Promise<void> {
  const notice = await noticeFor(kind, new LocalStoragePreferences(), new FetchAssets(import.meta.env.BASE_URL), detail);
  root.render(<NoticeScreen {...notice} />);
}

async function start(): Promise<void> {
  if (await startServiceWorker()) return; // reloading into the new version
  if (!(await claimSingleTab())) {
    await showNotice('otherTab');
    return;
  }
  const settings = await loadSettings(import.meta.env.BASE_URL, location.origin, location.host, (line) => console.warn(line));
  setSettings(settings);
  setPlatform(createBrowserPlatform(settings, () => { void showNotice('closed'); }));
  if (exposeTestHooks() === 'platform') return;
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
