/*
 * Walks through the help and symptoms tabs as a user would, with the settings dialog opened from
 * the help screen. Small functions return locators, which look up the page anew at each use, so
 * the same call reads the texts before and after a change of language. Each test starts at the
 * root address and reaches its tab through the tab bar.
 */
import { Page } from '@playwright/test';
import { BUILD_SETTINGS } from '../src/app/core/settings/settings.generated';
import { expect, test } from './fixtures';

// No language is stored at the start, so the browser's locale must lead to the English texts that
// the first test expects.
test.use({ locale: 'en-US' });

const tabLabels = (page: Page) => page.locator('ion-tab-button ion-label');
const helpTitle = (page: Page) => page.locator('app-tab-info ion-header ion-title');
const dialog = (page: Page) => page.locator('ion-modal app-setting');
/**
 * The list belongs to the loaded document: the fixture's script starts it empty at each load, so a
 * reload between two taps would lose the first link.
 */
const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

/** Starts the app and opens a tab from the tab bar, as a user does. */
async function openTab(page: Page, position: number, path: string) {
  await page.goto('/');
  // Until the tab bar is live, a tap would follow the button's plain link and reload the page.
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
  // Positions count from 0: 4 is the help tab, 3 the symptoms.
  await page.locator('ion-tab-button').nth(position).click();
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

test('choosing Deutsch relabels the dialog, the tab bar and the help screen at once, and is kept for the next start', async ({
  app,
}) => {
  await openTab(app, 4, '/tabs/tabInfo');
  await expect(helpTitle(app)).toHaveText('Helpful information');
  await app.locator('app-tab-info ion-button.settings').click();
  await expect(dialog(app).locator('ion-title')).toHaveText('User settings');
  await expect(dialog(app).locator('ion-select')).toHaveJSProperty('value', 'en');

  await dialog(app).locator('ion-select').click();
  const options = app.locator('ion-popover ion-item');
  // Given a list, the check covers the number and order of the entries as well as their texts.
  await expect(options).toHaveText([
    'English',
    'Česky',
    'Deutsch',
    'Français',
    'Italiano',
    'Slovenčina',
  ]);
  await options.filter({ hasText: 'Deutsch' }).click();

  await expect(dialog(app).locator('ion-title')).toHaveText('Benutzereinstellungen');
  await expect(dialog(app).locator('ion-button.close')).toHaveText('Schließen');
  await expect(dialog(app).locator('ion-select')).toHaveJSProperty('label', 'Sprache ändern');
  await expect(tabLabels(app)).toHaveText([
    'Statistiken',
    'Neuigkeiten',
    'Landkarten',
    'Symptome',
    'Hilfe',
  ]);
  await expect(helpTitle(app)).toHaveText('Zusatzinformationen');
  expect(await app.evaluate(() => localStorage.getItem('CapacitorStorage.lang'))).toBe('"de"');

  await dialog(app).locator('ion-button.close').click();
  await expect(dialog(app)).toHaveCount(0);
  await expect(app).toHaveURL(/\/tabs\/tabInfo$/);

  // Opening it again shows the language chosen last.
  await app.locator('app-tab-info ion-button.settings').click();
  await expect(dialog(app).locator('ion-select')).toHaveJSProperty('value', 'de');

  // A full load drops everything held in memory. The browser still asks for en-US, so the German
  // labels can only come from the stored choice.
  await app.goto('/');
  await expect(tabLabels(app)).toHaveText([
    'Statistiken',
    'Neuigkeiten',
    'Landkarten',
    'Symptome',
    'Hilfe',
  ]);
});

test('the symptoms screen lists fourteen symptoms and leads to the help tab', async ({ app }) => {
  await openTab(app, 3, '/tabs/tab4');
  await expect(app.locator('app-tab4 ion-card.symptoms ion-item')).toHaveCount(14);
  await expect(app.locator('app-tab4 ion-card.symptoms ion-badge').first()).toHaveText('87.9%');
  await app.locator('app-tab4 ion-card.infected ion-item').click();
  await expect(app).toHaveURL(/\/tabs\/tabInfo$/);
  await expect(helpTitle(app)).toBeVisible();
  await expect(app.locator('ion-tab-button').nth(4)).toHaveClass(/tab-selected/);
});

test('the partner logos open their websites outside the app and the help screen stays', async ({
  app,
}) => {
  await openTab(app, 4, '/tabs/tabInfo');
  await expect(app.locator('app-tab-info ion-card.prevention ion-item')).toHaveCount(6);
  await app.locator('app-tab-info .partner.first').click();
  await app.locator('app-tab-info .partner.second').click();
  // The list is read until both links are in, in the order of the taps; a swapped pair fails.
  await expect
    .poll(() => openedLinks(app))
    .toEqual([BUILD_SETTINGS.firstPartnerUrl, BUILD_SETTINGS.secondPartnerUrl]);
  await expect(app).toHaveURL(/\/tabs\/tabInfo$/);
  await expect(helpTitle(app)).toBeVisible();
});
