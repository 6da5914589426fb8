/*
 * Drives the offline map panel with fake actions and checks the view it builds. The fakes write
 * their names to a call list and share one changeable status, so a test can see both the order of
 * the actions and their effect on the next read. Opening starts reads that nobody awaits, so a
 * test opens the panel, lets the promises settle and then builds the view. Most expected texts are
 * the French fallbacks, because the translation tables here hold few keys.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineMapStatus } from '../map_engine/tile_store.ts';
import type { ShellState } from '../platform/app_shell.ts';
import type { Translations } from '../services/language_service.ts';
import { OfflineMapPanel } from './offline_map_panel.ts';

/**
 * A timer callback runs after the promise callbacks already queued, so reads from the fakes have
 * ended when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Makes a panel with its call list. The default table has a single English line, so with 'fra' the
 * panel's own French texts are used.
 */
function panel(
  status: OfflineMapStatus,
  languageCode = 'fra',
  shell: Promise<ShellState> = Promise.resolve('kept'),
  translations: Translations = { eng: { 'offlineMap.regions': 'Area: {done} of {total} regions complete' } },
) {
  const calls: string[] = [];
  // Replaced by the fake deletion, so a read made after it returns the emptied store and not the
  // status the test began with.
  let current = status;
  const p = new OfflineMapPanel({
    readStatus: async () => {
      calls.push('read');
      return current;
    },
    readShell: () => shell,
    deleteOfflineMap: async () => {
      calls.push('delete');
      // The plan is emptied along with the regions, which makes the panel fall back to its fixed
      // total of 196.
      current = { ...current, completeIds: new Set(), storedBytes: 0, updatedAt: null, plannedIds: [] };
    },
    updateNow: () => {
      calls.push('update');
    },
    texts: () => ({
      translations,
      languageCode,
    }),
  });
  return { p, calls };
}

/**
 * The id 'elsewhere' is complete but not in the plan, so the count is 2 of 3 and not 3 of 3. Free
 * space is 520,000,000 less 20,000,000 bytes, shown as 500,0 Mo.
 */
const STATUS: OfflineMapStatus = {
  plannedIds: ['a', 'b', 'c'],
  completeIds: new Set(['a', 'c', 'elsewhere']),
  storedBytes: 12_345_678,
  diskQuota: 1073741824,
  browserUsage: 20_000_000,
  browserQuota: 520_000_000,
  updatedAt: '2026-03-04T05:06:07Z',
  persisted: false,
};

describe('the Offline map view', () => {
  it('shows the regions of the plan that are complete, the size, the browser figures and the date', async () => {
    const { p } = panel(STATUS);
    p.open();
    // The read has begun but its promise has not settled yet, so the status is still null.
    expect(p.build().lines.map((l) => l.id)).toEqual(['loading']);
    await settle();
    const lines = Object.fromEntries(p.build().lines.map((l) => [l.id, l.text]));
    expect(lines.regions).toBe('Zone : 2 régions complètes sur 3');
    expect(lines.size).toBe('Taille sur le téléphone : 12,3 Mo');
    expect(lines.free).toBe('Espace libre : 500,0 Mo sur 520,0 Mo');
    expect(lines.updated).toMatch(/^Dernière mise à jour : .*2026/);
    expect(lines.persisted).toBe('Le navigateur peut effacer la carte hors ligne si la place manque.');
  });

  it('takes the language texts and number form, and says what is not known', async () => {
    // Each unknown figure is null here. An unknown persisted gives no line at all, which is why
    // four lines are expected and not five.
    const { p } = panel(
      { ...STATUS, browserQuota: null, browserUsage: null, updatedAt: null, persisted: null, plannedIds: [] },
      'eng',
    );
    p.open();
    await settle();
    // The English table here has the regions line only; the others fall back to French, figures too.
    expect(p.build().lines.map((l) => l.text)).toEqual([
      'Area: 0 of 196 regions complete',
      'Taille sur le téléphone : 12,3 Mo',
      'Espace libre : inconnu',
      'Dernière mise à jour : jamais',
    ]);
  });

  it('deletes only after the confirmation, then reads the store again; update now is the refresh', async () => {
    const { p, calls } = panel(STATUS);
    p.open();
    await settle();
    p.askDelete();
    expect(p.build().confirm?.confirmLabel).toBe('Supprimer');
    p.cancelDelete();
    // Asking and cancelling change the panel alone; the one read on the list comes from opening.
    expect(calls).toEqual(['read']);
    p.askDelete();
    await p.confirmDelete();
    expect(calls).toEqual(['read', 'delete', 'read']);
    expect(p.build().lines.find((l) => l.id === 'regions')?.text).toBe('Zone : 0 régions complètes sur 196');
    p.updateNow();
    expect(calls.at(-1)).toBe('update');
    // The refresh closes the view as well as calling the action.
    expect(p.isOpen).toBe(false);
  });

  // Only 'notKept' adds a line, placed before the figures; 'kept' and 'unavailable' leave the
  // regions line first.
  it.each([
    { shell: 'kept' as const, languageCode: 'fra', first: 'Zone : 2 régions complètes sur 3' },
    { shell: 'unavailable' as const, languageCode: 'fra', first: 'Zone : 2 régions complètes sur 3' },
    {
      shell: 'notKept' as const,
      languageCode: 'fra',
      first:
        'L’application elle-même n’est pas enregistrée sur le téléphone : sans réseau, elle ne s’ouvrira pas, même avec la carte hors ligne.',
    },
    {
      shell: 'notKept' as const,
      languageCode: 'eng',
      translations: { eng: { 'offlineMap.shell.notKept': 'The app itself is not saved on the phone.' } },
      first: 'The app itself is not saved on the phone.',
    },
  ])('with the app shell $shell, the first line reads "$first" ($languageCode)', async (c) => {
    // Replaced at once by the real resolver, since a Promise runs its executor while it is being
    // made; the test then decides when the shell's state is known.
    let settleShell: (state: ShellState) => void = () => undefined;
    const { p } = panel(
      STATUS,
      c.languageCode,
      new Promise<ShellState>((resolve) => (settleShell = resolve)),
      c.translations,
    );
    p.open();
    await settle();
    // The store's figures do not wait for the storing of the app's files.
    expect(p.build().lines[0].id).toBe('regions');
    settleShell(c.shell);
    await settle();
    expect(p.build().lines[0].text).toBe(c.first);
  });
});
