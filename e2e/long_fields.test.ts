// A relay table whose zone name runs to megabytes: the screens that draw it draw a bounded start,
// and the whole name stays in the data and is shown on request.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { test, expect, startTestServer } from './fixtures.ts';
import type { RunningServer } from '../server/embedded_server.ts';
import { decodeLatin1 } from '../src/base/latin1.ts';
import { DRAWN_FIELD_LIMIT } from '../src/base/drawn_text.ts';

/**
 * Writes one byte per character, the reverse of decodeLatin1: é, code 233, becomes the byte 0xE9.
 * It holds only for codes up to 255, as a Uint8Array keeps just the low eight bits of a larger
 * one.
 */
const encodeLatin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Seven characters 750,000 times, less the last space: 5,249,999 characters, and as many bytes in
 * Latin-1.
 */
const LONG_NAME = 'Bélabo '.repeat(750_000).trim();

test.describe.configure({ timeout: 240_000 });
test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

let dataDir: string;
let running: RunningServer;
test.beforeAll(async () => {
  // A directory of its own, since the archive built there is rewritten below.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'hc-long-fields-'));
  const built = spawnSync(
    'npx',
    ['tsx', path.resolve(import.meta.dirname, '..', 'tools', 'build_demo_package.ts'), dataDir],
    { encoding: 'utf8' },
  );
  // spawnSync doesn't throw when the command fails. A process ended by a signal has a null status,
  // which this test catches too.
  if (built.status !== 0) throw new Error(`demo package build failed: ${built.stderr}`);
  const archive = path.join(dataDir, 'Relais', 'relais.zip');
  const entries = unzipSync(new Uint8Array(readFileSync(archive)));
  // A string pattern replaces the first match only, so one relay gets the long name. The
  // semicolons on both sides make it match a whole field.
  const table = decodeLatin1(entries['Relais_Reponse.csv']).replace(';Bélabo;', `;${LONG_NAME};`);
  entries['Relais_Reponse.csv'] = encodeLatin1(table);
  writeFileSync(archive, zipSync(entries));
  running = await startTestServer(dataDir);
});
// After a failed build no server was started, hence the optional call; the directory is still
// removed.
test.afterAll(async () => {
  await running?.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('a 5 MB zone name is drawn bounded in the relay list and the relay dialog, and kept whole', async ({ page }) => {
  await page.goto(`${running.url}/?e2e`);
  await page.getByRole('button', { name: 'Liste des relais' }).click({ timeout: 180_000 });
  const list = page.getByRole('dialog');
  // Rooted at the page because a locator given to filter is looked up inside each row; one rooted
  // at the list would search for a dialog within the row.
  const longName = page.locator('.relay-list__name', { hasText: /^Bélabo Bélabo/ });
  const name = list.locator('.relay-list__name', { hasText: /^Bélabo Bélabo/ });
  await expect(name).toHaveCount(1);
  const row = list.locator('.relay-list__row').filter({ has: longName });
  // Two lines of the name and one of details: well under what a second relay's row adds.
  const ordinary = await list.locator('.relay-list__row').filter({ hasNot: longName }).first().boundingBox();
  const long = await row.boundingBox();
  expect(long!.height).toBeLessThanOrEqual(ordinary!.height + 30);
  expect(long!.width).toBeLessThanOrEqual(360);
  // The limit's characters and one ellipsis. textContent also counts text that styles hide, so
  // clipping by CSS alone would fail here.
  expect(await name.evaluate((el) => el.textContent!.length)).toBe(DRAWN_FIELD_LIMIT + 1);

  await row.click();
  const dialog = page.getByRole('dialog');
  const heading = dialog.getByRole('heading');
  await expect(heading).toHaveText(/^Bélabo Bélabo.*…$/);
  expect(await heading.evaluate((el) => el.textContent!.length)).toBe(DRAWN_FIELD_LIMIT + 1);
  // At most three lines of a 20-pixel title.
  expect((await heading.boundingBox())!.height).toBeLessThanOrEqual(3 * 20 * 1.5);
  // The whole name, on request.
  await dialog.getByText('Nom complet').click();
  const whole = dialog.locator('.relay-info__full-name p');
  await expect(whole).toBeVisible();
  expect(await whole.evaluate((el) => el.textContent!.length)).toBe(LONG_NAME.length);
  // boundingBox measures the paragraph's own box, not text overflowing it, so the millions of
  // characters must fit a box of bounded height.
  expect((await whole.boundingBox())!.height).toBeLessThanOrEqual(740);
});
