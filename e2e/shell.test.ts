import { test, expect } from './fixtures.ts';

test('the app starts on the loading page with the name and publisher line', async ({ appPage: page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'HerdwayCompass' })).toBeVisible();
  await expect(page.getByText('HerdwayCompass Pastoral Network 2026')).toBeVisible();
});
