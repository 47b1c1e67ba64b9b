// The map tab in headless Chromium against the reference service on loopback, with the `maps`
// answer given by the browser itself so that only the app's work is timed:
// - placing: from the answer's last byte to the end of the canvas redraw that draws the last
//   circle, for 5 000 areas in view, beside 500 areas measured in the same run;
// - panning: frame intervals while a finger drags the map across those 5 000 areas, and the
//   redraw when the drag ends, beside the same drag over an empty map;
// - the size of the map's lazy chunks (Leaflet with the adapter, the base map's shapes, label
//   points and names), gzip- and Brotli-compressed.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { builtAppDir, isolatedPage, launchBrowser, median, startSystem } from './harness.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 8213);
const RUNS = Number(process.env.RUNS ?? 5);
const AREAS = 5000;
const BASELINE_AREAS = 500;
const AIM_PLACE_MS = 500;
const AIM_FRAME_MS = 1000 / 30;
const PAN_STEPS = 90;

const staticDir = builtAppDir();

/** Areas spread over the first view (no stored position: centred near Prague at zoom 6). */
function areas(count) {
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  return Array.from({ length: count }, (_, i) => ({
    id: `area-${i}`,
    name: `Area ${i}`,
    desc: `Demo area number ${i}`,
    value: Math.floor(next() * 100000),
    marker: 1 + Math.floor(next() * 6),
    geo: { latitude: 46.8 + next() * 6.4, longitude: 10.6 + next() * 7.4 },
  }));
}

/** Counts circles drawn on canvases (as paths or stamped images) and notes the frames, from before the app starts. */
function instrument() {
  window.__arcs = 0;
  for (const name of ['arc', 'drawImage']) {
    const draw = CanvasRenderingContext2D.prototype[name];
    CanvasRenderingContext2D.prototype[name] = function (...args) {
      window.__arcs++;
      window.__lastArcAt = performance.now();
      return draw.apply(this, args);
    };
  }
  window.__frames = [];
  const frame = (time) => {
    window.__frames.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // The redraw that draws every circle ends this burst of arcs; note when it first happens.
  let seen = 0;
  const watch = () => {
    const drawn = window.__arcs - seen;
    seen = window.__arcs;
    if (window.__expect && drawn >= window.__expect && window.__drawnAt === undefined) {
      window.__drawnAt = window.__lastArcAt;
      // The next frame starts once the one holding the circles has been painted.
      requestAnimationFrame(() => (window.__paintedAt = performance.now()));
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

async function openMap(browser, baseUrl, list) {
  const page = await isolatedPage(browser);
  await page.addInitScript(instrument);
  const body = JSON.stringify({ ok: true, data: list });
  await page.route('**/api/maps', (route) =>
    route.fulfill({ contentType: 'application/json', body }),
  );
  await page.goto(`${baseUrl}/`);
  await page.evaluate((count) => (window.__expect = count), list.length);
  const finished = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'Maps - FINISH',
    timeout: 30_000,
  });
  await page.locator('ion-tab-button').nth(2).click();
  await finished;
  if (list.length)
    await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 30_000 });
  return page;
}

async function placeOnce(browser, baseUrl, count) {
  const page = await openMap(browser, baseUrl, areas(count));
  await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 30_000 });
  const times = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/api/maps'));
    return {
      drawn: window.__drawnAt - answer.responseEnd,
      painted: window.__paintedAt - answer.responseEnd,
    };
  });
  await page.context().close();
  return times;
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function panOnce(browser, baseUrl, count) {
  const page = await openMap(browser, baseUrl, areas(count));
  await page.waitForTimeout(300);
  const box = await page.locator('#map_canvas').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.75;
  const start = await page.evaluate(() => window.__frames.length);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= PAN_STEPS; step++) {
    await page.mouse.move(x + Math.sin(step / 15) * 120, y - step * 4);
    await page.waitForTimeout(16);
  }
  const drag = await page.evaluate(() => window.__frames.length);
  await page.mouse.up();
  await page.waitForTimeout(700);
  const frames = await page.evaluate(() => window.__frames);
  await page.context().close();
  const gaps = (from, to) => frames.slice(from + 1, to).map((time, i) => time - frames[from + i]);
  const during = gaps(start, drag);
  const after = gaps(drag - 1, frames.length);
  return {
    median: median(during),
    p95: percentile(during, 95),
    worst: Math.max(...during),
    redraw: Math.max(...after),
  };
}

function mapChunks() {
  const files = readdirSync(staticDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, text: readFileSync(join(staticDir, name), 'utf8') }));
  const find = (test) => files.filter(({ text }) => test.test(text)).map(({ name }) => name);
  // The two scales of shapes, told apart by size: the coarse one is the smaller.
  const shapes = find(/"arcs"|arcs:/).sort(
    (a, b) => statSync(join(staticDir, a)).size - statSync(join(staticDir, b)).size,
  );
  return [
    ['Leaflet and the adapter', find(/leaflet-pane/)[0]],
    ['shapes 1:110m (zooms below 5)', shapes.length > 1 ? shapes[0] : undefined],
    ['shapes 1:50m (zoom 5 and more)', shapes.at(-1)],
    ['country label points', find(/extent:/)[0]],
    ['country names, English', find(/[`"]Czechia[`"]/)[0]],
  ].map(([label, file]) => {
    const bytes = file ? readFileSync(join(staticDir, file)) : Buffer.alloc(0);
    return {
      label,
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes).length,
      brotli: brotliCompressSync(bytes).length,
    };
  });
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(1)} ms`;

const system = await startSystem(PORT);
const browser = await launchBrowser();
try {
  const place = [];
  const placeBase = [];
  for (let run = 0; run < RUNS; run++) {
    place.push(await placeOnce(browser, system.baseUrl, AREAS));
    placeBase.push(await placeOnce(browser, system.baseUrl, BASELINE_AREAS));
  }
  const pans = [];
  const pansBase = [];
  for (let run = 0; run < Math.max(3, Math.ceil(RUNS / 2)); run++) {
    pans.push(await panOnce(browser, system.baseUrl, AREAS));
    pansBase.push(await panOnce(browser, system.baseUrl, 0));
  }
  const summary = (runs) => ({
    median: median(runs.map((r) => r.median)),
    p95: median(runs.map((r) => r.p95)),
    worst: median(runs.map((r) => r.worst)),
    redraw: median(runs.map((r) => r.redraw)),
  });
  const pan = summary(pans);
  const panBase = summary(pansBase);

  const drawn = median(place.map((t) => t.drawn));
  const painted = median(place.map((t) => t.painted));
  console.log(
    `place ${AREAS} areas (answer received -> last circle drawn), median of ${RUNS}: ${ms(drawn)}; on screen (next frame): ${ms(painted)}`,
  );
  console.log(`  runs: ${place.map((t) => `${ms(t.drawn)} / ${ms(t.painted)}`).join(', ')}`);
  console.log(
    `  baseline, ${BASELINE_AREAS} areas: ${ms(median(placeBase.map((t) => t.drawn)))} / ${ms(median(placeBase.map((t) => t.painted)))}; aim <= ${AIM_PLACE_MS} ms: ${painted <= AIM_PLACE_MS ? 'met' : 'missed'}`,
  );
  console.log(
    `pan over ${AREAS} areas: frame interval median ${ms(pan.median)}, p95 ${ms(pan.p95)}, worst ${ms(pan.worst)}; redraw after the drag ${ms(pan.redraw)}`,
  );
  console.log(
    `  baseline, empty map: median ${ms(panBase.median)}, p95 ${ms(panBase.p95)}, worst ${ms(panBase.worst)}; after the drag ${ms(panBase.redraw)}`,
  );
  console.log(
    `  aim p95 <= ${ms(AIM_FRAME_MS)} while panning: ${pan.p95 <= AIM_FRAME_MS ? 'met' : 'missed'}`,
  );
  for (const chunk of mapChunks()) {
    console.log(
      `map chunk, ${chunk.label}: ${chunk.file ?? 'not found'} ${kb(chunk.raw)}, gzip ${kb(chunk.gzip)}, brotli ${kb(chunk.brotli)}`,
    );
  }
} finally {
  await browser.close();
  await system.stop();
}
