import { Page } from '@playwright/test';
import { COMMON_FORM, expect, multipartFields, test } from './fixtures';

test.use({ locale: 'en-US' });

interface Article {
  url: string;
  image: string;
  provider: string;
  title: string;
  datePublished: string;
}

const rows = (page: Page) => page.locator('app-tab2 ion-item').filter({ visible: true });
const titles = (page: Page) => rows(page).locator('h2');
const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

/** Starts the app and opens the news tab from the tab bar, as a user does. */
async function openNews(page: Page) {
  await page.goto('/');
  // Until the tab bar is live, a tap would follow the button's plain link and reload the page.
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
  await page.locator('ion-tab-button').nth(1).click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
}

/** Types into the search bar as a user would; the bar reports 500 ms after the last key. */
async function search(page: Page, text: string) {
  const input = page.locator('app-tab2 ion-searchbar input');
  await input.fill('');
  await input.pressSequentially(text);
}

test('lists the latest news from the service and narrows them by title', async ({ app }) => {
  const request = app.waitForRequest('**/api/news');
  // The service's own answer, passed through unchanged and kept for the expectations.
  const answer = new Promise<unknown>((resolve) => {
    void app.route('**/api/news', async (route) => {
      const response = await route.fetch();
      resolve(await response.json());
      await route.fulfill({ response });
    });
  });
  await openNews(app);
  const sent = await request;
  const fields = multipartFields(sent.postDataBuffer(), sent.headers()['content-type'] ?? '');
  expect(fields.map(([name]) => name)).toEqual([...COMMON_FORM, 'number', 'page']);
  expect(Object.fromEntries(fields)).toMatchObject({ lang_ui: 'en', number: '250', page: '0' });

  const news = ((await answer) as { data: Article[] }).data;
  expect(news.length).toBeGreaterThan(3);
  await expect(titles(app)).toHaveText(news.map((article) => article.title));
  const first = rows(app).first();
  await expect(first.locator('ion-badge')).toHaveText(news[0].provider);
  await expect(first.locator('.published')).toHaveText(news[0].datePublished);
  // The service's own pictures come as paths: they load from the service's origin.
  await expect(first.locator('ion-thumbnail img')).toHaveAttribute(
    'src',
    new URL(news[0].image, sent.url()).href,
  );
  await expect(app.locator('app-tab2 ion-searchbar input')).toHaveAttribute(
    'placeholder',
    'Search in News',
  );

  // A word of the first title, typed in capitals, finds every title holding it in any case.
  const word = news[0].title.split(/\s+/).find((part) => part.length > 4) ?? news[0].title;
  await search(app, word.toUpperCase());
  const expected = news.filter((article) =>
    article.title.toLowerCase().includes(word.toLowerCase()),
  );
  await expect(titles(app)).toHaveText(expected.map((article) => article.title));
  expect(expected.length).toBeLessThan(news.length);

  await app.locator('app-tab2 ion-searchbar .searchbar-clear-button').click();
  await expect(titles(app)).toHaveText(news.map((article) => article.title));
});

test('opens a tapped article outside the app, and only web addresses', async ({ app }) => {
  const scripted: Article[] = [
    {
      url: 'https://news.example/masks',
      image: '',
      provider: '<b>Wire</b>',
      title: '<i>Masks</i> back on trains',
      datePublished: 'today',
    },
    {
      url: 'javascript:alert(1)',
      image: '',
      provider: 'Wire',
      title: 'Not a web page',
      datePublished: 'today',
    },
  ];
  await app.route('**/api/news', (route) => route.fulfill({ json: { ok: true, data: scripted } }));
  await openNews(app);
  await expect(titles(app)).toHaveText(['<i>Masks</i> back on trains', 'Not a web page']);
  await expect(rows(app).first().locator('ion-badge')).toHaveText('<b>Wire</b>');

  await rows(app).nth(1).click();
  await rows(app).first().click();
  await expect.poll(() => openedLinks(app)).toEqual(['https://news.example/masks']);
  await expect(app).toHaveURL(/\/tabs\/tab2$/);
});

/** Drags the list down with the mouse, as a finger pulls on a phone. */
async function pull(page: Page) {
  await page.mouse.move(195, 200);
  await page.mouse.down();
  for (let y = 200; y <= 560; y += 20) await page.mouse.move(195, y);
  await page.mouse.up();
}

/**
 * Pulls until the reload has gone out (`asked` counts the news requests): Ionic sets the pull
 * gesture up once the list's content is ready, and a pull before that goes unseen, as on a phone.
 */
async function pullUntilAsked(page: Page, asked: () => number) {
  await expect(async () => {
    await pull(page);
    await expect.poll(asked, { timeout: 1_000 }).toBe(2);
  }).toPass({ timeout: 15_000 });
}

const story = (title: string) => ({
  url: 'https://news.example/1',
  image: '',
  provider: 'Wire',
  title,
  datePublished: 'today',
});

test('a pull reloads the list, showing "Refreshing..." until the answer is in', async ({ app }) => {
  let calls = 0;
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route('**/api/news', async (route) => {
    if (++calls > 1) await held;
    await route.fulfill({ json: { ok: true, data: [story(`Story ${calls}`)] } });
  });
  await openNews(app);
  await expect(titles(app)).toHaveText(['Story 1']);
  await pullUntilAsked(app, () => calls);
  await expect(app.getByText('Refreshing...')).toBeVisible();
  release();
  await expect(titles(app)).toHaveText(['Story 2']);
  await expect(app.getByText('Refreshing...')).toBeHidden();
});

test('a pull whose reload fails keeps the list and still closes its spinner', async ({ app }) => {
  test.slow();
  let calls = 0;
  await app.route('**/api/news', (route) =>
    ++calls === 1
      ? route.fulfill({ json: { ok: true, data: [story('First story')] } })
      : route.fulfill({ status: 500, json: { ok: false } }),
  );
  await openNews(app);
  await expect(titles(app)).toHaveText(['First story']);
  await pullUntilAsked(app, () => calls);
  await expect(app.getByText('Refreshing...')).toBeHidden({ timeout: 15_000 });
  await expect(titles(app)).toHaveText(['First story']);
});
