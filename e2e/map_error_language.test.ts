// A map service that does not know the configured style: the map page says so in the user's
// language, and keeps the failure's own text apart for whoever reports it.
import { expect, test } from './fixtures.ts';

test.use({ geolocation: { latitude: 5.0, longitude: 12.6 }, permissions: ['geolocation'] });

test('a wrong styleId on a French screen gives a French message, with the technical text apart', async ({
  appPage: page,
}) => {
  await page.route('**/settings.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ styleId: 'no-such-style' }) }),
  );
  await page.goto('/?e2e');
  const error = page.locator('.map-page__error');
  await expect(error).toBeVisible({ timeout: 120_000 });
  const message = error.locator('p').first();
  await expect(message).toHaveText(
    /^La carte (ne peut pas s’afficher|n’a pas pu être téléchargée) .*\(le service de carte a répondu 404\)\.$/,
  );
  await expect(message).not.toHaveText(/Error|Failed|Exception/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  // The failure as the log has it, marked as English for screen readers.
  await expect(error.locator('.map-page__error-detail')).toHaveAttribute('lang', 'en');
  await expect(error.locator('.map-page__error-detail')).toHaveText(/^Error: /);
});
