// Time from navigation start to the first figures on the statistics screen, on a first start
// in headless Chromium against the reference service on loopback, beside the floor that the
// screen's own behaviour sets: its 400 ms start delay plus the countryAll and getData round
// trips, measured in the same run by replaying the app's own two requests from Node. Also the
// initial JavaScript of the production build, gzip-compressed.
import { readFileSync } from 'node:fs';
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

/** Marks the first moment the confirmed figure holds text, and the frame that paints it. */
function watchForFigures() {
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

async function measureOnce(browser, baseUrl) {
  const page = await isolatedPage(browser);
  await page.addInitScript(watchForFigures);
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
  const timings = await page.evaluate(() => {
    const entry = (endpoint) =>
      performance.getEntriesByType('resource').find((e) => e.name.endsWith(`/api/${endpoint}`));
    const list = entry('countryAll');
    const figures = entry('getData');
    return {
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
  await measureOnce(browser, system.baseUrl); // warms the service's caches and the browser
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, system.baseUrl));
  const pick = (key) => median(runs.map((run) => run[key]));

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

  const scripts = initialScripts();
  const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
  console.log(
    `initial JS of the build in ${staticDir}: ${kb(total)} gzip (${kb(scripts.reduce((sum, s) => sum + s.raw, 0))} raw) in ${scripts.map((s) => s.file).join(', ')}  (aim <= ${AIM_INITIAL_KB} KB) ${total / 1024 <= AIM_INITIAL_KB ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  await system.stop();
}
