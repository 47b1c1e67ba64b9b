/*
 * Checks the search fields of two country lists, the selector's dialog and the own-country picker,
 * in English and in Czech. The table of cases supplies the names expected for a typed text, and
 * both tests run for each entry. Each test narrows the list and changes the search first, then
 * chooses a country and follows the choice to the request sent or the id stored.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** A phone used before, in a language, with Czechia as the own country. */
async function usedBefore(page: Page, lang: string, ownName: string) {
  // Runs on each load and writes the values anew, so a test that reloads would lose what the app
  // stored meanwhile. Both tests load the page once.
  await page.addInitScript(
    ([code, name]) => {
      const values = { lang: code, latitude: 50.08, longitude: 14.44, my_id: 203, my_name: name };
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    },
    [lang, ownName],
  );
}

/**
 * `found` is in list order, and the tests lean on it: entry 0 must carry the id 703 and entry 1
 * the id 705.
 */
const CASES = [
  { lang: 'en', found: ['Slovakia', 'Slovenia'], own: 'Czechia', accentless: 'curacao' },
  { lang: 'cs', found: ['Slovensko', 'Slovinsko'], own: 'Česká republika', accentless: 'ceska' },
];

for (const { lang, found, own, accentless } of CASES) {
  test(`${lang}: typing in the selector's list leaves the countries found, and the choice is asked for`, async ({
    app,
  }) => {
    await app.setViewportSize({ width: 360, height: 800 });
    await usedBefore(app, lang, own);
    await app.goto('/');
    await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
    await app.locator('ion-select').click();
    const list = app.locator('ion-modal app-country-search-dialog');
    const names = list.locator('ion-radio .option-name');
    await expect(names.first()).toBeVisible();
    const all = await names.count();
    expect(all).toBeGreaterThan(200);

    await list.locator('input[type="search"]').fill('slov');
    await expect(names).toHaveText(found);
    await list.locator('input[type="search"]').fill(accentless);
    await expect(names).not.toHaveCount(0);
    await list.locator('input[type="search"]').fill('');
    await expect(names).toHaveCount(all);

    // The keyboard: from the field down into the list, then the arrow keys pick a country.
    await list.locator('input[type="search"]').fill('slov');
    await list.locator('input[type="search"]').press('ArrowDown');
    await expect(list.locator('ion-radio').first()).toBeFocused();
    // The focus is on entry 0 after the first press; this one moves on to entry 1 and selects it.
    await app.keyboard.press('ArrowDown');
    await expect(list.locator('ion-radio').nth(1)).toHaveAttribute('aria-checked', 'true');
    // The wait starts before the click that causes the request; started after it, the request
    // could already have gone by.
    const figures = app.waitForRequest((request) => request.url().endsWith('/api/getData'));
    await list.locator('ion-footer ion-button').last().click();
    expect((await figures).postData()).toContain('705');
    await expect(app.locator('ion-select .select-text')).toHaveText(found[1]);
  });

  test(`${lang}: typing in the own-country picker leaves the countries found, and a tap stores one`, async ({
    app,
  }) => {
    await app.setViewportSize({ width: 360, height: 800 });
    await usedBefore(app, lang, own);
    await app.goto('/');
    await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
    await app.locator('ion-segment-button[value="my"]').click();
    await app.locator('ion-button.own-country').click();
    const picker = app.locator('ion-modal app-countries');
    const rows = picker.locator('ion-item ion-label');
    await expect(rows.first()).toBeVisible();
    await picker.locator('input[type="search"]').fill('SLOV');
    await expect(rows).toHaveText(found);
    await picker.locator('input[type="search"]').fill(accentless);
    // `ceska` finds the own country Česká republika, which is marked as current; `curacao` does
    // not match Czechia, so no marked row is left.
    await expect(picker.locator('ion-item[aria-current="true"]')).toHaveCount(
      lang === 'cs' ? 1 : 0,
    );
    await picker.locator('input[type="search"]').fill('slov');
    await rows.first().click();
    await expect(app.locator('ion-modal')).toHaveCount(0);
    await expect(app.locator('ion-button.own-country .own-name')).toHaveText(found[0]);
    expect(await app.evaluate(() => localStorage.getItem('CapacitorStorage.my_id'))).toBe('703');
  });
}
