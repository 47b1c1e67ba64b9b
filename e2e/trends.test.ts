/*
 * Checks the trend card in a browser against the history answers the service really gives. The
 * first test intercepts those requests, lets them through and keeps each answer, so the expected
 * figures, dates and readouts are computed from the same data the page received. The second test
 * replaces the answer with a 404 and expects the rest of the screen to stand without the card. In
 * both, routes and listeners are set up before the page is opened, since the requests start with
 * it.
 */
import { Page } from '@playwright/test';
import { expect, multipartFields, test } from './fixtures';

interface Day {
  date: string;
  avg7: number | null;
  newCases: number | null;
}

/** Passes each history request on to the service and hands its answer to the test, by country. */
async function keepHistories(page: Page) {
  const answers = new Map<string, (data: { days: Day[] }) => void>();
  // Holds one promise per country, with its resolver under the same key in `answers`. Whichever
  // comes first, the test's wait or the page's request, creates the pair, so an early answer is
  // not lost.
  const waiting = new Map<string, Promise<{ days: Day[] }>>();
  const next = (country: string) => {
    if (!waiting.has(country)) {
      waiting.set(country, new Promise((resolve) => answers.set(country, resolve)));
    }
    return waiting.get(country)!;
  };
  await page.route('**/api/history', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    await route.fulfill({ response, body });
    const request = route.request();
    const fields = multipartFields(request.postDataBuffer(), request.headers()['content-type']);
    const country = Object.fromEntries(fields).country;
    // Creates the resolver if the test has not asked yet; a promise's executor runs at once, so
    // the lookup below finds it. A repeated answer for a country changes nothing, as a promise
    // settles once.
    void next(country);
    answers.get(country)?.(JSON.parse(body).data);
  });
  return next;
}

const english = new Intl.NumberFormat('en', { maximumFractionDigits: 0 });
/**
 * Below 100 in size one decimal is kept, from there on none: 12.34 gives "12.3" and 1234.5 gives
 * "1,235".
 */
const average = (value: number) =>
  new Intl.NumberFormat('en', { maximumFractionDigits: Math.abs(value) < 100 ? 1 : 0 }).format(
    value,
  );
/**
 * Midnight is both read and formatted in UTC; otherwise a machine west of it would show the day
 * before.
 */
const day = (date: string) =>
  new Intl.DateTimeFormat('en', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${date}T00:00:00Z`));

test('the trend card shows the world and the own country from the service, read by keys and a tap', async ({
  app,
}) => {
  await app.addInitScript(() => {
    const values = { lang: 'en', my_id: 203, my_name: 'Czechia' };
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  });
  const history = await keepHistories(app);
  await app.goto('/');

  const world = await history('global');
  const card = app.locator('app-trend-card .trend-card');
  // The keys step through days that have an average, so the neighbours expected below come from
  // this list, not from `days`.
  const points = world.days.filter((entry) => entry.avg7 !== null);
  const last = world.days.at(-1)!;
  await expect(card.locator('.trend-row.average dd')).toHaveText(average(last.avg7!));
  await expect(card.locator('.trend-row.new-cases dd')).toHaveText(english.format(last.newCases!));
  await expect(card.locator('.trend-date')).toHaveText(day(last.date));
  await expect(card.locator('.trend-summary')).toHaveText(
    new RegExp(
      `^New cases (are rising|are falling|are holding steady): 7-day average ${average(last.avg7!)}, change on the week before [-+]?\\d+%\\.$`,
    ),
  );
  await expect(card.locator('.trend-chart canvas').first()).toBeVisible();

  const chart = card.locator('.trend-chart');
  // The place held for the chart before it is drawn is the height it then takes: nothing below
  // it moves when it comes.
  const held = await chart.evaluate((host) => parseFloat(getComputedStyle(host).minHeight));
  const drawn = (await chart.locator('.uplot').boundingBox())!.height;
  expect(Math.abs(held - drawn)).toBeLessThanOrEqual(1);
  const readout = card.locator('.trend-readout');
  await chart.focus();
  await expect(readout).toHaveText(`${day(last.date)}, 7-day average ${average(last.avg7!)}`);
  await app.keyboard.press('ArrowLeft');
  const before = points.at(-2)!;
  await expect(readout).toHaveText(`${day(before.date)}, 7-day average ${average(before.avg7!)}`);
  await expect(readout).toHaveAttribute('aria-live', 'polite');

  const plot = (await chart.locator('.u-over').boundingBox())!;
  // The click position counts from the chart's own corner, while both boxes are measured in the
  // viewport: with the chart at 20 and the plot at 60, x is 41, one pixel inside the plot's left
  // edge.
  await chart.click({ position: { x: plot.x - (await chart.boundingBox())!.x + 1, y: 40 } });
  const first = points[0];
  await expect(readout).toHaveText(`${day(first.date)}, 7-day average ${average(first.avg7!)}`);

  await app.locator('ion-segment-button[value="my"]').click();
  // Form fields arrive as text, so the key is '203' although the stored id is a number.
  const own = await history('203');
  const ownLast = own.days.at(-1)!;
  await expect(card.locator('.trend-row.average dd')).toHaveText(average(ownLast.avg7!));
  await expect(card.locator('.trend-readout')).toHaveText('');
});

test('a service without the history endpoint gives the whole statistics screen, without the card', async ({
  app,
}) => {
  const asked: string[] = [];
  await app.route('**/api/history', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"ok":false}' });
  });
  const errors: string[] = [];
  app.on('pageerror', (error) => errors.push(error.message));
  await app.goto('/');
  await expect(app.locator('.figure-card.confirmed .figure')).not.toHaveText('');
  await expect.poll(() => asked.length).toBe(1);
  // Leaves time for a late page error to surface; the checks for absence below would otherwise
  // pass at once.
  await app.waitForTimeout(300);
  // The card itself loaded and asked; only its answer failed.
  await expect(app.locator('app-trend-card')).toHaveCount(1);
  await expect(app.locator('app-trend-card .trend-card')).toHaveCount(0);
  await expect(app.locator('.source-line')).not.toHaveText('Source');
  expect(errors).toEqual([]);
});
