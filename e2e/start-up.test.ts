/*
 * Starts the app with a German browser locale and a granted position, and checks the language
 * shown and stored and the form sent to look up the country.
 */
import { COMMON_FORM, expect, multipartFields, test } from './fixtures';

test.use({
  locale: 'de-AT',
  geolocation: { latitude: 48.2082, longitude: 16.3738 },
  permissions: ['geolocation'],
});

test('starts in the browser language and looks the own country up with the fix', async ({
  app,
}) => {
  // Settles with the first request's fields; later calls of resolve have no effect.
  const location = new Promise<Array<[string, string]>>((resolve) => {
    void app.route('**/api/location', async (route) => {
      const request = route.request();
      resolve(
        multipartFields(
          request.postDataBuffer(),
          (await request.allHeaders())['content-type'] ?? '',
        ),
      );
      await route.fulfill({ json: { ok: true, data: { id: 40, name: 'Österreich' } } });
    });
  });
  await app.goto('/');
  await expect(app.locator('ion-tab-button').first()).toHaveText(/Statistiken/);
  const fields = await location;
  // Compares names in order, so a missing, extra or moved field fails.
  expect(fields.map(([name]) => name)).toEqual(COMMON_FORM);
  expect(Object.fromEntries(fields)).toMatchObject({
    lang_ui: 'de',
    platform: '1',
    latitude: '48.2082',
    longitude: '16.3738',
  });
  const stored = await app.evaluate(() => localStorage.getItem('CapacitorStorage.lang'));
  expect(stored).toBe('"de"');
});
