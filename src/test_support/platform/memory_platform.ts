/*
 * Assembles the platform object that tests hand to setPlatform, with storage and device services
 * held in memory. Each call builds new instances, so tests do not share them unless one is passed
 * in. The interface narrows fields to the concrete classes, which lets a test call clock.set or
 * log.lines directly.
 */
import {
  MemoryAppCloser,
  MemoryAssets,
  MemoryHostLookup,
  MemoryLocationService,
  MemoryPreferences,
} from './memory_facilities.ts';
import { SettledAppShell } from '../../platform/app_shell.ts';
import { ManualClock } from '../../platform/clock.ts';
import { RingDebugLog } from '../../platform/debug_log.ts';
import { MemoryDocumentsFolder } from './documents_memory.ts';
import { afterNextTick } from '../../platform/frame.ts';
import { FetchHttpClient } from '../../platform/http_fetch.ts';
import type { Platform } from '../../platform/platform.ts';
import { MemorySqlEngine } from './sqlite_memory.ts';

/** The in-memory platform for Node tests; HTTP is real (tests talk to the embedded server). */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  documents: MemoryDocumentsFolder;
  assets: MemoryAssets;
  location: MemoryLocationService;
  hostLookup: MemoryHostLookup;
  clock: ManualClock;
  log: RingDebugLog;
  closer: MemoryAppCloser;
  sql: MemorySqlEngine;
  appShell: SettledAppShell;
}

export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  // Overrides are spread last so that they replace the defaults. The cast is needed because an
  // override is typed only by its Platform interface. Month 2 is March, since months count from
  // zero.
  return {
    http: new FetchHttpClient(),
    preferences: new MemoryPreferences(),
    documents: new MemoryDocumentsFolder(),
    assets: new MemoryAssets(),
    location: new MemoryLocationService(),
    hostLookup: new MemoryHostLookup(),
    clock: new ManualClock(new Date(2025, 2, 10, 12, 0, 0)),
    log: new RingDebugLog(),
    afterNextFrame: afterNextTick,
    closer: new MemoryAppCloser(),
    sql: new MemorySqlEngine(),
    appShell: new SettledAppShell(),
    ...overrides,
  } as MemoryPlatform;
}
