// Entry point: claims the tab, loads the settings, installs the platform, starts the app.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createLiveServices } from './main/live_services.ts';
import { MyApp } from './main/my_app.tsx';
import { NoticeScreen } from './main/notice_screen.tsx';
import { createBrowserPlatform } from './platform/browser_platform.ts';
import { platform, setPlatform } from './platform/platform.ts';
import { claimSingleTab } from './platform/single_tab.ts';
import { startServiceWorker } from './service_worker_client.ts';
import { loadSettings, setSettings } from './settings.ts';
import { SQLHelper } from './sql_helper/sql_helper.ts';

const root: Root = createRoot(document.getElementById('root')!);

function showNotice(title: string, message: string): void {
  root.render(<NoticeScreen title={title} message={message} />);
}

async function start(): Promise<void> {
  if (await startServiceWorker()) return; // reloading into the new version
  if (!(await claimSingleTab())) {
    showNotice('HerdwayCompass is already open in another tab.', 'Close this tab and go on in the other one.');
    return;
  }
  const settings = await loadSettings(import.meta.env.BASE_URL, location.origin, location.host, (line) => console.warn(line));
  setSettings(settings);
  setPlatform(createBrowserPlatform(settings, () => showNotice('HerdwayCompass is closed.', 'You can close this window.')));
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
  showNotice('HerdwayCompass could not start.', error instanceof Error ? error.message : String(error));
});
