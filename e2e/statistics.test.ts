import { Page, Request } from '@playwright/test';
import { expect, multipartFields, test } from './fixtures';

const STATISTICS_ENDPOINTS = ['countryAll', 'getData', 'location', 'country'];

/** Every request of the statistics screen and its picker, with its form fields, in order sent. */
function recordRequests(page: Page) {
  const sent: Array<{ endpoint: string; fields: Record<string, string> }> = [];
  page.on('request', (request: Request) => {
    const endpoint = /\/api\/([A-Za-z]+)$/.exec(request.url())?.[1];
    if (!endpoint || !STATISTICS_ENDPOINTS.includes(endpoint)) return;
    const fields = multipartFields(
      request.postDataBuffer(),
      request.headers()['content-type'] ?? '',
    );
    sent.push({ endpoint, fields: Object.fromEntries(fields) });
  });
  return sent;
}

type Answers = (endpoint: string, sent?: (body: string) => boolean) => Promise<any>;

/**
 * Passes every API request on to the service and keeps the payload of each successful answer,
 * so a test can compare the screen with what the service said. (Chromium may drop a response
 * body before a test asks for it; a body kept here cannot go.)
 */
async function keepAnswers(page: Page): Promise<Answers> {
  const waiting: Array<{
    endpoint: string;
    sent?: (body: string) => boolean;
    resolve: (data: unknown) => void;
  }> = [];
  await page.route('**/api/*', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    await route.fulfill({ response, body });
    const endpoint = new URL(route.request().url()).pathname.split('/').pop();
    let answer: { ok?: unknown; data?: unknown };
    try {
      answer = JSON.parse(body);
    } catch {
      return;
    }
    if (!response.ok() || answer.ok !== true) return;
    const requestBody = route.request().postDataBuffer()?.toString('utf8') ?? '';
    for (const waiter of [...waiting]) {
      if (waiter.endpoint !== endpoint || (waiter.sent && !waiter.sent(requestBody))) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(answer.data);
    }
  });
  return (endpoint, sent) => new Promise((resolve) => waiting.push({ endpoint, sent, resolve }));
}

const shown = (value: unknown) =>
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- shown as the app's String() shows it
  value === null || value === undefined ? '' : String(value);

async function expectFigures(page: Page, record: any) {
  const figure = (kind: string) => page.locator(`.figure-card.${kind} .figure`);
  await expect(figure('confirmed')).toHaveText(shown(record.confirmed));
  await expect(figure('dead')).toHaveText(shown(record.dead));
  await expect(figure('serious')).toHaveText(shown(record.serious));
  await expect(figure('recovered')).toHaveText(shown(record.recovered));
  await expect(figure('infected')).toHaveText(
    `${shown(record.infected.selected)}/${shown(record.infected.all)}`,
  );
  await expect(page.locator('.share-text')).toHaveText(shown(record.statistics.text));
  await expect(page.locator('.update-line')).toHaveText(`Last update ${shown(record.date)}`);
  await expect(page.locator('.source-line')).toHaveText(`Source ${shown(record.source)}`);
}

const selectorText = (page: Page) => page.locator('ion-select .select-text');
/** The selector's searchable list of countries, in its dialog. */
const countryList = (page: Page) => page.locator('ion-modal app-country-search-dialog');
const ownName = (page: Page) => page.locator('ion-button.own-country .own-name');
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

/** A phone that has been used before: a stored language, position and, if given, own country. */
async function usedBefore(page: Page, values: Record<string, unknown>) {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

test('a first start shows the world figures and stores "global"', async ({ app }) => {
  const sent = recordRequests(app);
  const next = await keepAnswers(app);
  const list = next('countryAll');
  const figures = next('getData');
  await app.goto('/');
  const world = (await list).find((entry: { id: unknown }) => entry.id === 'global');
  await expectFigures(app, await figures);
  await expect(selectorText(app)).toHaveText(world.name);
  expect(sent.map(({ endpoint }) => endpoint)).toEqual(['countryAll', 'getData']);
  expect(sent[1].fields).toMatchObject({ type: 'all', country: 'global' });
  expect(await stored(app, 'all_id')).toBe('"global"');
  const bar = app.locator('ion-progress-bar');
  await expect(bar).toHaveJSProperty('value', Number((await figures).statistics.value));
});

test('the app adds no header of its own: its requests carry what a bare fetch of the browser does', async ({
  app,
}) => {
  const seen: Array<Promise<{ url: string; headers: Record<string, string> }>> = [];
  app.on('request', (request) => {
    const url = request.url();
    if (/\/api\/|\/assets\/i18n\//.test(url))
      seen.push(request.allHeaders().then((headers) => ({ url, headers })));
  });
  await app.goto('/');
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
  // The same kinds of request sent by the page with the browser's fetch and nothing added.
  await app.evaluate(async () => {
    const form = new FormData();
    form.append('api', 'x');
    await fetch('/api/bare-form', { method: 'POST', body: form });
    await fetch('/assets/i18n/bare.json');
  });
  const requests = await Promise.all(seen);
  const bare = (name: string) => requests.find(({ url }) => url.endsWith(name))!.headers;
  const own = requests.filter(({ url }) => !url.includes('bare'));
  expect(own.map(({ url }) => new URL(url).pathname)).toEqual(
    expect.arrayContaining(['/api/countryAll', '/api/getData', '/assets/i18n/en.json']),
  );
  for (const { url, headers } of own) {
    const like = bare(url.includes('/api/') ? 'bare-form' : 'bare.json');
    // The page preloads the start catalogue in CORS mode, so that the app's own fetch can take
    // it over; for that mode the browser itself adds Origin, which no code of the app sets.
    const names = Object.keys(headers).filter((name) => name !== 'origin' || url.includes('/api/'));
    expect(names.sort(), url).toEqual(Object.keys(like).sort());
    expect(headers['accept'], url).toBe(like['accept']);
    if (url.includes('/api/'))
      expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
  }
});

test('the My-country view looks the own country up from the stored position and shows it', async ({
  app,
}) => {
  await usedBefore(app, { lang: 'en', latitude: 50.0755, longitude: 14.4378 });
  const sent = recordRequests(app);
  const next = await keepAnswers(app);
  await app.goto('/');
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
  const lookup = next('location');
  const figures = next('getData');
  await app.locator('ion-segment-button[value="my"]').click();
  const own = await lookup;
  await expect(ownName(app)).toHaveText(own.name);
  await expectFigures(app, await figures);
  const [location, getData] = sent
    .filter(({ endpoint }) => endpoint === 'location' || endpoint === 'getData')
    .slice(-2);
  expect(location.fields).toMatchObject({
    latitude: '50.0755',
    longitude: '14.4378',
    lang_ui: 'en',
  });
  expect(getData.fields).toMatchObject({ type: 'my', country: String(own.id) });
  expect(await stored(app, 'my_id')).toBe(JSON.stringify(own.id));
  expect(await stored(app, 'my_name')).toBe(JSON.stringify(own.name));
});

test('choosing a country in the picker closes it, and the button and the figures follow with one request', async ({
  app,
}) => {
  await usedBefore(app, { lang: 'en', my_id: 203, my_name: 'Czechia' });
  const sent = recordRequests(app);
  const next = await keepAnswers(app);
  await app.goto('/');
  await app.locator('ion-segment-button[value="my"]').click();
  await expect(ownName(app)).toHaveText('Czechia');
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');

  await app.locator('ion-button.own-country').click();
  const picker = app.locator('ion-modal app-countries');
  const rows = picker.locator('ion-item');
  await expect(rows.first()).toBeVisible();
  await expect(picker.locator('ion-item[color="primary"]')).toHaveCount(1);
  await expect(picker.locator('ion-item[color="primary"] ion-label')).toHaveText('Czechia');
  // The own country is far down a list ordered by figures; the picker brings it into view.
  await expect(picker.locator('ion-item[color="primary"]')).toBeInViewport();

  const germany = rows.filter({ hasText: 'Germany' });
  const before = sent.length;
  const figures = next('getData');
  await germany.click();
  await expect(app.locator('ion-modal')).toHaveCount(0);
  // The screen's watch looks every 500 ms; the margin is for a loaded test machine.
  await expect(ownName(app)).toHaveText('Germany', { timeout: 1000 });
  await expectFigures(app, await figures);
  await app.waitForTimeout(1200);
  expect(
    sent
      .slice(before)
      .filter(({ endpoint }) => endpoint === 'getData')
      .map(({ fields }) => [fields.type, fields.country]),
  ).toEqual([['my', '276']]);
  expect(await stored(app, 'my_id')).toBe('276');
  expect(await stored(app, 'my_name')).toBe('"Germany"');
});

test('the close button leaves the own country as it was', async ({ app }) => {
  await usedBefore(app, { lang: 'en', my_id: 203, my_name: 'Czechia' });
  await app.goto('/');
  await app.locator('ion-segment-button[value="my"]').click();
  await app.locator('ion-button.own-country').click();
  await expect(app.locator('app-countries ion-item').first()).toBeVisible();
  await app.locator('app-countries ion-button').filter({ hasText: /close/i }).click();
  await expect(app.locator('ion-modal')).toHaveCount(0);
  expect(await stored(app, 'my_id')).toBe('203');
  await expect(ownName(app)).toHaveText('Czechia');
});

test('the selector asks for the chosen country, and a cancelled choice changes nothing', async ({
  app,
}) => {
  const sent = recordRequests(app);
  const next = await keepAnswers(app);
  await app.goto('/');
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');

  await app.locator('ion-select').click();
  const list = countryList(app);
  await expect(list.locator('ion-footer ion-button')).toHaveText([/cancel/i, /view/i]);
  await list.locator('ion-radio', { hasText: /^Czechia$/ }).click();
  await list.locator('ion-button', { hasText: /cancel/i }).click();
  await expect(list).toHaveCount(0);
  expect(sent.filter(({ endpoint }) => endpoint === 'getData')).toHaveLength(1);

  const figures = next('getData');
  await app.locator('ion-select').click();
  await list.locator('ion-radio', { hasText: /^Czechia$/ }).click();
  await list.locator('ion-button', { hasText: /view/i }).click();
  await expectFigures(app, await figures);
  await expect(selectorText(app)).toHaveText('Czechia');
  expect(
    sent.filter(({ endpoint }) => endpoint === 'getData').map(({ fields }) => fields.country),
  ).toEqual(['global', '203']);
  expect(await stored(app, 'all_id')).toBe('"203"');
  expect(await stored(app, 'all_name')).toBe('"Czechia"');
});

test('switching to another tab and back sends nothing and keeps the figures and choice', async ({
  app,
}) => {
  const sent = recordRequests(app);
  await app.goto('/');
  const confirmed = app.locator('.figure-card.confirmed .figure');
  await expect(confirmed).not.toHaveText('');
  const figure = await confirmed.textContent();
  const choice = await selectorText(app).textContent();
  const before = sent.length;
  await app.locator('ion-tab-button').nth(1).click();
  await expect(app).toHaveURL(/\/tabs\/tab2$/);
  await app.locator('ion-tab-button').first().click();
  await expect(app).toHaveURL(/\/tabs\/tab1$/);
  await expect(confirmed).toHaveText(figure ?? '');
  await expect(selectorText(app)).toHaveText(choice ?? '');
  await app.waitForTimeout(600);
  expect(sent.slice(before)).toEqual([]);
});

test('a country list lost at start is asked for again on the way back to All, and the figures come', async ({
  app,
}) => {
  const next = await keepAnswers(app);
  let refused = false;
  await app.route('**/api/countryAll', async (route) => {
    if (refused) return route.fallback();
    refused = true;
    await route.abort('internetdisconnected');
  });
  const sent = recordRequests(app);
  await app.goto('/');
  await expect.poll(() => refused).toBe(true);
  await app.waitForTimeout(300);
  await expect(app.locator('.figure-card.confirmed .figure')).toHaveText('');
  await expect(selectorText(app)).toHaveText('Select One');

  await app.locator('ion-segment-button[value="my"]').click();
  const figures = next('getData', (body) => body.includes('global'));
  await app.locator('ion-segment-button[value="all"]').click();
  await expectFigures(app, await figures);
  await expect(selectorText(app)).not.toHaveText('Select One');
  const getData = sent.filter(({ endpoint }) => endpoint === 'getData');
  expect(getData.every(({ fields }) => fields.country !== '')).toBe(true);
  expect(sent.filter(({ endpoint }) => endpoint === 'countryAll')).toHaveLength(2);
});

test('the screen code comes with the page, and the selector code only after the figures', async ({
  app,
}) => {
  // Ionic fetches its tap, focus and keyboard helpers once the page is idle, which on loopback
  // falls inside the start delay: those are not on the way to the first request.
  await app.addInitScript(() => {
    const idle = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (callback, options) =>
      idle((deadline) => {
        (window as { firstIdleAt?: number }).firstIdleAt ??= performance.now();
        callback(deadline);
      }, options);
  });
  await app.goto('/');
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
  // The scripts asked for before the start delay ended or the page first idled: the way to the
  // first request.
  const beforeList = await app.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const listSent = resources.find((entry) => entry.name.endsWith('/api/countryAll'))!.startTime;
    const until = Math.min(listSent, (window as { firstIdleAt?: number }).firstIdleAt ?? Infinity);
    return resources
      .filter((entry) => entry.startTime < until && /\.js$/.test(entry.name))
      .map((entry) => new URL(entry.name).pathname.slice(1));
  });
  const page = await (await app.request.get('/')).text();
  const named = [...page.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
  // Every one is named by index.html, the platform's web adapters too: one found only while the
  // app runs costs a round trip of its own before the screen can start.
  expect(beforeList.filter((name) => !named.includes(name))).toEqual([]);
  // The app's first script is named before them all: over six connections to one host the
  // browser would otherwise start its transfer only once five others are done.
  expect(named[0]).toMatch(/^main-/);
  expect(page.indexOf('assets/i18n/en.json')).toBeLessThan(page.indexOf(named[0]));
  // It asks to be compiled while it streams in, in each coding it is served in.
  for (const coding of ['br', 'gzip', 'identity']) {
    const served = await app.request.get(`/${named[0]}`, {
      headers: { 'accept-encoding': coding },
    });
    expect((await served.text()).startsWith('//# allFunctionsCalledOnLoad\n'), coding).toBe(true);
  }
  // The selector opens with its countries once its code has come after the figures.
  await app.locator('ion-select').click();
  await expect(countryList(app).locator('ion-radio', { hasText: /^Czechia$/ })).toBeVisible();
});

test('the pickers are not on the way to the first figures, and their code comes after them unasked', async ({
  app,
}) => {
  const fetched: string[] = [];
  app.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) {
      void response.text().then((text) => fetched.push(text));
    }
  });
  await app.goto('/');
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
  const page = await (await app.request.get('/')).text();
  const named = [...page.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
  const firstScreen = await Promise.all(
    named.map(async (name) => (await app.request.get(`/${name}`)).text()),
  );
  for (const selector of ['app-countries', 'app-country-search-dialog']) {
    expect(firstScreen.some((text) => text.includes(selector))).toBe(false);
    // Fetched ahead of a first tap, so the first opening waits for no round trip.
    await expect.poll(() => fetched.some((text) => text.includes(selector))).toBe(true);
  }
});

test('a tap on the selector before the figures have come opens it with the countries', async ({
  app,
}) => {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route('**/api/getData', async (route) => {
    await held;
    await route.continue();
  });
  await app.goto('/');
  await expect(app.locator('ion-select')).toContainText('Worldwide');
  await app.locator('ion-select').click();
  const list = countryList(app);
  await expect(list.locator('ion-radio', { hasText: /^Czechia$/ })).toBeVisible();
  await expect(list.locator('ion-footer ion-button')).toHaveText([/cancel/i, /view/i]);
  await list.locator('ion-button', { hasText: /cancel/i }).click();
  release();
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
});
