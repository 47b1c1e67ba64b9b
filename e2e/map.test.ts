import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface Area {
  id: string | number;
  name: string;
  desc: string;
  value: unknown;
  marker: number | string;
  geo: { latitude: number; longitude: number };
}
interface Point {
  x: number;
  y: number;
}

/** Where the map looks when no position is stored (the browser here gives none). */
const START = { latitude: 50.0598058, longitude: 14.3255421 };
const ZOOM = 6;

/** Web Mercator at the map's zoom (or another), in page pixels from the world's corner. */
function worldPixel(latitude: number, longitude: number, zoom = ZOOM): Point {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

async function mapCentre(app: Page): Promise<Point> {
  const box = (await app.locator('#map_canvas').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Where an area should sit on screen while the camera is still at its start. */
async function expectedOnScreen(app: Page, area: Area): Promise<Point> {
  const centre = await mapCentre(app);
  const start = worldPixel(START.latitude, START.longitude);
  const at = worldPixel(area.geo.latitude, area.geo.longitude);
  return { x: centre.x + at.x - start.x, y: centre.y + at.y - start.y };
}

/** The colour a map canvas holds at a page point: [r, g, b, a]. */
async function canvasColour(app: Page, pane: 'overlay' | 'land', at: Point): Promise<number[]> {
  return app.evaluate(
    ([paneName, x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`.leaflet-${paneName}-pane canvas`);
      // Leaflet makes a pane's canvas with the first shape drawn there: until then, nothing is.
      if (!canvas) return [0, 0, 0, 0];
      const box = canvas.getBoundingClientRect();
      // The canvas pixel that holds the point.
      const cx = Math.floor(((x - box.x) * canvas.width) / box.width);
      const cy = Math.floor(((y - box.y) * canvas.height) / box.height);
      return [...canvas.getContext('2d')!.getImageData(cx, cy, 1, 1).data];
    },
    [pane, at.x, at.y] as const,
  );
}

/** Opens the map tab; gives the areas of its first answer once they are drawn. */
async function openMap(app: Page): Promise<Area[]> {
  let answered!: (areas: Area[]) => void;
  const answer = new Promise<Area[]>((resolve) => (answered = resolve));
  await app.route('**/api/maps', async (route) => {
    const response = await route.fetch();
    answered(((await response.json()) as { data: Area[] }).data);
    await route.fulfill({ response });
  });
  await app.goto('/');
  await app.locator('ion-tab-button').nth(2).click();
  const data = await answer;
  await expect(app.locator('ion-loading')).toHaveCount(0);
  // The demo data holds Berlin, in the first view.
  const berlin = await expectedOnScreen(
    app,
    data.find((area) => area.name === 'Berlin')!,
  );
  await expect.poll(async () => isRed(await canvasColour(app, 'overlay', berlin))).toBe(true);
  return data;
}

/** Pixels from `at` rightwards along the canvas until the red of a circle ends. */
async function redReach(app: Page, at: Point): Promise<number> {
  for (let step = 0; step < 400; step++) {
    if (!isRed(await canvasColour(app, 'overlay', { x: at.x + step, y: at.y }))) return step;
  }
  return Infinity;
}

const isRed = ([r, g, b, a]: number[]) => r > 150 && g < 110 && b < 110 && a > 100;

/** Where the window's tip points. */
async function windowTip(app: Page): Promise<Point> {
  const box = (await app.locator('.leaflet-popup-tip-container').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

test('draws land, water and the areas of the service without any other network', async ({
  app,
}) => {
  const outside: string[] = [];
  app.on('request', (request) => {
    if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
  });
  const areas = await openMap(app);
  const inView = await Promise.all(areas.map((area) => expectedOnScreen(app, area)));
  const box = (await app.locator('#map_canvas').boundingBox())!;
  const shown = inView.filter(
    ({ x, y }) =>
      x > box.x + 60 && x < box.x + box.width && y > box.y + 80 && y < box.y + box.height,
  );
  expect(shown.length).toBeGreaterThan(3);
  for (const centre of shown) expect(isRed(await canvasColour(app, 'overlay', centre))).toBe(true);

  // Prague is land; the Baltic off the Polish coast is not, and shows the water behind the land.
  const land = await canvasColour(app, 'land', await expectedOnScreen(app, { geo: START } as Area));
  expect(land[3]).toBe(255);
  expect(Math.min(...land.slice(0, 3))).toBeGreaterThan(230);
  const sea = await canvasColour(
    app,
    'land',
    await expectedOnScreen(app, { geo: { latitude: 54.6, longitude: 16 } } as Area),
  );
  expect(sea[3]).toBe(0);
  const water = await app
    .locator('#map_canvas')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  const [r, g, b] = water.match(/\d+/g)!.map(Number);
  expect(b).toBeGreaterThan(r + 60);
  expect(g).toBeGreaterThan(r);
  await expect(app.locator('.leaflet-control-attribution')).toContainText('Natural Earth');
  expect(outside).toEqual([]);
});

test('a tap at an area centre opens its window and centres the map on it; off centre opens nothing', async ({
  app,
}) => {
  const areas = await openMap(app);
  const berlin = areas.find((area) => area.name === 'Berlin')!;
  const at = await expectedOnScreen(app, berlin);

  // Inside Berlin's circle (some 80 px in radius at this zoom), outside its 32 px tap target.
  await app.mouse.click(at.x + 20, at.y);
  await app.mouse.click(at.x, at.y + 20);
  await app.waitForTimeout(300);
  await expect(app.locator('.leaflet-popup')).toHaveCount(0);

  // Within the target, which is centred on the area: 32 px square.
  await app.mouse.click(at.x - 14, at.y + 14);
  const popup = app.locator('.leaflet-popup-content');
  await expect(popup.locator('h3')).toHaveText('Berlin');
  await expect(popup.locator('p').first()).toHaveText(berlin.desc);
  await expect(popup.locator('p').nth(1)).toHaveText(`Total Infected:${String(berlin.value)}`);

  // The window hangs from the middle of the target's lower edge, and the area is now in the middle.
  const centre = await mapCentre(app);
  // (Leaflet draws the tip some 7 px above its box's lower edge; a window on the target's top
  // edge would end above the centre.)
  await expect.poll(async () => Math.abs((await windowTip(app)).x - centre.x)).toBeLessThan(1.5);
  const below = (await windowTip(app)).y - centre.y;
  expect(below).toBeGreaterThan(16);
  expect(below).toBeLessThan(16 + 10);
});

test('shows markup from the service as text, keeps the zoom when centring, and a drag closes the window', async ({
  app,
}) => {
  const name = '<img src=x onerror="window.hacked=1">Kraj';
  const area = { latitude: START.latitude + 0.6, longitude: START.longitude - 0.9 };
  await app.route('**/api/maps', (route) =>
    route.fulfill({
      json: {
        ok: true,
        data: [
          { id: 1, name, desc: '<b>not bold</b>', value: '<i>7</i>', marker: '3.9', geo: area },
          { id: 2, name: 'Broken', desc: '', value: 1, marker: 0, geo: START },
        ],
      },
    }),
  );
  await app.goto('/');
  await app.locator('ion-tab-button').nth(2).click();
  const at = await expectedOnScreen(app, { geo: area } as Area);
  await expect.poll(async () => isRed(await canvasColour(app, 'overlay', at))).toBe(true);
  // The area with marker 0 is not drawn.
  expect(isRed(await canvasColour(app, 'overlay', await mapCentre(app)))).toBe(false);
  const radius = await redReach(app, at);
  expect(radius).toBeGreaterThan(30);

  await app.mouse.click(at.x, at.y);
  const popup = app.locator('.leaflet-popup-content');
  await expect(popup.locator('h3')).toHaveText(name);
  await expect(popup.locator('p').first()).toHaveText('<b>not bold</b>');
  await expect(popup.locator('p').nth(1)).toHaveText('Total Infected:<i>7</i>');
  await expect(popup.locator('img, b, i')).toHaveCount(0);
  expect(
    await app.evaluate(() => (window as unknown as { hacked?: number }).hacked),
  ).toBeUndefined();

  const centre = await mapCentre(app);
  await expect
    .poll(async () => isRed(await canvasColour(app, 'overlay', { x: centre.x, y: centre.y + 30 })))
    .toBe(true);
  await expect.poll(() => redReach(app, centre)).toBe(radius);

  await app.mouse.move(centre.x, centre.y + 150);
  await app.mouse.down();
  await app.mouse.move(centre.x + 40, centre.y + 190, { steps: 5 });
  await app.mouse.up();
  await expect(app.locator('.leaflet-popup')).toHaveCount(0);
});

test('shows the wait overlay until the first answer, and a second visit does not load again', async ({
  app,
}) => {
  let requests = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route('**/api/maps', async (route) => {
    requests++;
    await held;
    await route.continue();
  });
  await app.goto('/');
  await app.locator('ion-tab-button').nth(2).click();
  await expect(app.locator('ion-loading')).toContainText('Please wait...');
  release();
  await expect(app.locator('ion-loading')).toHaveCount(0);

  await app.locator('ion-tab-button').nth(0).click();
  await expect(app).toHaveURL(/\/tabs\/tab1$/);
  await app.locator('ion-tab-button').nth(2).click();
  await expect(app.locator('#map_canvas')).toBeVisible();
  await app.waitForTimeout(300);
  expect(requests).toBe(1);

  await app.locator('app-tab3 ion-button').click();
  await expect.poll(() => requests).toBe(2);
});

/** Grey pixels of a border line on the land canvas (near white), down a column of the screen. */
async function borderPixels(app: Page, x: number, fromY: number, toY: number): Promise<number> {
  let found = 0;
  for (let y = fromY; y <= toY; y++) {
    const [r, g, b, a] = await canvasColour(app, 'land', { x, y });
    if (a === 255 && Math.max(r, g, b) < 236 && Math.max(r, g, b) - Math.min(r, g, b) < 20) found++;
  }
  return found;
}

/** The shapes loaded so far: the chunks that hold TopoJSON arcs. */
function shapeChunks(app: Page): string[] {
  const chunks: string[] = [];
  app.on('response', async (response) => {
    if (!response.url().endsWith('.js')) return;
    const body = await response.text().catch(() => '');
    if (/"arcs"|arcs:/.test(body)) chunks.push(response.url());
  });
  return chunks;
}

test('draws country borders and names on the base map without any other network', async ({
  app,
}) => {
  const outside: string[] = [];
  app.on('request', (request) => {
    if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
  });
  const shapes = shapeChunks(app);
  await openMap(app);
  const names = app.locator('.base-map-label');
  for (const name of ['Czechia', 'Germany', 'Austria']) {
    await expect(names.filter({ hasText: new RegExp(`^${name}$`) })).toHaveCount(1);
  }
  // Czechia's name lies within Czechia, near Prague on this view.
  const czechia = (await names.filter({ hasText: /^Czechia$/ }).boundingBox())!;
  const prague = await expectedOnScreen(app, { geo: START } as Area);
  expect(Math.abs(czechia.x + czechia.width / 2 - prague.x)).toBeLessThan(120);
  expect(Math.abs(czechia.y + czechia.height / 2 - prague.y)).toBeLessThan(80);

  // The Czech-Polish border crosses 15.5° E near 50.7° N.
  const north = await expectedOnScreen(app, { geo: { latitude: 51.1, longitude: 15.5 } } as Area);
  const south = await expectedOnScreen(app, { geo: { latitude: 50.3, longitude: 15.5 } } as Area);
  await expect
    .poll(() => borderPixels(app, Math.round(north.x), north.y, south.y))
    .toBeGreaterThan(0);
  // Around Prague, inside the country, there is none.
  const inside = await expectedOnScreen(app, { geo: { latitude: 50.2, longitude: 14.6 } } as Area);
  expect(await borderPixels(app, Math.round(inside.x), inside.y, inside.y + 40)).toBe(0);
  // The names take no taps: the map below them does.
  expect(await names.first().evaluate((element) => getComputedStyle(element).pointerEvents)).toBe(
    'none',
  );

  // Only the finer shapes are needed at this zoom; zooming out brings the coarse ones.
  expect(shapes).toHaveLength(1);
  const zoomOut = async () => {
    await app.locator('.leaflet-control-zoom-out').click();
    // A click while the zoom still animates would be dropped.
    await app.waitForTimeout(500);
  };
  await zoomOut();
  expect(shapes).toHaveLength(1);
  await zoomOut();
  await expect.poll(() => shapes.length).toBe(2);
  await expect(names.filter({ hasText: /^Poland$/ })).toHaveCount(1);
  expect(outside).toEqual([]);
});

test('names countries and the map buttons in the language chosen, and a legend says what circles mean', async ({
  app,
}) => {
  const areas = await openMap(app);
  await expect(app.locator('.leaflet-control-zoom-in')).toHaveAttribute('aria-label', 'Zoom in');
  const legend = app.getByRole('region', { name: 'Map legend' });
  // On a phone it starts folded, leaving the map free.
  await expect(legend.getByText('Larger circle: more people infected')).toBeHidden();
  await legend.getByRole('button', { name: 'Show legend' }).click();
  await expect(legend).toContainText('Larger circle: more people infected');
  await expect(legend.getByText('Larger circle: more people infected')).toBeVisible();
  await legend.getByRole('button', { name: 'Hide legend' }).click();
  await expect(legend.getByText('Larger circle: more people infected')).toBeHidden();
  await expect(legend.getByRole('button', { name: 'Show legend' })).toHaveAttribute(
    'aria-expanded',
    'false',
  );

  await app.locator('ion-tab-button').nth(4).click();
  await app.locator('app-tab-info ion-button.settings').click();
  await app.locator('ion-modal app-setting ion-select').click();
  await app.locator('ion-popover ion-item').filter({ hasText: 'Česky' }).click();
  await app.locator('ion-modal app-setting ion-button.close').click();
  await expect(app.locator('ion-modal')).toHaveCount(0);
  await app.locator('ion-tab-button').nth(2).click();

  const names = app.locator('.base-map-label');
  await expect(names.filter({ hasText: /^Česko$/ })).toHaveCount(1);
  await expect(names.filter({ hasText: /^Německo$/ })).toHaveCount(1);
  await expect(names.filter({ hasText: /^Czechia$/ })).toHaveCount(0);
  await expect(app.locator('.leaflet-control-zoom-in')).toHaveAttribute('aria-label', 'Přiblížit');
  await expect(app.locator('.leaflet-control-zoom-out')).toHaveAttribute('aria-label', 'Oddálit');
  await expect(app.getByRole('region', { name: 'Legenda mapy' })).toBeVisible();

  // The window's close button, built at its first opening, is named in Czech too.
  const berlin = await expectedOnScreen(
    app,
    areas.find((area) => area.name === 'Berlin')!,
  );
  await app.mouse.click(berlin.x, berlin.y);
  await expect(app.locator('.leaflet-popup-close-button')).toHaveAttribute(
    'aria-label',
    'Zavřít okno',
  );
});

test('marks a stored position under the circles, where a tap still opens the area there', async ({
  app,
}) => {
  // Berlin of the demo data, stored as the user's position before the app starts.
  const berlin = { latitude: 52.52, longitude: 13.405 };
  await app.addInitScript((position) => {
    localStorage.setItem('CapacitorStorage.latitude', JSON.stringify(position.latitude));
    localStorage.setItem('CapacitorStorage.longitude', JSON.stringify(position.longitude));
  }, berlin);
  await app.goto('/');
  await app.locator('ion-tab-button').nth(2).click();
  const mark = app.locator('.own-position-mark');
  await expect(mark).toHaveCount(1);
  await expect(app.getByRole('region', { name: 'Map legend' })).toContainText('You are here');
  const box = (await mark.boundingBox())!;
  const centre = await mapCentre(app);
  expect(Math.abs(box.x + box.width / 2 - centre.x)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - centre.y)).toBeLessThan(2);
  await expect.poll(async () => isRed(await canvasColour(app, 'overlay', centre))).toBe(true);

  await app.mouse.click(centre.x, centre.y);
  await expect(app.locator('.leaflet-popup-content h3')).toHaveText('Berlin');
  await expect(app.locator('.leaflet-popup-close-button')).toHaveAttribute(
    'aria-label',
    'Close popup',
  );
});

interface Geo {
  latitude: number;
  longitude: number;
}
/** A place on the base map, and the zooms at which it is in view from where the map looks. */
type Surface = [name: string, at: Geo, zooms: number[]];
const ALL_ZOOMS = [4, 3, 2];
const geo = (latitude: number, longitude: number): Geo => ({ latitude, longitude });

/**
 * Known land and sea at the coarse zooms, seen from a stored position. The shapes that cross
 * 180° (eastern Russia, Wrangel Island, Fiji) and Antarctica, round the pole, once swapped land
 * and sea in bands across the whole map; the points lie inside those bands, and the islands'
 * points where the coarse shapes are widest.
 */
const VIEWS: Array<{ view: string; from: Geo; land: Surface[]; sea: Surface[] }> = [
  {
    view: 'northern Europe',
    from: geo(66, 15),
    land: [['northern Sweden', geo(66.5, 19.5), ALL_ZOOMS]],
    sea: [['the Norwegian Sea', geo(68.5, 6), ALL_ZOOMS]],
  },
  {
    view: 'the Indian Ocean',
    from: geo(-16.35, 75),
    land: [],
    sea: [
      ['the Indian Ocean at 16.35° S', geo(-16.35, 75), ALL_ZOOMS],
      ['the Indian Ocean further west', geo(-16.35, 66), ALL_ZOOMS],
    ],
  },
  {
    view: 'Fiji',
    from: geo(-17.838, 177.793),
    land: [
      ['Viti Levu', geo(-17.838, 177.793), ALL_ZOOMS],
      // Less than a pixel across at zoom 2.
      ['Vanua Levu, across 180°', geo(-16.641, 179.16), [4, 3]],
    ],
    sea: [['the Pacific south-west of Fiji', geo(-22, 175), ALL_ZOOMS]],
  },
  {
    view: 'Chukotka',
    from: geo(66.956, -177.635),
    land: [
      ['Chukotka east of 180°', geo(66.956, -177.635), ALL_ZOOMS],
      ['Wrangel Island east of 180°', geo(71.197, -179.039), ALL_ZOOMS],
    ],
    sea: [['the Bering Sea', geo(60, -178), ALL_ZOOMS]],
  },
  {
    view: 'eastern Russia',
    from: geo(66, 172),
    land: [
      ['Chukotka west of 180°', geo(66, 172), ALL_ZOOMS],
      ['Wrangel Island west of 180°', geo(71.032, 179.386), ALL_ZOOMS],
    ],
    sea: [['the Sea of Okhotsk', geo(56, 149), [3, 2]]],
  },
  {
    view: 'Antarctica',
    from: geo(-80, -100),
    land: [
      ['Antarctica', geo(-80, -100), ALL_ZOOMS],
      // Between the coarse shape's last latitude and the map's edge.
      ['Antarctica by the map’s edge', geo(-84.95, -100), [3, 2]],
    ],
    sea: [['the Amundsen Sea', geo(-68, -100), [3, 2]]],
  },
];

for (const { view, from, land, sea } of VIEWS) {
  test(`the base map draws land as land and sea as sea at zooms 2 to 4: ${view}`, async ({
    app,
  }) => {
    await app.addInitScript((position) => {
      localStorage.setItem('CapacitorStorage.latitude', JSON.stringify(position.latitude));
      localStorage.setItem('CapacitorStorage.longitude', JSON.stringify(position.longitude));
    }, from);
    await app.goto('/');
    await app.locator('ion-tab-button').nth(2).click();
    const mark = app.locator('.own-position-mark');
    await expect(mark).toHaveCount(1);
    const box = (await app.locator('#map_canvas').boundingBox())!;
    for (let zoom = ZOOM - 1; zoom >= 2; zoom--) {
      await app.locator('.leaflet-control-zoom-out').click();
      // A click while the zoom still animates would be dropped.
      await app.waitForTimeout(500);
      if (zoom > 4) continue;
      /** Where a place is on screen: the mark stands on the stored position, its pixel rounded. */
      const onScreen = async (at: Geo): Promise<Point> => {
        const markBox = (await mark.boundingBox())!;
        const start = worldPixel(from.latitude, from.longitude, zoom);
        const place = worldPixel(at.latitude, at.longitude, zoom);
        return {
          x: markBox.x + markBox.width / 2 + place.x - Math.round(start.x),
          y: markBox.y + markBox.height / 2 + place.y - Math.round(start.y),
        };
      };
      for (const [kind, places] of [
        ['land', land],
        ['sea', sea],
      ] as const) {
        for (const [name, at, zooms] of places) {
          if (!zooms.includes(zoom)) continue;
          const point = await onScreen(at);
          expect(point.x, `${name} in view at zoom ${zoom}`).toBeGreaterThan(box.x);
          expect(point.x, `${name} in view at zoom ${zoom}`).toBeLessThan(box.x + box.width);
          expect(point.y, `${name} in view at zoom ${zoom}`).toBeGreaterThan(box.y);
          expect(point.y, `${name} in view at zoom ${zoom}`).toBeLessThan(box.y + box.height);
          // Land is filled (anti-aliasing aside); the sea shows the water behind the canvas.
          const alpha = expect.poll(
            async () => (await canvasColour(app, 'land', await onScreen(at)))[3],
            { message: `${name} as ${kind} at zoom ${zoom}` },
          );
          await (kind === 'land' ? alpha.toBeGreaterThan(200) : alpha.toBeLessThan(50));
        }
      }
    }
    await expect(app.locator('.leaflet-control-zoom-out')).toHaveClass(/leaflet-disabled/);
  });
}
