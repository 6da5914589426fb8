/*
 * Runs the app's first data sync in a browser and compares what ends up in OPFS and the sync
 * journal with fixed expectations. Both tests go through openHarness before calling stored,
 * because stored reaches the journal through window.__hcTest. The snapshot is plain data, so one
 * test can compare it across a reload, while the other delays one archive to observe the progress
 * text.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';

interface Harness {
  SQLHelper: {
    getItemsUpdatedSyncChecks(): Promise<Record<string, unknown>[]>;
  };
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await page.waitForFunction(() => '__hcTest' in window);
}

/** What the phone keeps: the files under layers/ in OPFS and the journal's download checks. */
async function stored(page: Page) {
  // The callback runs inside the page, so it can't use variables from this module; only its
  // serialisable return value comes back.
  return page.evaluate(async () => {
    const { SQLHelper } = (window as unknown as { __hcTest: Harness }).__hcTest;
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // The prefix grows with each level: attribution.txt inside carte is recorded as
        // layers/carte/attribution.txt.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else files.push(`${prefix}${name}`);
      }
    };
    const top = await navigator.storage.getDirectory();
    try {
      await walk(await (await top.getDirectoryHandle('documents')).getDirectoryHandle('layers'), 'layers/');
    } catch {
      /* no layers yet */
    }
    const table = await (
      await (
        await (await top.getDirectoryHandle('documents')).getDirectoryHandle('layers')
      ).getFileHandle('Relais_Reponse.csv')
    )
      .getFile()
      .then((f) => f.arrayBuffer())
      .catch(() => new ArrayBuffer(0));
    const rows = await SQLHelper.getItemsUpdatedSyncChecks();
    return {
      files: files.sort(),
      tableBytes: table.byteLength,
      rows: rows.map((r) => ({ Value: r.Value, Result: r.Result, UpdateTxtDate: r.UpdateTxtDate })),
    };
  });
}

test('a first sync fills layers/ in OPFS and the journal, and a reload keeps both', async ({ appPage: page }) => {
  // The app's own start-up runs the first sync and then opens the map.
  await openHarness(page);
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();

  const first = await stored(page);
  // The order matters to toEqual: sort() compares code units, so capitals such as
  // Relais_Reponse.csv come before carte/.
  expect(first.files).toEqual([
    'layers/Layer_List.csv',
    'layers/Marches.csv',
    'layers/Parameters.json',
    'layers/Paturages.csv',
    'layers/Points_Eau.csv',
    'layers/Relais_Reponse.csv',
    'layers/carte/attribution.txt',
    'layers/icons/market.png',
    'layers/icons/pasture.png',
    'layers/icons/relay.png',
    'layers/icons/water.png',
  ]);
  // A name in the list would also match an empty file, so the size is checked too.
  expect(first.tableBytes).toBeGreaterThan(5000);
  expect(first.rows).toEqual([
    { Value: 1, Result: 'Process completed successfully', UpdateTxtDate: '05/03/2025 14:30:00' },
  ]);

  // Within the check interval the next start neither checks nor downloads again.
  await page.reload();
  await page.waitForFunction(() => '__hcTest' in window);
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
  // Compares names, the relay table's size and journal rows, so an added row fails here.
  expect(await stored(page)).toEqual(first);
});

test('while one archive is held back, the loading page counts the files the writing workers finished', async ({
  appPage: page,
  server,
}) => {
  // Five archives, the layer list and parameters.json: every one but the relay archive arrives at once.
  server.faults.set([{ path: '/MetaDownload/HerdwayCompass/Relais/relais.zip', delayMs: 4000, times: 1 }]);
  // The delay must be set before this call, since start-up itself begins the sync.
  await openHarness(page);
  // With six files finished, the text names the seventh, still pending; the delay keeps it on
  // screen long enough to be seen.
  await expect(page.getByRole('status')).toHaveText('Téléchargement des données : fichier 7 sur 7');
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
  expect((await stored(page)).files).toContain('layers/Relais_Reponse.csv');
});
