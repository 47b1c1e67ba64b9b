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

/** Web Mercator at the map's zoom, in page pixels from the world's corner. */
function worldPixel(latitude: number, longitude: number): Point {
  const size = 256 * 2 ** ZOOM;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return { x: ((longitude + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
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

/** The centres of the tap targets, in placing order. */
async function targetCentres(app: Page): Promise<Point[]> {
  return app.locator('.leaflet-marker-icon').evaluateAll((icons) =>
    icons.map((icon) => {
      const box = icon.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }),
  );
}

/** The colour a map canvas holds at a page point: [r, g, b, a]. */
async function canvasColour(app: Page, pane: 'overlay' | 'land', at: Point): Promise<number[]> {
  return app.evaluate(
    ([paneName, x, y]) => {
      const canvas = document.querySelector(`.leaflet-${paneName}-pane canvas`) as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const cx = Math.round(((x - box.x) * canvas.width) / box.width);
      const cy = Math.round(((y - box.y) * canvas.height) / box.height);
      return [...canvas.getContext('2d')!.getImageData(cx, cy, 1, 1).data];
    },
    [pane, at.x, at.y] as const,
  );
}

/** Opens the map tab; gives the areas of its first answer. */
async function openMap(app: Page): Promise<Area[]> {
  await app.goto('/');
  const answer = app.waitForResponse('**/api/maps');
  await app.locator('ion-tab-button').nth(2).click();
  const { data } = (await (await answer).json()) as { data: Area[] };
  await expect(app.locator('.leaflet-marker-icon')).toHaveCount(data.length);
  await expect(app.locator('ion-loading')).toHaveCount(0);
  return data;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

const isRed = ([r, g, b, a]: number[]) => r > 150 && g < 110 && b < 110 && a > 100;

test('draws land, water and the areas of the service without any other network', async ({ app }) => {
  const outside: string[] = [];
  app.on('request', (request) => {
    if (new URL(request.url()).hostname !== '127.0.0.1') outside.push(request.url());
  });
  const areas = await openMap(app);
  expect(areas.length).toBeGreaterThan(0);
  const berlin = areas.find((area) => area.name === 'Berlin')!;
  const index = areas.indexOf(berlin);

  const expected = await expectedOnScreen(app, berlin);
  const centres = await targetCentres(app);
  expect(Math.abs(centres[index].x - expected.x)).toBeLessThan(1.5);
  expect(Math.abs(centres[index].y - expected.y)).toBeLessThan(1.5);
  expect(isRed(await canvasColour(app, 'overlay', expected))).toBe(true);

  // Prague is land; the middle of the Baltic is not, and shows the water behind the land.
  const land = await canvasColour(app, 'land', await expectedOnScreen(app, { geo: START } as Area));
  expect(land[3]).toBe(255);
  expect(Math.min(...land.slice(0, 3))).toBeGreaterThan(230);
  const sea = await canvasColour(app, 'land', await expectedOnScreen(app, { geo: { latitude: 54.6, longitude: 16 } } as Area));
  expect(sea[3]).toBe(0);
  const water = await app.locator('#map_canvas').evaluate((element) => getComputedStyle(element).backgroundColor);
  const [r, g, b] = water.match(/\d+/g)!.map(Number);
  expect(b).toBeGreaterThan(r + 60);
  expect(g).toBeGreaterThan(r);
  await expect(app.locator('.leaflet-control-attribution')).toContainText('Natural Earth');
  expect(outside).toEqual([]);
});

test('a tap at an area centre opens its window and pans there without zooming; off centre opens nothing', async ({ app }) => {
  const areas = await openMap(app);
  const berlin = areas.find((area) => area.name === 'Berlin')!;
  const index = areas.indexOf(berlin);
  const before = await targetCentres(app);
  const at = before[index];

  // Inside Berlin's circle (some 80 px in radius at this zoom), outside its 32 px tap target.
  await app.mouse.click(at.x + 36, at.y);
  await expect(app.locator('.leaflet-popup')).toHaveCount(0);
  expect((await targetCentres(app))[index]).toEqual(at);

  await app.mouse.click(at.x + 10, at.y - 10);
  const popup = app.locator('.leaflet-popup-content');
  await expect(popup.locator('h3')).toHaveText('Berlin');
  await expect(popup.locator('p').first()).toHaveText(berlin.desc);
  await expect(popup.locator('p').nth(1)).toHaveText(`Total Infected:${String(berlin.value)}`);

  const centre = await mapCentre(app);
  await expect.poll(async () => distance((await targetCentres(app))[index], centre)).toBeLessThan(1.5);
  // Same zoom: every target moved by the same offset.
  const after = await targetCentres(app);
  const other = index === 0 ? 1 : 0;
  expect(after[other].x - after[index].x).toBeCloseTo(before[other].x - before[index].x, 0);
  expect(after[other].y - after[index].y).toBeCloseTo(before[other].y - before[index].y, 0);
});

test('shows markup from the service as text, and a drag closes the window', async ({ app }) => {
  const name = '<img src=x onerror="window.hacked=1">Kraj';
  await app.route('**/api/maps', (route) =>
    route.fulfill({
      json: {
        ok: true,
        data: [
          { id: 1, name, desc: '<b>not bold</b>', value: '<i>7</i>', marker: '3.9', geo: START },
          { id: 2, name: 'Broken', desc: '', value: 1, marker: 0, geo: START },
        ],
      },
    }),
  );
  await app.goto('/');
  await app.locator('ion-tab-button').nth(2).click();
  await expect(app.locator('.leaflet-marker-icon')).toHaveCount(1);
  const centre = await mapCentre(app);
  await app.mouse.click(centre.x, centre.y);
  const popup = app.locator('.leaflet-popup-content');
  await expect(popup.locator('h3')).toHaveText(name);
  await expect(popup.locator('p').first()).toHaveText('<b>not bold</b>');
  await expect(popup.locator('p').nth(1)).toHaveText('Total Infected:<i>7</i>');
  await expect(popup.locator('img, b, i')).toHaveCount(0);
  expect(await app.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();

  await app.mouse.move(centre.x, centre.y + 150);
  await app.mouse.down();
  await app.mouse.move(centre.x + 40, centre.y + 190, { steps: 5 });
  await app.mouse.up();
  await expect(app.locator('.leaflet-popup')).toHaveCount(0);
});

test('shows the wait overlay until the first answer, and a second visit does not load again', async ({ app }) => {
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
  await expect(app.locator('.leaflet-marker-icon').first()).toBeAttached();
  const placed = await app.locator('.leaflet-marker-icon').count();

  await app.locator('ion-tab-button').nth(0).click();
  await expect(app).toHaveURL(/\/tabs\/tab1$/);
  await app.locator('ion-tab-button').nth(2).click();
  await expect(app.locator('#map_canvas')).toBeVisible();
  await app.waitForTimeout(300);
  expect(requests).toBe(1);
  await expect(app.locator('.leaflet-marker-icon')).toHaveCount(placed);

  await app.locator('app-tab3 ion-button').click();
  await expect.poll(() => requests).toBe(2);
});
