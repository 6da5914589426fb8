/*
 * Keeps one set of device services in a module variable and hands it out on request. Code reaches
 * the services through `platform()` at the moment of use, so `setPlatform` must run before the
 * first such call, `debugPrint` included.
 */
import type { AppCloser } from './app_close.ts';
import type { AppShell } from './app_shell.ts';
import type { Assets } from './assets.ts';
import type { Clock } from './clock.ts';
import type { DebugLog } from './debug_log.ts';
import type { DocumentsFolder } from './documents.ts';
import type { AfterNextFrame } from './frame.ts';
import type { HostLookup } from './host_lookup.ts';
import type { HttpClient } from './http.ts';
import type { LocationService } from './location.ts';
import type { Preferences } from './preferences.ts';
import type { SqlEngine } from './sqlite.ts';

/** Everything the app asks of the device; installed once at start, fresh per test. */
export interface Platform {
  http: HttpClient;
  preferences: Preferences;
  documents: DocumentsFolder;
  assets: Assets;
  location: LocationService;
  hostLookup: HostLookup;
  clock: Clock;
  log: DebugLog;
  afterNextFrame: AfterNextFrame;
  closer: AppCloser;
  sql: SqlEngine;
  appShell: AppShell;
}

let current: Platform | null = null;

/**
 * A second call replaces the whole set at once; code that kept the earlier object goes on using
 * that one.
 */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/**
 * Throws when nothing is installed, so callers get a `Platform` and need no null check.
 */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform first');
  return current;
}

/** Writes one plain line to the debug log. */
export function debugPrint(line: string): void {
  platform().log.print(line);
}
