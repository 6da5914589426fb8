import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory_platform.ts';
import { setMapDataUpdated } from '../../sql_helper/sql_helper.ts';
import { setUpOfflineTest, type MemoryEngine, type TestPage } from './map_page_test_support.ts';
import { _initializeOfflineManager } from './offline_setup.ts';

const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';
const QUOTA = 1073741824;

let memory: MemoryPlatform;
let engine: MemoryEngine;
let page: TestPage;

beforeEach(() => {
  ({ memory, engine, page } = setUpOfflineTest());
  // Something from an earlier centre and an earlier style pack are in the store.
  engine.tileStore.regions.set('relay-areas:r-earlier', { id: 'relay-areas:r-earlier', complete: true, descriptors: [] });
  engine.offlineManager.packs.add(STYLE);
});

const afterFrame = () => new Promise((r) => setTimeout(r, 5));
const loads = () => engine.tileStore.calls.filter((c) => c.startsWith('loadTileRegion('));

describe('_initializeOfflineManager', () => {
  const cases = [
    { mapUpdated: false, force: false, lastEnv: undefined, modeLine: 'No update available - setting offline', online: false, evicted: false },
    { mapUpdated: true, force: false, lastEnv: 'staging', modeLine: 'Update available - setting online', online: true, evicted: false },
    { mapUpdated: false, force: true, lastEnv: 'pro', modeLine: 'Forcing stack connection', online: true, evicted: true },
    { mapUpdated: true, force: true, lastEnv: 'pro', modeLine: 'Forcing stack connection', online: true, evicted: true },
  ];
  for (const c of cases) {
    it(`mapDataUpdated ${c.mapUpdated}, forced ${c.force}: ${c.online ? 'online' : 'offline'}${c.evicted ? ', store emptied first' : ''}`, async () => {
      setMapDataUpdated(c.mapUpdated);
      if (c.lastEnv) memory.preferences.values.set('last_env', c.lastEnv);
      await _initializeOfflineManager(page, c.force);
      await afterFrame();

      expect(memory.log.lines().slice(0, 2)).toEqual([`lastEnv ${c.lastEnv ?? 'null'}`, c.modeLine]);
      expect(memory.preferences.values.get('last_env')).toBe('pro');
      expect(engine.connected).toEqual([c.online]);
      expect(page.isOnlineMode).toBe(c.online);
      expect(page.offlineManager).not.toBeNull();
      expect(page.tileStore).not.toBeNull();
      expect(page.downloadFinished.isCompleted).toBe(true);
      expect(engine.tileStore.quotaCalls).toEqual(c.evicted ? [QUOTA, 0, QUOTA] : [QUOTA]);

      const calls = engine.tileStore.calls;
      const packCalls = engine.offlineManager.calls;
      expect(engine.tileStore.regions.has('relay-areas:r-earlier')).toBe(!c.evicted);
      if (c.evicted) {
        expect(calls.indexOf('removeRegion(relay-areas:r-earlier)')).toBeLessThan(calls.indexOf(loads()[0]));
        expect(packCalls).toEqual([`removeStylePack(${STYLE})`, `loadStylePack(${STYLE})`]);
      }
      if (c.online) {
        expect(loads()).toHaveLength(196);
        expect(packCalls).toContain(`loadStylePack(${STYLE})`);
        expect(page.downloadProgress).toBe(1);
      } else {
        // Offline touches nothing that would reach the network.
        expect(calls.filter((k) => /^(estimate|load)TileRegion/.test(k))).toEqual([]);
        expect(packCalls).toEqual([]);
        expect(page.downloadProgress).toBe(0);
      }
    });
  }

  it('goes on to the downloads when the eviction fails', async () => {
    engine.offlineManager.failRemove = new Error('pack locked');
    await _initializeOfflineManager(page, true);
    expect(memory.log.lines().some((l) => l.startsWith('ForceUpdate eviction failed: Error: pack locked\n'))).toBe(true);
    expect(loads()).toHaveLength(196);
    expect(page.downloadFinished.isCompleted).toBe(true);
  });

  it('fails the completion signal and its caller when the set-up cannot start', async () => {
    memory.preferences.getString = () => Promise.reject(new Error('preferences unavailable'));
    await expect(_initializeOfflineManager(page, false)).rejects.toThrow('preferences unavailable');
    await expect(page.downloadFinished.future).rejects.toThrow('preferences unavailable');
    expect(engine.connected).toEqual([]);
  });
});
