import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ locale: 'en-US' });

interface CapacitorGlobal {
  Capacitor: {
    Plugins: { App: { notifyListeners(event: string, data: unknown): Promise<void> } };
  };
}

/**
 * A press of Android's Back button as the App plugin reports it: to its listeners, then as the
 * document's `backbutton` event, which Ionic would act on as well. The browser has no such
 * button; its plugin hands the event to the app's listener all the same.
 */
const pressBack = (page: Page) =>
  page.evaluate(async () => {
    await (window as unknown as CapacitorGlobal).Capacitor.Plugins.App.notifyListeners(
      'backButton',
      { canGoBack: history.length > 1 },
    );
    document.dispatchEvent(new Event('backbutton'));
  });

test('Back closes the selector, then the dialog, then steps back through the tabs visited', async ({
  app,
}) => {
  await app.goto('/');
  // Until the tab bar is live, a tap would follow the button's plain link and reload the page.
  await expect(app.locator('ion-tab-button.tab-selected')).toHaveCount(1);
  await app.locator('ion-tab-button').nth(1).click();
  await expect(app).toHaveURL(/\/tabs\/tab2$/);
  await app.locator('ion-tab-button').nth(4).click();
  await expect(app).toHaveURL(/\/tabs\/tabInfo$/);

  await app.locator('app-tab-info ion-button.settings').click();
  const dialog = app.locator('ion-modal app-setting');
  await expect(dialog.locator('ion-title')).toHaveText('User settings');
  await dialog.locator('ion-select').click();
  const choices = app.locator('ion-popover ion-item');
  await expect(choices).toHaveCount(6);

  await pressBack(app);
  await expect(app.locator('ion-popover')).toHaveCount(0);
  await expect(dialog.locator('ion-title')).toHaveText('User settings');
  // Closed as a tap beside it closes it: the language stays as it was.
  await expect(dialog.locator('ion-select')).toHaveJSProperty('value', 'en');

  await pressBack(app);
  await expect(app.locator('ion-modal')).toHaveCount(0);
  await expect(app).toHaveURL(/\/tabs\/tabInfo$/);

  await pressBack(app);
  await expect(app).toHaveURL(/\/tabs\/tab2$/);
  await expect(app.locator('ion-tab-button.tab-selected')).toHaveId('tab-button-tab2');
  await pressBack(app);
  await expect(app).toHaveURL(/\/tabs\/tab1$/);
  await expect(app.locator('ion-tab-button.tab-selected')).toHaveId('tab-button-tab1');
  // From here Back leaves the app, which only a phone can show (the unit test sees the call).
});
