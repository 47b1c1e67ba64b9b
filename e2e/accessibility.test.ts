/*
 * Runs the app in a browser through the `app` fixture and checks that it stays usable with
 * assistive technology, stronger contrast, the keyboard alone and doubled text. The tests first
 * seed storage, routes or media settings, then load the page, move through it with the shared open
 * and close helpers, and measure what is on screen. The helpers wait until content or a dialog has
 * settled, because the measurements after them are single reads that do not retry. The audits and
 * the 200 % test gather faults per screen and compare them once at the end, so a failure shows the
 * faults of several screens together.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The figure colours of the statistics cards, and the recovered share in the recovered blue,
 * carry the kind of each figure and stay as given in the default theme, below 4.5:1 on white.
 * They are the one exception, and only to the contrast rule; the themes for more contrast and
 * for the dark setting pass it without any.
 */
const FIGURE_COLOURED = ['.figure-card .figure', '.recovered-share .share-text'];

/**
 * What axe finds on the page as it shows now. The app's scale is fixed by design (the user
 * cannot zoom the layout); the system's text size is what grows, checked below at 200 %, so the
 * rule that asks the viewport to allow zooming is left out.
 */
async function violations(page: Page, figureException = true): Promise<string[]> {
  // Two separate runs, because `exclude` takes an element out of a whole run. With one run, the
  // figures would also escape rules such as names and roles; here they are left out of the
  // contrast rule alone.
  const found = [];
  const rest = await new AxeBuilder({ page })
    .disableRules(['color-contrast', 'meta-viewport'])
    .analyze();
  found.push(...rest.violations);
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  if (figureException)
    for (const selector of FIGURE_COLOURED) contrast = contrast.exclude(selector);
  found.push(...(await contrast.analyze()).violations);
  // One string per failing element rather than per rule: a rule broken by three elements gives
  // three entries, each with the element's selector and axe's summary.
  return found.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
    ),
  );
}

/** Each of the five tabs, once its content is there. */
const SCREENS: Array<{ tab: string; ready: (page: Page) => Locator }> = [
  { tab: 'tab1', ready: (page) => page.locator('.figure-card.confirmed .figure') },
  { tab: 'tab2', ready: (page) => page.locator('app-tab2 ion-item h2').first() },
  { tab: 'tab3', ready: (page) => page.locator('app-area-list li').first() },
  { tab: 'tab4', ready: (page) => page.locator('app-tab4 ion-badge').first() },
  { tab: 'tabInfo', ready: (page) => page.locator('app-tab-info ion-note').first() },
];

/**
 * `index` is a position in `SCREENS`, so 2 is tab3. The figure of tab1 can be in the page before
 * its number is, hence the wait for text that is not empty. The last wait lets loading overlays
 * go, which would otherwise be measured along with the screen.
 */
async function showTab(page: Page, index: number): Promise<void> {
  const { tab, ready } = SCREENS[index];
  await page.locator(`#tab-button-${tab}`).click();
  await expect(ready(page)).toBeAttached();
  if (tab === 'tab1') await expect(ready(page)).not.toHaveText('');
  // The list of areas stays closed until asked for.
  else if (tab !== 'tab3') await expect(ready(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Can start from any tab, but no other dialog may be open: the `ion-modal` locator has to match a
 * single element for the class check. The returned locator is what `closeDialog` needs.
 */
async function openPicker(page: Page): Promise<Locator> {
  await page.locator('#tab-button-tab1').click();
  await page.locator('ion-segment-button[value="my"]').click();
  await page.locator('ion-button.own-country').click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('app-countries ion-item').first()).toBeVisible();
  await expect(dialog).toHaveClass(/show-modal/);
  return dialog;
}

/**
 * Same conditions as `openPicker`: it selects its own tab first, and an earlier dialog must have
 * been closed.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.locator('#tab-button-tabInfo').click();
  await page.locator('ion-button.settings').click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('app-setting ion-select')).toBeVisible();
  await expect(dialog).toHaveClass(/show-modal/);
  return dialog;
}

/**
 * Waits until the modal has left the page, not merely for the click, so that the next `ion-modal`
 * locator finds the new dialog and not the one on its way out.
 */
async function closeDialog(page: Page, dialog: Locator): Promise<void> {
  await dialog.locator('ion-button.close').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Opens the first area of the list: its info window shows on the map. */
async function openFirstArea(page: Page): Promise<Locator> {
  // The list must be closed on arrival, since the toggle would otherwise shut it and leave no area
  // to click.
  await page.locator('#tab-button-tab3').click();
  await page.locator('app-area-list .toggle').click();
  await page.locator('app-area-list li button').first().click();
  const window = page.locator('.leaflet-popup');
  await expect(window).toBeVisible();
  return window;
}

/**
 * Call this before `goto`: an init script runs before the page's own scripts, so the app finds the
 * values at its first read. It runs again on each later load and would overwrite what the app had
 * saved under the same keys. Values are stored as JSON, so 276 becomes the text 276 and a name
 * keeps its double quotes.
 */
async function stored(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

for (const locale of ['en', 'de']) {
  test.describe(`audit in ${locale}`, () => {
    test.use({ locale });

    // The order matters: both dialogs are closed before the next step because they lie over the
    // tabs, while the info window comes last and can stay open.
    test('every screen, both dialogs and the info window pass the audit', async ({ app }) => {
      test.setTimeout(90_000);
      await stored(app, { my_id: 276, my_name: locale === 'de' ? 'Deutschland' : 'Germany' });
      await app.goto('/');
      const found: Record<string, string[]> = {};
      for (const [index, { tab }] of SCREENS.entries()) {
        await showTab(app, index);
        found[tab] = await violations(app);
      }
      const picker = await openPicker(app);
      found['country picker'] = await violations(app);
      await closeDialog(app, picker);
      const settings = await openSettings(app);
      found['settings dialog'] = await violations(app);
      await closeDialog(app, settings);
      await openFirstArea(app);
      found['info window'] = await violations(app);
      // The expected value has the same keys with empty lists, so the printed difference shows
      // just the screens that have faults, with their messages.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
    });
  });
}

for (const [name, media] of [
  ['more contrast', { contrast: 'more' }],
  ['forced colours', { forcedColors: 'active' }],
  ['the dark setting', { colorScheme: 'dark' }],
] as const) {
  test(`with ${name} every screen passes, the figure colours too`, async ({ app }) => {
    test.setTimeout(60_000);
    // Set before loading, so the first rendering already uses the emulated setting.
    await app.emulateMedia(media);
    await app.goto('/');
    const found: Record<string, string[]> = {};
    for (const [index, { tab }] of SCREENS.entries()) {
      await showTab(app, index);
      // With `false` the figure colours are held to the contrast rule as well.
      found[tab] = await violations(app, false);
    }
    expect(found).toEqual(Object.fromEntries(SCREENS.map(({ tab }) => [tab, []])));
  });
}

test('more contrast gives the figures darker shades of their hues', async ({ app }) => {
  // Returns the colours in the order of the kinds listed, which both expected lists follow. A
  // missing card would throw inside the page, so `showTab` has to come first.
  const colours = async () =>
    app.evaluate(() =>
      ['confirmed', 'dead', 'serious', 'recovered', 'infected'].map(
        (kind) => getComputedStyle(document.querySelector(`.figure-card.${kind} .figure`)!).color,
      ),
    );
  await app.goto('/');
  await showTab(app, 0);
  expect(await colours()).toEqual([
    'rgb(67, 226, 114)',
    'rgb(255, 31, 31)',
    'rgb(255, 189, 36)',
    'rgb(112, 169, 255)',
    'rgb(218, 91, 214)',
  ]);
  // The page is not reloaded: the styles must react to the setting while the app runs. For the
  // dead figure, rgb(255, 31, 31) has a contrast of about 3.8:1 against white, and rgb(212, 0, 0)
  // about 5.5:1, which is over the 4.5:1 limit.
  await app.emulateMedia({ contrast: 'more' });
  expect(await colours()).toEqual([
    'rgb(20, 130, 53)',
    'rgb(212, 0, 0)',
    'rgb(151, 105, 0)',
    'rgb(0, 98, 245)',
    'rgb(176, 42, 171)',
  ]);
});

test.describe('read by a screen reader', () => {
  test.use({ locale: 'de' });

  test('each card is a group named by its title and figure, the pair as "x von y"', async ({
    app,
  }) => {
    let record: any;
    // Registered before `goto` so that the first request is caught. The real answer is fetched,
    // noted and passed on unchanged, so the expected names come from the same data the page shows,
    // not from fixed numbers. `record` is filled by the time `showTab` sees a figure.
    await app.route('**/api/getData', async (route) => {
      const response = await route.fetch();
      record = ((await response.json()) as { data: unknown }).data;
      await route.fulfill({ response });
    });
    await app.goto('/');
    await showTab(app, 0);
    // `exact` asks for the whole name: a group named by its title without the figure, or with
    // further text, does not match.
    const group = (name: string) => app.getByRole('group', { name, exact: true });
    await expect(group(`Bestätigte Fälle gesamt: ${record.confirmed}`)).toBeVisible();
    await expect(group(`Todesfälle gesamt: ${record.dead}`)).toBeVisible();
    await expect(group(`Schwere Fälle gesamt: ${record.serious}`)).toBeVisible();
    await expect(group(`Genesene gesamt: ${record.recovered}`)).toBeVisible();
    await expect(
      group(`Betroffene Länder gesamt: ${record.infected.selected} von ${record.infected.all}`),
    ).toBeVisible();
    // The raised and lowered pair is not read as such.
    await expect(app.locator('.figure-card.infected .card-body')).toHaveAttribute(
      'aria-hidden',
      'true',
    );
    await expect(app.getByRole('progressbar', { name: 'Anteil der Genesenen' })).toHaveAttribute(
      'aria-valuetext',
      String(record.statistics.text),
    );
    await expect(app.getByRole('navigation', { name: 'Bereiche der App' })).toContainText('Hilfe');
    await expect(app.getByRole('banner')).toContainText('Statistiken');
    await expect(app.getByRole('main')).toBeVisible();
  });

  test('the dialogs are named by their titles, and the picker marks the own country', async ({
    app,
  }) => {
    // Stored before loading, so the picker opens with an own country to mark.
    await stored(app, { my_id: 203, my_name: 'Tschechien' });
    await app.goto('/');
    const picker = await openPicker(app);
    await expect(app.getByRole('dialog', { name: 'Land auswählen' })).toBeVisible();
    const current = picker.locator('ion-item[aria-current="true"]');
    await expect(current).toHaveCount(1);
    await expect(current.getByRole('button')).toHaveAccessibleName(/\(Ihr Land\)/);
    // Counts over the whole picker: a second entry with the mark in its name would fail here even
    // if it lacked `aria-current`.
    await expect(picker.getByRole('button', { name: /Ihr Land/ })).toHaveCount(1);
    await closeDialog(app, picker);
    await openSettings(app);
    await expect(app.getByRole('dialog', { name: 'Benutzereinstellungen' })).toBeVisible();
  });
});

test.describe('the areas without the map', () => {
  test('are listed in the order of the answer and open the same window as a tap, by keyboard', async ({
    app,
  }) => {
    let areas: Array<{ name: string; value: unknown }> = [];
    // Keeps the answer the page itself receives; its order and values are the reference for the
    // list and for the third area below.
    await app.route('**/api/maps', async (route) => {
      const response = await route.fetch();
      areas = ((await response.json()) as { data: typeof areas }).data;
      await route.fulfill({ response });
    });
    await app.goto('/');
    await showTab(app, 2);
    const toggle = app.getByRole('button', { name: 'List of areas' });
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await toggle.focus();
    await app.keyboard.press('Enter');
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const list = app.getByRole('region', { name: 'List of areas' });
    const items = list.getByRole('listitem');
    // This waits until the list is complete. `allTextContents` on the next line reads once without
    // waiting, so the order of the two matters.
    await expect(items).toHaveCount(areas.length);
    expect(await items.allTextContents()).toEqual(
      areas.map((area) => `${area.name}, Total Infected: ${String(area.value)}`),
    );

    // The third area, reached with the keyboard alone.
    await app.keyboard.press('Tab');
    // Focus starts on the toggle, so three presses go to the first, second and third entry, which
    // is index 2. Another focusable element in between would shift the count and fail the focus
    // check.
    await app.keyboard.press('Tab');
    await app.keyboard.press('Tab');
    await expect(items.nth(2).getByRole('button')).toBeFocused();
    await app.keyboard.press('Enter');
    await expect(list).toBeHidden();
    const content = app.locator('.leaflet-popup-content');
    await expect(content.locator('h3')).toHaveText(areas[2].name);
    await expect(content.locator('.area-info')).toBeFocused();
    // Centred on the area: its window's tip stands over the middle of the map.
    const map = (await app.locator('#map_canvas').boundingBox())!;
    // Polled because the map may still be moving. Only the horizontal distance counts: on a map
    // from 0 to 390 px the middle is 195, so the tip's centre must lie between 193.5 and 196.5.
    await expect
      .poll(async () => {
        const tip = (await app.locator('.leaflet-popup-tip-container').boundingBox())!;
        return Math.abs(tip.x + tip.width / 2 - (map.x + map.width / 2));
      })
      .toBeLessThan(1.5);

    // Escape closes the list and gives the focus back to its button.
    await toggle.click();
    await expect(list).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(list).toBeHidden();
    await expect(toggle).toBeFocused();
  });
});

/** Text that does not fit its box and is cut off, anywhere on the page, shadow trees included. */
async function clipped(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach functions of the test, so the walk is
  // defined inside it and returns plain strings.
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        // `querySelectorAll` stops at shadow roots, so each is walked by a call of its own. This
        // comes before the skip below, so the inner tree is looked at even when its host is passed
        // over.
        if (element.shadowRoot) visit(element.shadowRoot);
        if (
          element instanceof HTMLInputElement ||
          element.closest('.visually-hidden') ||
          !element.checkVisibility()
        )
          continue;
        const style = getComputedStyle(element);
        // Content wider than a box with visible overflow is still shown, so that alone is no cut;
        // such spilling is left to `overflowsSideways`.
        const cuts = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        // Looks at the element's direct text nodes, so a container is not blamed for text that
        // belongs to a descendant.
        const text = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim(),
        );
        // Inside a shadow tree the text often comes in through a slot and is no child of the box
        // that cuts it. Slots with assigned text, and boxes that contain a slot, therefore count
        // as holding text.
        const slotted =
          element instanceof HTMLSlotElement &&
          element.assignedNodes().some((node) => node.textContent?.trim());
        if (!cuts || !(text || slotted || element.querySelector('slot'))) continue;
        // Both widths are rounded to whole pixels, so one pixel of difference is allowed: 101 in a
        // box of 100 passes, 102 is reported.
        if (element.scrollWidth > element.clientWidth + 1)
          found.push(
            `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.trim().slice(0, 40)}`,
          );
      }
    };
    visit(document);
    return found;
  });
}

async function overflowsSideways(page: Page): Promise<boolean> {
  // Compares the page's full content width with the visible width: 330 px of content in a 320 px
  // window gives true.
  return page.evaluate(
    () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
  );
}

/** Each tab label lies wholly inside the tab bar, and no two overlap. */
async function tabLabelsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
    const labels = [...document.querySelectorAll('ion-tab-button ion-label')].map((label) => ({
      text: label.textContent?.trim() ?? '',
      box: label.getBoundingClientRect(),
    }));
    // Half a pixel of slack on each side, because boxes can end at fractions of a pixel.
    const faults = labels
      .filter(
        ({ box }) =>
          box.top < bar.top - 0.5 ||
          box.bottom > bar.bottom + 0.5 ||
          box.left < bar.left - 0.5 ||
          box.right > bar.right + 0.5,
      )
      .map(({ text }) => `${text} outside the bar`);
    labels.forEach((a, i) =>
      labels.slice(i + 1).forEach((b) => {
        // Compares a label with those after it, which relies on the labels standing in one row,
        // left to right, in document order. A label ending at 64.4 beside one starting at 64
        // passes; ending at 65 it is reported.
        if (a.box.right > b.box.left + 0.5) faults.push(`${a.text} overlaps ${b.text}`);
      }),
    );
    return faults;
  });
}

/** Figures stay whole (one line) and inside their cards; no card overlaps another. */
async function figuresWhole(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const cards = [...document.querySelectorAll('.figure-card')];
    for (const card of cards) {
      const figure = card.querySelector('.figure') as HTMLElement;
      const outer = card.getBoundingClientRect();
      const box = figure.getBoundingClientRect();
      // A line height of `normal` does not parse as a number; the box's own height then stands in,
      // and the line check below passes.
      const lineHeight = parseFloat(getComputedStyle(figure).lineHeight) || box.height;
      if (box.right > outer.right + 0.5 || box.left < outer.left - 0.5)
        faults.push(`${figure.textContent} leaves its card`);
      // With a line height of 40 px the limit is 64: one line of 40 passes, two lines of 80 are
      // reported.
      if (box.height > lineHeight * 1.6) faults.push(`${figure.textContent} breaks over lines`);
    }
    cards.forEach((a, i) =>
      cards.slice(i + 1).forEach((b) => {
        // Two cards overlap when their ranges cross both sideways and downwards. The comparisons
        // are strict, so cards that merely share an edge are fine.
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        if (p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom)
          faults.push('cards overlap');
      }),
    );
    return faults;
  });
}

for (const width of [320, 390]) {
  for (const locale of ['en', 'de']) {
    test.describe(`at 200 % text, ${width} px wide, in ${locale}`, () => {
      test.use({ locale, viewport: { width, height: 740 } });

      test('nothing is cut off or spills sideways', async ({ app }) => {
        test.setTimeout(60_000);
        // The system's text size reaches the page as the root font size (Dynamic Type on iOS,
        // the font scale on Android); every text of the app is sized in rem.
        await app.addInitScript(() => {
          // The init script runs before the document has a head, so the style has to wait for this
          // event. `!important` lets it win over the app's own root size.
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = 'html { font-size: 200% !important; }';
            document.head.append(style);
          });
        });
        await stored(app, { my_id: 276, my_name: locale === 'de' ? 'Deutschland' : 'Germany' });
        await app.goto('/');
        const found: Record<string, string[]> = {};
        for (const [index, { tab }] of SCREENS.entries()) {
          await showTab(app, index);
          found[tab] = [
            ...(await clipped(app)),
            ...(await tabLabelsShown(app)),
            ...((await overflowsSideways(app)) ? ['the page scrolls sideways'] : []),
          ];
          // The figure cards belong to the first tab, so this check is added there alone.
          if (tab === 'tab1') found[tab].push(...(await figuresWhole(app)));
        }
        // The loop ended on the info tab, so the way back to the own country's view is taken here,
        // before the picker covers it.
        await app.locator('#tab-button-tab1').click();
        await app.locator('ion-segment-button[value="my"]').click();
        found['own country'] = await clipped(app);
        const picker = await openPicker(app);
        found['country picker'] = await clipped(app);
        await closeDialog(app, picker);
        // The settings dialog is the last thing measured and stays open; a step added after it
        // would have to close it first.
        await openSettings(app);
        found['settings dialog'] = await clipped(app);
        expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
      });
    });
  }
}
