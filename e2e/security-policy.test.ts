/*
 * Walks through the app's tabs, country picker and settings dialog, and fails if the browser
 * reports a breach of the content security policy. watchViolations has to run before the first
 * navigation, because its init script takes effect from the next page load. The array it returns
 * keeps filling while the test clicks on, and is compared with an empty list at the very end.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ locale: 'en-US' });

/** Every policy violation the page reports, as event and as console line. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  // The page cannot reach an array in the test process, so the exposed function carries the text
  // across. One breach may be recorded twice, as event and as console line, which does not matter
  // to a check for none.
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation: (text: string) => void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  return seen;
}

test('the app runs under its content security policy: every tab and both dialogs, no violation', async ({
  app,
}) => {
  const violations = await watchViolations(app);
  const response = await app.goto('/');
  const policy = response!.headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  await expect(app.locator('ion-tab-button.tab-selected')).toHaveCount(1);
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');

  // The country picker, from the My-country view.
  await app.locator('ion-segment-button[value="my"]').click();
  await app.locator('ion-button.own-country').click();
  await expect(app.locator('ion-modal app-countries ion-item').first()).toBeVisible();
  await app.locator('ion-modal app-countries ion-item').first().click();
  await expect(app.locator('ion-modal')).toHaveCount(0);

  // Positions count from zero, so 1 is the second tab; the first one was already on screen after
  // the start.
  for (const [position, path, ready] of [
    [1, '/tabs/tab2', 'app-tab2 ion-item'],
    [2, '/tabs/tab3', 'app-tab3 .leaflet-container'],
    [3, '/tabs/tab4', 'app-tab4 ion-item'],
    [4, '/tabs/tabInfo', 'app-tab-info ion-button.settings'],
  ] as const) {
    await app.locator('ion-tab-button').nth(position).click();
    await expect(app).toHaveURL(new RegExp(`${path}$`));
    await expect(app.locator(ready).first()).toBeVisible();
  }
  // The settings dialog, from the help screen.
  await app.locator('app-tab-info ion-button.settings').click();
  await expect(app.locator('ion-modal app-setting ion-title')).toHaveText('User settings');
  await app.locator('ion-modal app-setting ion-select').click();
  await expect(app.locator('ion-popover ion-item').first()).toBeVisible();
  // Escape closes the option list, which would otherwise lie over the dialog's close button.
  await app.keyboard.press('Escape');
  await app.locator('ion-modal app-setting ion-button.close').click();
  await expect(app.locator('ion-modal')).toHaveCount(0);

  // Styles the build defers must have been switched on by its (hashed) inline loader.
  expect(
    await app.evaluate(() =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].every(
        (link) => (link as HTMLLinkElement).media !== 'print',
      ),
    ),
  ).toBe(true);
  expect(violations).toEqual([]);
});
