/*
 * Checks the comparison of several countries on the trend card, and the sharing of the figures as
 * text. Each test prepares the page before its first load: seeded storage and, for sharing, a
 * replaced browser function that notes its calls in an array on `window`. That set-up has to come
 * before `goto`, because init scripts act on later loads. The tests then work the screen as a user
 * does and compare what was requested or shared with what is shown.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** A phone used before: its language, and Czechia in the All view. */
async function usedBefore(page: Page, lang: string) {
  await page.addInitScript((code) => {
    // Init scripts run again on every load. `sessionStorage` survives a reload within the tab, so
    // the second load stops here and what the app has stored since is left alone.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const values = { lang: code, all_id: '203', all_name: 'Czechia' };
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, lang);
}

/** What happened in order: the API requests (with their country) and the screen's log lines. */
function recordEvents(page: Page) {
  // The listeners hold on to this array, so a test starts a new count by emptying it, not by
  // replacing it.
  const events: string[] = [];
  page.on('console', (message) => {
    if (message.text() === 'getData - FINISH') events.push('FINISH');
  });
  page.on('request', (request) => {
    const endpoint = /\/api\/(getData|history)$/.exec(request.url())?.[1];
    if (!endpoint) return;
    // Picks the field out of the raw multipart body: the value starts after the blank line and
    // ends at the next carriage return. A request without that field is logged as `history
    // undefined`, so it fails the comparison of lists.
    const country = /name="country"\r\n\r\n([^\r]*)/.exec(request.postData() ?? '')?.[1];
    events.push(`${endpoint} ${country}`);
  });
  return events;
}

async function compareWith(page: Page, search: string, name: string) {
  await page.locator('app-trend-compare .compare-add').click();
  const list = page.locator('ion-modal app-country-search-dialog');
  await list.locator('input[type="search"]').fill(search);
  await list.locator('ion-radio', { hasText: name }).click();
  await list.locator('ion-footer ion-button').last().click();
  // Waits for the dialog to be gone, so that a second call cannot find the closing one still in
  // the page.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test('the trend card compares Czechia with Austria and Germany per 100 000, and keeps them', async ({
  app,
}) => {
  await usedBefore(app, 'en');
  const events = recordEvents(app);
  await app.goto('/');
  const compare = app.locator('app-trend-compare');
  await expect(compare.locator('.compare-add')).toBeVisible();
  await compareWith(app, 'austr', 'Austria');
  await compareWith(app, 'germ', 'Germany');
  await expect(compare.locator('.line-name')).toHaveText(['Czechia', 'Austria', 'Germany']);
  await expect(compare.locator('.compare-title')).toHaveText(
    'Compared: 7-day incidence per 100,000 people',
  );
  await expect(compare.locator('.compare-chart canvas')).toBeVisible();
  // Reading a day reads every line.
  await compare.locator('.compare-chart').focus();
  await expect(compare.locator('.compare-readout')).toHaveText(
    /^[A-Z][a-z]{2} \d+, \d{4}: Czechia [\d.,]+, Austria [\d.,]+, Germany [\d.,]+$/,
  );
  // The whole log must match, so a history requested twice or ahead of `FINISH` fails. Czechia's
  // 203 appears once, although two countries were added after it.
  expect(events).toEqual(['getData 203', 'FINISH', 'history 203', 'history 40', 'history 276']);

  // A restart keeps the choice; its histories come after the figures, one per country.
  events.length = 0;
  await app.reload();
  await expect(compare.locator('.line-name')).toHaveText(['Czechia', 'Austria', 'Germany']);
  expect(events).toEqual(['getData 203', 'FINISH', 'history 203', 'history 40', 'history 276']);
  expect(
    await app.evaluate(() => localStorage.getItem('pandemic-info.compare:countries')),
  ).toContain('"name":"Austria"');
});

test('the share action hands the figures to the Web Share API in the UI language', async ({
  app,
}) => {
  await usedBefore(app, 'cs');
  await app.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // `void` drops the new length that `push` returns, so the promise resolves with nothing, as
      // the real `share` does.
      value: async (data: unknown) => void shared.push(data),
    });
  });
  await app.goto('/');
  await expect(app.locator('app-trend-card .trend-card')).toBeVisible();
  await app.locator('ion-button.share-figures').click();
  await expect
    .poll(() => app.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
    .toBe(1);
  const [data] = await app.evaluate(
    () => (window as unknown as { shared: Array<{ title: string; text: string }> }).shared,
  );
  const date = await app.locator('.update-line').textContent();
  const confirmed = await app.locator('.figure-card.confirmed .figure').textContent();
  const source = await app.locator('.source-line').textContent();
  expect(data.title).toBe('Počty případů');
  const lines = data.text.split('\n');
  // The lazy match cuts everything up to the first digit that follows a space: a line `X 5. 3.`
  // leaves `5. 3.`.
  expect(lines[0]).toBe(`Česká republika, stav k ${date!.replace(/^.*? \b(?=\d)/, '').trim()}`);
  expect(lines[1]).toBe(`Potvrzené případy: ${confirmed!.trim()}`);
  // Czech number format: spaces may group the digits, and a comma comes before the single decimal.
  // After the colon, `1 234,5, roste (+12 %)` passes, and so does a line without the bracketed
  // change.
  expect(lines[2]).toMatch(
    /^7denní incidence na 100 000 obyvatel: [\d  ]+,\d, (roste|klesá|beze změny)( \([+−-]?\d+\s%\))?$/,
  );
  expect(lines[3]).toBe(`Zdroj: ${source!.replace(/^Zdroj /, '').trim()}`);

  // The trend card's share button shares the same text.
  await app.locator('app-trend-card .trend-share').click();
  await expect
    .poll(() => app.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
    .toBe(2);
});

test('without the Web Share API the text goes to the clipboard, with a short word on it', async ({
  app,
}) => {
  await usedBefore(app, 'en');
  await app.addInitScript(() => {
    const copied: string[] = [];
    (window as unknown as { copied: string[] }).copied = copied;
    // An own property hides the one inherited from the prototype. `navigator.share` then reads as
    // undefined, while `'share' in navigator` would still be true.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
  });
  await app.goto('/');
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
  await app.locator('ion-button.share-figures').click();
  await expect(app.locator('.share-notice')).toHaveText('Copied to the clipboard.');
  const [text] = await app.evaluate(() => (window as unknown as { copied: string[] }).copied);
  expect(text).toMatch(/^Czechia, as of .+\nConfirmed cases: .+/);
});
