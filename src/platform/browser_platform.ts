/*
 * Assembles the platform the app runs on in a browser, choosing an implementation for each
 * service. Most are built here on the spot, while the SQL engine, the documents folder and the app
 * shell can be handed in by a start that already made them. The settings and the close callback
 * are passed on as functions, to be called when a host is looked up or a close is refused.
 */
import type { Settings } from '../base/settings.ts';
import { WindowAppCloser } from './app_close.ts';
import { SettledAppShell, type AppShell } from './app_shell.ts';
import { FetchAssets } from './assets.ts';
import { systemClock } from './clock.ts';
import { RingDebugLog } from './debug_log.ts';
import { OpfsDocumentsFolder } from './documents_opfs.ts';
import { afterNextAnimationFrame } from './frame.ts';
import { ReachabilityHostLookup } from './host_lookup.ts';
import { FetchHttpClient } from './http_fetch.ts';
import { BrowserLocationService } from './location.ts';
import type { DocumentsFolder } from './documents.ts';
import type { Platform } from './platform.ts';
import { LocalStoragePreferences } from './preferences.ts';
import type { SqlEngine } from './sqlite.ts';
import { WorkerSqlEngine } from './sqlite_worker_client.ts';

/** Parts a start makes before the settings are known; the app shell comes from whoever registers the service worker. */
export interface EarlyParts {
  /**
   * When given, no second engine is built: `??` evaluates its right side just for a missing part.
   */
  sql?: SqlEngine;
  /**
   * Left out, the shell counts as "unavailable" and settles at once, so a download does not wait
   * for it.
   */
  appShell?: AppShell;
  documents?: DocumentsFolder;
}

export function createBrowserPlatform(
  settings: Settings,
  onCloseRefused: () => void,
  early: EarlyParts = {},
): Platform {
  const http = new FetchHttpClient();
  return {
    http,
    preferences: new LocalStoragePreferences(),
    documents: early.documents ?? new OpfsDocumentsFolder(),
    assets: new FetchAssets(import.meta.env.BASE_URL),
    location: new BrowserLocationService(),
    hostLookup: new ReachabilityHostLookup((host) => settings.connectivityUrl(host)),
    clock: systemClock,
    log: new RingDebugLog(2000, (line) => console.debug(line)),
    afterNextFrame: afterNextAnimationFrame,
    closer: new WindowAppCloser(onCloseRefused),
    sql: early.sql ?? new WorkerSqlEngine(),
    appShell: early.appShell ?? new SettledAppShell('unavailable'),
  };
}
