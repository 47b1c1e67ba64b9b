/*
 * Checks what the app shows when its service is unreachable, slow or failing, relying on answers
 * kept in localStorage. Kept entries come about in two ways: firstVisit lets the app store real
 * answers and returns what was on screen, while keptEntry and keptBefore plant a made-up one ahead
 * of the first load. Routes on the API paths then abort, hold or fail requests, and the tests read
 * the figures and the status line. Planting and routing must precede the navigation they are to
 * affect, and expectKept needs the result of an earlier firstVisit.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ locale: 'en-US' });

const NAMESPACE = 'pandemic-info.kept:';
const HOUR = 3_600_000;

const figure = (page: Page, kind: string) => page.locator(`.figure-card.${kind} .figure`);
const statusLine = (page: Page, screen: 'app-tab1' | 'app-tab2' | 'app-tab3') =>
  page.locator(`${screen} app-answer-status`);
const newsTitles = (page: Page) =>
  page.locator('app-tab2 ion-item').filter({ visible: true }).locator('h2');
/** How much of the map the areas' red circles cover, sampled over the overlay canvas. */
const redCover = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      'app-tab3 .leaflet-overlay-pane canvas',
    );
    // A missing canvas, or one without width, counts as no red, so a polling caller tries again;
    // getImageData would throw on a zero width.
    if (!canvas || canvas.width === 0) return 0;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let red = 0;
    // A pixel takes four bytes (red, green, blue, alpha), so this step looks at every seventh
    // pixel: a canvas of 700 by 10 gives 1,000 samples. The result is a count of red samples, not
    // a share of the map.
    for (let i = 0; i < data.length; i += 4 * 7) {
      if (data[i] > 150 && data[i + 1] < 110 && data[i + 2] < 110 && data[i + 3] > 100) red++;
    }
    return red;
  });
const keptNames = (page: Page) =>
  page.evaluate(
    (namespace) => Object.keys(localStorage).filter((key) => key.startsWith(namespace)),
    NAMESPACE,
  );

/**
 * Two ages are accepted because a minute may pass between the first visit's answers and the second
 * visit's check. The anchors rule out any further text in the line.
 */
const OFFLINE_WITH_AGE =
  /^\s*Offline: the service cannot be reached\.\s+Data received (now|1 minute ago)\s*$/;

async function openTab(page: Page, index: number) {
  // Until the tab bar is live, a tap would follow the button's plain link and reload the page.
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
  await page.locator('ion-tab-button').nth(index).click();
}

/**
 * Reads each figure once, without retrying on its content, so callers must first wait for a sign
 * that the screen has settled. The result keeps the order of kinds, whichever read finishes first.
 */
async function shownFigures(page: Page) {
  const kinds = ['confirmed', 'dead', 'serious', 'recovered', 'infected'];
  return Promise.all(kinds.map(async (kind) => (await figure(page, kind).textContent())?.trim()));
}

/** A first visit to the three data screens, each waiting for the service's answer. */
async function firstVisit(page: Page) {
  await page.goto('/');
  await expect(figure(page, 'confirmed')).not.toHaveText('');
  const figures = await shownFigures(page);
  await openTab(page, 1);
  await expect(newsTitles(page).first()).toBeVisible();
  const titles = await newsTitles(page).allTextContents();
  await openTab(page, 2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(() => redCover(page)).toBeGreaterThan(100);
  const areas = await redCover(page);
  // Waits until the answers are stored, since a caller may cut the network right after. Cutting
  // each name at the first bar drops time and question, and sorting removes the dependence on
  // storage order. A second entry for one endpoint would fail the comparison.
  await expect
    .poll(async () => (await keptNames(page)).map((name) => name.split('|')[0]).sort())
    .toEqual([
      `${NAMESPACE}countryAll`,
      `${NAMESPACE}getData`,
      `${NAMESPACE}maps`,
      `${NAMESPACE}news`,
    ]);
  return { figures, titles, areas };
}

/** What the second visit must show again, offline. */
async function expectKept(page: Page, seen: Awaited<ReturnType<typeof firstVisit>>) {
  await expect(statusLine(page, 'app-tab1')).toHaveText(OFFLINE_WITH_AGE);
  expect(await shownFigures(page)).toEqual(seen.figures);
  await expect(statusLine(page, 'app-tab1')).toHaveAttribute('role', 'status');
  await openTab(page, 1);
  await expect(statusLine(page, 'app-tab2')).toHaveText(OFFLINE_WITH_AGE);
  await expect(newsTitles(page)).toHaveText(seen.titles);
  await openTab(page, 2);
  await expect(statusLine(page, 'app-tab3')).toHaveText(OFFLINE_WITH_AGE);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The same circles again, drawn from the kept answer at the same camera.
  await expect.poll(() => redCover(page)).toBe(seen.areas);
}

/** An answer of an earlier run, as the app keeps it, put on the device before the app starts. */
function keptEntry(endpoint: string, question: unknown[], data: unknown, at: number) {
  // The time stands in both name and body. The question is JSON text in the name and is encoded
  // once more inside the body, where it stays a string.
  const name = `${NAMESPACE}${endpoint}|${at}|${JSON.stringify(question)}`;
  const text = JSON.stringify({ v: 1, endpoint, question: JSON.stringify(question), at, data });
  return { name, text };
}

async function keptBefore(page: Page, entries: Array<{ name: string; text: string }>) {
  // Init scripts run in the browser on every navigation, before the page's own scripts, so the
  // entries are passed in as an argument. The sessionStorage mark outlasts a reload of the same
  // tab.
  await page.addInitScript((items) => {
    // Once only: a reload must find what the app itself made of them.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const { name, text } of items) localStorage.setItem(name, text);
  }, entries);
}

const WORLD_QUESTION = ['en', ['type', 'all'], ['country', 'global']];
const KEPT_RECORD = {
  confirmed: '1,234',
  dead: '5',
  serious: '6',
  recovered: '7',
  infected: { selected: '8', all: '9' },
  statistics: { value: 0.5, buffer: 1, text: '50 %' },
  date: 'long ago',
  source: 'kept',
};

test('a second visit with the service unreachable shows the kept figures, news and areas with their age', async ({
  app,
}) => {
  const seen = await firstVisit(app);
  // Only API calls fail here; the page and its scripts still load from the server.
  await app.route('**/api/*', (route) => route.abort('connectionrefused'));
  await app.goto('/');
  await expectKept(app, seen);
});

test('a fresh answer replaces the kept figures and the line goes', async ({ app }) => {
  // Three hours are 10,800,000 ms, which the status line must turn into "3 hours ago".
  await keptBefore(app, [keptEntry('getData', WORLD_QUESTION, KEPT_RECORD, Date.now() - 3 * HOUR)]);
  // The Promise executor runs at once, so release is set before anything can call it. Until then
  // the handler below holds the request, which gives time to see the kept record.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route('**/api/getData', async (route) => {
    await held;
    await route.continue();
  });
  await app.goto('/');
  await expect(figure(app, 'confirmed')).toHaveText('1,234');
  await expect(app.locator('.source-line')).toHaveText('Source kept');
  await expect(statusLine(app, 'app-tab1')).toHaveText('Data received 3 hours ago');
  release();
  await expect(app.locator('.source-line')).not.toHaveText('Source kept');
  await expect(figure(app, 'confirmed')).toHaveText(/^\s*\d{1,3}(,\d{3})*\s*$/);
  // The number pattern above would accept the kept "1,234" as well, so this check is what proves
  // the figure changed.
  await expect(figure(app, 'confirmed')).not.toHaveText('1,234');
  await expect(statusLine(app, 'app-tab1')).toHaveText('');
});

test('a damaged kept entry is dropped and none of it shows', async ({ app }) => {
  const whole = keptEntry('getData', WORLD_QUESTION, KEPT_RECORD, Date.now() - HOUR);
  // Losing 20 characters ends the text inside the date, at "long ag, so it no longer parses as
  // JSON. The name stays whole, so the entry can still be found.
  await keptBefore(app, [{ name: whole.name, text: whole.text.slice(0, whole.text.length - 20) }]);
  await app.route('**/api/*', (route) => route.abort('connectionrefused'));
  await app.goto('/');
  await expect(statusLine(app, 'app-tab1')).toHaveText('Offline: the service cannot be reached.');
  // The lone slash is the separator between the two infected figures, both empty here.
  expect(await shownFigures(app)).toEqual(['', '', '', '', '/']);
  expect(await keptNames(app)).toEqual([]);
});

test('a hung request shows the waiting line after 10 s, and its late answer still lands', async ({
  app,
}) => {
  // The clock has to be replaced before the page loads, so that timers the app starts are moved by
  // fastForward.
  await app.clock.install();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Listening starts before the navigation, as the request could otherwise go out unnoticed.
  // Awaiting it before the first jump keeps the 9 seconds from passing before the request exists.
  const hung = app.waitForRequest('**/api/getData');
  await app.route('**/api/getData', async (route) => {
    await held;
    await route.continue();
  });
  await app.goto('/');
  await hung;
  await app.clock.fastForward(9_000);
  await expect(statusLine(app, 'app-tab1')).toHaveText('');
  await app.clock.fastForward(1_000);
  await expect(statusLine(app, 'app-tab1')).toHaveText('Waiting for the service…');
  release();
  await expect(figure(app, 'confirmed')).not.toHaveText('');
  await expect(statusLine(app, 'app-tab1')).toHaveText('');
});

test('offline, a tap on My country at once leaves the kept world figures out of it', async ({
  app,
}) => {
  await app.addInitScript(() => {
    for (const [key, value] of Object.entries({ lang: 'en', my_id: 40, my_name: 'Austria' }))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  });
  const seen = await firstVisit(app);
  await app.route('**/api/*', (route) => route.abort('connectionrefused'));
  await app.goto('/');
  // No wait comes before this tap, so that it can overtake the reading of the kept world answer.
  await app.locator('ion-segment-button[value="my"]').click();
  await expect(app.locator('ion-button.own-country .own-name')).toHaveText('Austria');
  await expect(statusLine(app, 'app-tab1')).toHaveText('Offline: the service cannot be reached.');
  // Long enough for the kept answers to have been read, had they been going to show.
  await app.waitForTimeout(1500);
  expect(await shownFigures(app)).toEqual(['', '', '', '', '/']);
  await expect(statusLine(app, 'app-tab1')).toHaveText('Offline: the service cannot be reached.');

  await app.locator('ion-segment-button[value="all"]').click();
  await expect(statusLine(app, 'app-tab1')).toHaveText(OFFLINE_WITH_AGE);
  expect(await shownFigures(app)).toEqual(seen.figures);
});

test('a 500 says the service answered with an error, with the age of the figures on show', async ({
  app,
}) => {
  await keptBefore(app, [keptEntry('getData', WORLD_QUESTION, KEPT_RECORD, Date.now() - 3 * HOUR)]);
  await app.route('**/api/*', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"ok":false,"error":"Internal Server Error"}',
    }),
  );
  await app.goto('/');
  await expect(statusLine(app, 'app-tab1')).toHaveText(
    /^\s*The service answered with an error\.\s+Data received 3 hours ago\s*$/,
  );
  await expect(figure(app, 'confirmed')).toHaveText('1,234');
});

test.describe('installed web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('starts offline after one visit, from its service worker, with the kept data', async ({
    app,
    context,
    request,
  }) => {
    // The worker and its list of files must never be served as immutable, or updates stall.
    for (const file of ['/ngsw.json', '/ngsw-worker.js', '/index.html']) {
      // A response without this header counts as an empty string and passes.
      const cacheControl = (await request.get(file)).headers()['cache-control'] ?? '';
      expect(cacheControl, file).not.toContain('immutable');
    }
    const seen = await firstVisit(app);
    await expect
      .poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20_000,
      })
      .toBe(true);
    // Every file of the shell is in the worker's cache before the network goes.
    await expect
      .poll(
        () =>
          app.evaluate(async () => {
            const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
            const shell = manifest.assetGroups.find(
              (group: { name: string }) => group.name === 'shell',
            );
            // Until the cache exists the poll gets a string, which never equals the empty list, so
            // it goes on. Afterwards it gets the paths still missing, which a failure then names.
            const name = (await caches.keys()).find((key) => key.endsWith(':assets:shell:cache'));
            if (!name) return 'no cache';
            const held = new Set(
              (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
            );
            return shell.urls.filter((url: string) => !held.has(url));
          }),
        { timeout: 20_000 },
      )
      .toEqual([]);

    // Unlike the route aborts in the other tests, this cuts the page load too, so the next
    // navigation depends on the worker's cache.
    await context.setOffline(true);
    await app.goto('/');
    await expectKept(app, seen);
  });
});
