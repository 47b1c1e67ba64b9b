// Time from navigation start to the first figures on the statistics screen, on a first start
// in headless Chromium against the reference service on loopback, beside the floor that the
// screen's own behaviour sets: its 400 ms start delay plus the countryAll and getData round
// trips, measured in the same run by replaying the app's own two requests from Node. Also the
// initial JavaScript of the production build, gzip-compressed, and the same first start with the
// trend card kept out (its chunk and the history request aborted), in runs taken in turn.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { builtAppDir, isolatedPage, launchBrowser, median, startSystem } from './harness.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 8211);
const RUNS = Number(process.env.RUNS ?? 9);
const REPLAYS = 5;
const START_DELAY_MS = 400;
const AIM_RATIO = 1.15;
const AIM_INITIAL_KB = 170;

const staticDir = builtAppDir();

function initialScripts() {
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]);
  return [...new Set(sources)].map((file) => {
    const bytes = readFileSync(join(staticDir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
  });
}

/** The lazily loaded chunk of the trend card, known by its injection token's name. */
function trendCardChunk() {
  const file = readdirSync(staticDir).find(
    (name) =>
      name.endsWith('.js') && readFileSync(join(staticDir, name), 'utf8').includes('trend chart'),
  );
  if (!file) throw new Error(`no trend card chunk in ${staticDir}`);
  return file;
}

/** Marks the first moment the confirmed figure holds text, and the frame that paints it. */
function watchForFigures() {
  const card = new MutationObserver(() => {
    if (!document.querySelector('app-trend-card .trend-card')) return;
    card.disconnect();
    window.__cardAt = performance.now();
  });
  card.observe(document, { subtree: true, childList: true });
  const observer = new MutationObserver(() => {
    const figure = document.querySelector('.figure-card.confirmed .figure');
    if (!figure || figure.textContent.trim() === '') return;
    observer.disconnect();
    window.__figuresAt = performance.now();
    requestAnimationFrame(() => (window.__paintedAt = performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function replay(request) {
  const started = performance.now();
  const response = await fetch(request.url, {
    method: 'POST',
    headers: { 'content-type': request.contentType },
    body: request.body,
  });
  await response.text();
  return performance.now() - started;
}

/**
 * One first start. Both cases route the card's chunk and the history request the same way, so
 * the interception costs the same; without the card they are aborted, with it passed on.
 */
async function measureOnce(browser, baseUrl, { card = true, cardChunk } = {}) {
  const page = await isolatedPage(browser);
  await page.addInitScript(watchForFigures);
  await page.route(
    (url) => url.pathname === '/api/history' || url.pathname.endsWith(`/${cardChunk}`),
    (route) => (card ? route.fallback() : route.abort()),
  );
  const captured = {};
  page.on('request', (request) => {
    const endpoint = /\/api\/(countryAll|getData)$/.exec(request.url())?.[1];
    if (endpoint && !captured[endpoint]) {
      captured[endpoint] = {
        url: request.url(),
        contentType: request.headers()['content-type'],
        body: request.postDataBuffer(),
      };
    }
  });
  await page.goto(`${baseUrl}/`);
  await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 20_000 });
  // The card comes after the figures; a run with it on waits for it, so its cost lands in the run.
  if (card)
    await page.waitForFunction(() => window.__cardAt !== undefined, null, { timeout: 20_000 });
  const timings = await page.evaluate(() => {
    const entry = (endpoint) =>
      performance.getEntriesByType('resource').find((e) => e.name.endsWith(`/api/${endpoint}`));
    const list = entry('countryAll');
    const figures = entry('getData');
    const history = entry('history');
    return {
      cardAt: window.__cardAt,
      historySent: history?.startTime,
      figuresAnswered: figures?.responseEnd,
      figuresAt: window.__figuresAt,
      paintedAt: window.__paintedAt,
      listSent: list?.startTime,
      listTrip: list?.duration,
      figuresSent: figures?.startTime,
      figuresTrip: figures?.duration,
    };
  });
  await page.context().close();
  const trips = { countryAll: [], getData: [] };
  for (let i = 0; i < REPLAYS; i++) {
    trips.countryAll.push(await replay(captured.countryAll));
    trips.getData.push(await replay(captured.getData));
  }
  return { ...timings, replayList: median(trips.countryAll), replayFigures: median(trips.getData) };
}

const ms = (value) => `${value.toFixed(0)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// The benchmark's own loads must not meet the service's per-client rate limit.
process.env.RATE_LIMIT_MAX ??= '100000';
const system = await startSystem(PORT);
const browser = await launchBrowser();
try {
  const cardChunk = trendCardChunk();
  await measureOnce(browser, system.baseUrl, { cardChunk }); // warms the service's caches and the browser
  const runs = [];
  const withoutCard = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await measureOnce(browser, system.baseUrl, { cardChunk }));
    withoutCard.push(await measureOnce(browser, system.baseUrl, { cardChunk, card: false }));
  }
  const pick = (key, from = runs) => median(from.map((run) => run[key]));

  const shown = pick('paintedAt');
  const floors = runs.map((run) => START_DELAY_MS + run.replayList + run.replayFigures);
  const floor = median(floors);
  const ratio = median(runs.map((run, i) => run.paintedAt / floors[i]));
  console.log(`first start, ${RUNS} runs, medians (navigation start = 0):`);
  console.log(
    `  first figures on screen     ${ms(shown)}  (in the DOM at ${ms(pick('figuresAt'))}; range ${ms(Math.min(...runs.map((r) => r.paintedAt)))} to ${ms(Math.max(...runs.map((r) => r.paintedAt)))})`,
  );
  console.log(
    `  floor                       ${ms(floor)}  = ${START_DELAY_MS} ms start delay + countryAll ${pick('replayList').toFixed(1)} ms + getData ${pick('replayFigures').toFixed(1)} ms (replayed from Node)`,
  );
  console.log(
    `  ratio                       ${ratio.toFixed(3)} x floor  (aim <= ${AIM_RATIO}) ${ratio <= AIM_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  where the time goes:        countryAll sent at ${ms(pick('listSent'))} (so ${ms(pick('listSent') - START_DELAY_MS)} before the start delay: boot, route, screen, reads), its trip ${pick('listTrip').toFixed(1)} ms in the page;`,
  );
  console.log(
    `                              getData sent at ${ms(pick('figuresSent'))}, its trip ${pick('figuresTrip').toFixed(1)} ms in the page`,
  );

  const on = pick('paintedAt');
  const off = pick('paintedAt', withoutCard);
  console.log(`trend card on and off, ${RUNS} runs each, taken in turn:`);
  console.log(
    `  first figures on screen     card on ${ms(on)}, card off ${ms(off)} (on - off ${(on - off).toFixed(1)} ms; in the DOM ${ms(pick('figuresAt'))} and ${ms(pick('figuresAt', withoutCard))})`,
  );
  console.log(
    `  the card after them:        getData answered at ${ms(pick('figuresAnswered'))}, history sent at ${ms(pick('historySent'))}, card on screen at ${ms(pick('cardAt'))}`,
  );

  const scripts = initialScripts();
  const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
  console.log(
    `  initial chunks hold the card: ${scripts.some((script) => script.file === cardChunk) ? 'yes' : 'no'} (${cardChunk}, ${kb(gzipSync(readFileSync(join(staticDir, cardChunk))).length)} gzip, lazy)`,
  );
  console.log(
    `initial JS of the build in ${staticDir}: ${kb(total)} gzip (${kb(scripts.reduce((sum, s) => sum + s.raw, 0))} raw) in ${scripts.map((s) => s.file).join(', ')}  (aim <= ${AIM_INITIAL_KB} KB) ${total / 1024 <= AIM_INITIAL_KB ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  await system.stop();
}
