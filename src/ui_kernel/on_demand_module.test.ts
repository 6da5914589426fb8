/*
 * Checks how OnDemandModule shares, retries and preloads its import, using counters and lists
 * filled by fake importers. Uses are started first, then settle lets their promises run before the
 * results are compared. The preload flags and the list of instances live at module level and
 * outlast each test, so the preload test comes last: once its idle callback has run, every new
 * instance starts loading by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { OnDemandModule, preloadFeaturesWhenIdle } from './on_demand_module.ts';

let device: MemoryPlatform;
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
});

/**
 * A timer fires only after the pending promise callbacks have run, so the fake imports and their
 * uses are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('OnDemandModule', () => {
  it('loads once for uses made while it loads, and keeps the module', async () => {
    let imports = 0;
    const feature = new OnDemandModule('Feature', async () => {
      imports += 1;
      return { name: 'feature' };
    });
    const seen: string[] = [];
    feature.use((m) => seen.push(`first ${m.name}`));
    feature.use((m) => seen.push(`second ${m.name}`));
    expect(feature.loaded).toBeNull();
    await settle();
    feature.use((m) => seen.push(`later ${m.name}`));
    await settle();
    expect(imports).toBe(1);
    expect(seen).toEqual(['first feature', 'second feature', 'later feature']);
    expect(feature.loaded).toEqual({ name: 'feature' });
  });

  it('logs a failed load and tries again at the next use, acting only once loaded', async () => {
    let fail = true;
    const feature = new OnDemandModule('Feature', async () => {
      if (fail) throw new Error('offline');
      return { name: 'feature' };
    });
    const seen: string[] = [];
    feature.use((m) => seen.push(m.name));
    await settle();
    expect(seen).toEqual([]);
    expect(feature.loaded).toBeNull();
    expect(device.log.lines()).toEqual(['Feature not loaded: offline']);
    fail = false;
    feature.use((m) => seen.push(m.name));
    await settle();
    expect(seen).toEqual(['feature']);
  });

  it('loads every feature only once the page is idle after the map is drawn, those made later at once', async () => {
    const imported: string[] = [];
    const feature = (name: string) =>
      new OnDemandModule(name, async () => {
        imported.push(name);
        return { name };
      });
    const menu = feature('Menu');
    let idle: (() => void) | null = null;
    preloadFeaturesWhenIdle((run) => {
      idle = run;
    });
    // The first call has already set the scheduled flag, so this one returns before it reaches its
    // callback, which would throw.
    preloadFeaturesWhenIdle(() => {
      throw new Error('asked twice');
    });
    await settle();
    expect(imported).toEqual([]);
    idle!();
    // Made after the idle run, so its own constructor starts the load; Menu was loaded by the loop
    // over existing modules.
    const dialog = feature('Relay dialog');
    await settle();
    expect(imported).toEqual(['Menu', 'Relay dialog']);
    expect([menu.loaded, dialog.loaded]).toEqual([{ name: 'Menu' }, { name: 'Relay dialog' }]);
  });
});
