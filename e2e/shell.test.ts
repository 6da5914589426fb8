import { test, expect } from './fixtures.ts';

test('the app starts on the loading page with the logo, the name and the publisher line', async ({
  appPage: page,
  server,
}) => {
  // A slow network keeps the start-up, and so the loading page, on screen long enough to look at it.
  server.setFaults([{ path: '/connectivity-check', delayMs: 3000 }]);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'HerdwayCompass' })).toBeVisible();
  await expect(page.getByText('HerdwayCompass Pastoral Network 2026')).toBeVisible();
  await expect(page.locator('img.loading-page__logo')).toHaveJSProperty('naturalWidth', 320);
  expect(
    await page.getByRole('heading', { name: 'HerdwayCompass' }).evaluate((h) => getComputedStyle(h).fontWeight),
  ).toBe('700');
  // Then the start-up goes on to the map.
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
});
