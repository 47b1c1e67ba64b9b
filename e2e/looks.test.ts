/*
 * Measures the rendered layout and colours in hard conditions: narrow screens, doubled text, the
 * dark setting and texts of extreme length. Some helpers change what the page will load, by an
 * added style or an altered service answer, so they must be called before `goto`. The tests then
 * read plain data back from the page, such as split words, background colours or boxes, and
 * compare it with an empty list or with pixel limits. Such measurements are taken once and do not
 * retry, so the tests first wait for a visible sign that the screen is ready.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The system's text size at 200 %, as it reaches the page: the root font size. */
async function largeText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // An init script runs before the page's own markup is parsed, so the head may not exist yet.
    // `!important` lets the rule win over an ordinary root font size set by the app.
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    });
  });
}

/** Each service answer of `endpoint` with its first record changed. */
async function changeFirst(
  page: Page,
  endpoint: string,
  change: (record: Record<string, unknown>) => void,
): Promise<void> {
  await page.route(`**/api/${endpoint}`, async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { data: Array<Record<string, unknown>> };
    // The record is edited in place, so nothing is returned. The answer needs at least one record,
    // or `change` gets undefined.
    change(answer.data[0]);
    // Status and headers of the fetched answer are kept; the body is replaced.
    await route.fulfill({ response, json: answer });
  });
}

/** Words of the tab labels that the layout split over two lines. */
async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const label of document.querySelectorAll('ion-tab-button ion-label')) {
      const text = label.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      const content = text.textContent ?? '';
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A range split over two lines has a rectangle on each. Tops of 600.2 and 600.4 round to
        // one value and count as one line; 600 and 614 give two, so the word is reported.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

for (const { width, large } of [
  { width: 320, large: false },
  { width: 320, large: true },
  { width: 390, large: true },
]) {
  for (const locale of ['de', 'en', 'fr']) {
    test.describe(`${width} px wide${large ? ', at 200 % text' : ''}, in ${locale}`, () => {
      test.use({ locale, viewport: { width, height: 640 } });

      test('no tab label breaks inside a word', async ({ app }) => {
        if (large) await largeText(app);
        await app.goto('/');
        // Without this wait, labels still empty would yield no words, and the check below would
        // pass without having measured anything.
        await expect(app.locator('#tab-button-tab2 ion-label')).not.toHaveText('');
        expect(await brokenWords(app)).toEqual([]);
      });
    });
  }
}

/** A background a reader would call a white block: light, and not see-through. */
function isLight(colour: string): boolean {
  // `rgb(...)` has three numbers, so alpha falls back to 1; `rgba(0, 0, 0, 0)` brings its own 0
  // and counts as see-through.
  const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  // The weights add up to 1, which puts the brightness between 0 and 1: `rgb(128, 128, 128)` gives
  // about 0.502 and is light, `rgb(30, 30, 30)` gives about 0.118 and is not.
  return a > 0.5 && (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 > 0.5;
}

for (const locale of ['en', 'cs']) {
  test.describe(`in the dark setting, 360 px wide, in ${locale}`, () => {
    test.use({ locale, colorScheme: 'dark', viewport: { width: 360, height: 800 } });

    test('no panel of the statistics and the map is a white block', async ({ app }) => {
      const backgrounds = (selectors: string[]) =>
        app.evaluate(
          (selectors) =>
            Object.fromEntries(
              selectors.map((selector) => {
                const element = document.querySelector(selector);
                return [selector, element ? getComputedStyle(element).backgroundColor : 'none'];
              }),
            ),
          selectors,
        );
      await app.goto('/');
      await expect(app.locator('app-trend-card .trend-chart canvas').first()).toBeVisible();
      await expect(app.locator('.trend-caption')).toHaveText(
        locale === 'en'
          ? 'New cases per day, 7-day average'
          : 'Nové případy za den, sedmidenní průměr',
      );
      const statistics = await backgrounds(['ion-card.trend-card']);

      await app.locator('#tab-button-tab3').click();
      await app.locator('app-map-legend .toggle').click();
      await app.locator('app-area-list .toggle').click();
      await app.locator('app-area-list li button').first().click();
      await expect(app.locator('.leaflet-popup')).toBeVisible();
      const map = await backgrounds([
        '#map_canvas',
        '.map-legend',
        'app-area-list .panel',
        '.leaflet-popup-content-wrapper',
        '.leaflet-control-zoom-in',
        '.leaflet-control-attribution',
      ]);
      const found = { ...statistics, ...map };
      // A missing panel needs its own test: `none` contains no digits, so `isLight` would
      // calculate with NaN and return false.
      expect(
        Object.entries(found).filter(([, colour]) => colour === 'none' || isLight(colour)),
      ).toEqual([]);
    });
  });
}

test.describe('texts longer than anyone writes them', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  for (const large of [false, true]) {
    test(`an area of 1 000 characters: its window stays on screen below the header, closed with one tap${large ? ', at 200 % text' : ''}`, async ({
      app,
    }) => {
      if (large) await largeText(app);
      await changeFirst(app, 'maps', (area) => {
        area.name = 'A long name of an area '.repeat(8).trim();
        // The 30 characters repeated 40 times make 1200, cut to exactly 1000.
        area.desc = 'Every district of the region, '.repeat(40).slice(0, 1000);
      });
      await app.goto('/');
      await app.locator('#tab-button-tab3').click();
      await app.locator('app-area-list .toggle').click();
      await app.locator('app-area-list li button').first().click();
      const window = app.locator('.leaflet-popup');
      await expect(window).toBeVisible();
      // The camera's pan to the area has ended once the window stops moving.
      let last = '';
      // Each round compares the box with that of the round before. The first is compared with the
      // empty text and so never ends the wait.
      await expect
        .poll(async () => {
          const now = JSON.stringify(await window.boundingBox());
          const still = now === last;
          last = now;
          return still;
        })
        .toBe(true);

      const header = (await app.locator('app-tab3 ion-header').boundingBox())!;
      const box = (await app.locator('.leaflet-popup-content-wrapper').boundingBox())!;
      const close = (await app.locator('.leaflet-popup-close-button').boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      expect(close.y).toBeGreaterThanOrEqual(header.y + header.height);
      expect(close.x + close.width).toBeLessThanOrEqual(360);
      // The description scrolls inside the window; the figure stays in sight.
      const description = app.locator('.area-info p').first();
      // Content taller than its box means that the paragraph really has something to scroll.
      expect(await description.evaluate((p) => p.scrollHeight > p.clientHeight)).toBe(true);
      await expect(app.locator('.area-info-value')).toBeInViewport();

      await app.locator('.leaflet-popup-close-button').click();
      await expect(window).toHaveCount(0);
    });
  }

  test('a news title of 200 000 characters: a row of a few lines, and the tap opens the article', async ({
    app,
  }) => {
    // Filled when the news answer passes through the handler, so it is read only after the row
    // shows the changed title.
    let url = '';
    await changeFirst(app, 'news', (story) => {
      // 31 characters times 6452 make 200,012, just enough to cut to 200,000.
      story.title = 'A headline that goes on and on '.repeat(6452).slice(0, 200_000);
      url = String(story.url);
    });
    await app.goto('/');
    await app.locator('#tab-button-tab2').click();
    const row = app.locator('app-tab2 ion-item').first();
    await expect(row.locator('h2')).toContainText('A headline that goes on');
    const height = (await row.boundingBox())!.height;
    expect(height).toBeLessThan(240);
    // A screen reader still has the whole title.
    expect((await row.locator('h2').textContent())!.length).toBe(200_000);
    await row.click();
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks))
      .toEqual([url]);
  });
});

test.describe('at 200 % text, 320 px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the list of areas and the legend, both open, never cover each other', async ({ app }) => {
    await largeText(app);
    await app.goto('/');
    await app.locator('#tab-button-tab3').click();
    await app.locator('app-map-legend .toggle').click();
    await app.locator('app-area-list .toggle').click();
    await expect(app.locator('app-area-list li').first()).toBeVisible();
    const list = (await app.locator('app-area-list').boundingBox())!;
    const legend = (await app.locator('app-map-legend').boundingBox())!;
    // Two rectangles are apart as soon as one ends before the other begins, on either axis. The
    // half pixel absorbs fractions: a list ending at 300.3 and a legend starting at 300 still
    // count as apart.
    const apart =
      list.y + list.height <= legend.y + 0.5 ||
      legend.y + legend.height <= list.y + 0.5 ||
      list.x + list.width <= legend.x + 0.5 ||
      legend.x + legend.width <= list.x + 0.5;
    expect(apart).toBe(true);
    // Each still shows its first entry: the legend its first line, the list its first area.
    await expect(app.locator('app-map-legend .items p').first()).toBeInViewport();
    await expect(app.locator('app-area-list li').first()).toBeInViewport();
  });
});
