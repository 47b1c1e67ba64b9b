// Time from navigation start to the first figures on the statistics screen, in headless
// Chromium against the reference service (a real process, so no request waits on this script),
// on loopback and on a mobile profile (CPU slowed 4x, 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up), each on a first visit with an empty cache and on a repeat visit. Beside each
// figure stands its floor, measured in the same run under the same emulation: the screen's own
// 400 ms start delay plus the countryAll and getData round trips, replayed one after the other
// from a page of the same origin. Also the bytes that cross the wire before the figures show,
// the initial JavaScript of the production build, compressed, and the same first start with the
// trend card kept out (its chunk and the history request aborted), in runs taken in turn.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { builtAppDir, launchBrowser, median, quietPage, startSystem } from './harness.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 8211);
const RUNS = Number(process.env.RUNS ?? 7);
const MOBILE_RUNS = Number(process.env.MOBILE_RUNS ?? 5);
const REPLAYS = 3;
const START_DELAY_MS = 400;
const AIMS = {
  loopbackRatio: 1.35,
  mobileColdMs: 2500,
  mobileRepeatMs: 1500,
  mobileKeptMs: 1000,
  firstScreenKB: 200,
  initialKB: 170,
};

const PROFILES = {
  loopback: undefined,
  mobile: {
    cpuRate: 4,
    network: {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    },
  },
};

const staticDir = builtAppDir();

function initialScripts() {
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]);
  return [...new Set(sources)].map((file) => {
    const bytes = readFileSync(join(staticDir, file));
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      br: brotliCompressSync(bytes).length,
    };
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
// No service worker: the network emulation does not reach the requests a worker makes, so its
// answers would slip past the profile (the repeat visit is the browser cache's, as on a first
// install).
const VISITOR = { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' };

function forgetKeptAnswers() {
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith('pandemic-info.kept:')) localStorage.removeItem(key);
  }
}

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

/** A CDP session on the page with the profile's throttling on, noting what the network carries. */
async function emulate(page, profile) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The cache stays on: the repeat visit is about what it keeps.
  if (profile) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
    await cdp.send('Network.emulateNetworkConditions', profile.network);
  }
  const wire = { startedAt: undefined, finished: [], inFlight: new Set(), lastActivity: 0 };
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && wire.startedAt === undefined) wire.startedAt = event.timestamp;
    wire.inFlight.add(event.requestId);
    wire.lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', (event) => {
    wire.finished.push({ at: event.timestamp, bytes: event.encodedDataLength });
    wire.inFlight.delete(event.requestId);
    wire.lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', (event) => {
    wire.inFlight.delete(event.requestId);
    wire.lastActivity = Date.now();
  });
  return { cdp, wire };
}

/** Waits until nothing has been on the wire for a while: the background loads are done. */
async function settle(wire, quietMs = 1500, capMs = 60_000) {
  const deadline = Date.now() + capMs;
  while (Date.now() < deadline) {
    if (wire.inFlight.size === 0 && Date.now() - wire.lastActivity >= quietMs) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * One visit of the app in `context`: when the figures show, and what crossed the wire by then.
 * With `card`, the trend card's chunk and the history request are routed through this script,
 * passed on (`card.on`) or aborted, the same way either time so that the routing costs the same.
 */
async function visit(context, baseUrl, profile, captured, card, { forgetKept = false } = {}) {
  const page = await quietPage(context);
  // The answers the app keeps on the device would show before any request: a visit that
  // measures the way to fresh figures starts without them (the browser's cache stays).
  if (forgetKept) await page.addInitScript(forgetKeptAnswers);
  await page.addInitScript(watchForFigures);
  const { wire } = await emulate(page, profile);
  if (card) {
    await page.route(
      (url) => url.pathname === '/api/history' || url.pathname.endsWith(`/${card.chunk}`),
      (route) => (card.on ? route.fallback() : route.abort()),
    );
  }
  page.on('request', (request) => {
    const endpoint = /\/api\/(countryAll|getData)$/.exec(request.url())?.[1];
    if (endpoint && captured && !captured[endpoint]) {
      captured[endpoint] = {
        url: request.url(),
        contentType: request.headers()['content-type'],
        body: [...request.postDataBuffer()],
      };
    }
  });
  await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 60_000 });
  // The card comes after the figures; a run with it on waits for it, so its cost lands in the run.
  if (card?.on) {
    await page.waitForFunction(() => window.__cardAt !== undefined, null, { timeout: 60_000 });
  }
  const timings = await page.evaluate(() => {
    const entry = (endpoint) =>
      performance.getEntriesByType('resource').find((e) => e.name.endsWith(`/api/${endpoint}`));
    return {
      figuresAt: window.__figuresAt,
      paintedAt: window.__paintedAt,
      cardAt: window.__cardAt,
      listSent: entry('countryAll')?.startTime,
      figuresSent: entry('getData')?.startTime,
      figuresAnswered: entry('getData')?.responseEnd,
      historySent: entry('history')?.startTime,
    };
  });
  const paintedTick = wire.startedAt + timings.paintedAt / 1000;
  const before = wire.finished.filter((done) => done.at <= paintedTick);
  timings.bytes = before.reduce((sum, done) => sum + done.bytes, 0);
  timings.requests = before.length;
  // Leave the background loads to finish, so that a repeat visit finds what a user's would.
  await settle(wire);
  await page.close();
  return timings;
}

/** The floor's two round trips, replayed one after the other from a page of the service's origin. */
async function floorTrips(context, baseUrl, profile, captured) {
  const page = await quietPage(context);
  await emulate(page, profile);
  await page.goto(`${baseUrl}/manifest.webmanifest`);
  const trips = await page.evaluate(
    async ({ requests, replays }) => {
      const post = async ({ url, contentType, body }) => {
        const started = performance.now();
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: new Uint8Array(body),
        });
        await response.text();
        return performance.now() - started;
      };
      const list = [];
      const figures = [];
      for (let i = 0; i < replays; i++) {
        list.push(await post(requests.countryAll));
        figures.push(await post(requests.getData));
      }
      return { list, figures };
    },
    { requests: captured, replays: REPLAYS },
  );
  await page.close();
  return { list: median(trips.list), figures: median(trips.figures) };
}

async function measure(browser, baseUrl, profile) {
  const context = await browser.newContext(VISITOR);
  try {
    const captured = {};
    const cold = await visit(context, baseUrl, profile, captured);
    const repeat = await visit(context, baseUrl, profile, undefined, undefined, {
      forgetKept: true,
    });
    // A third visit as a returning user makes it: the figures kept on the device show first.
    const kept = await visit(context, baseUrl, profile);
    const trips = await floorTrips(context, baseUrl, profile, captured);
    return { cold, repeat, kept, floor: START_DELAY_MS + trips.list + trips.figures, trips };
  } finally {
    await context.close();
  }
}

/** A first visit on loopback with the trend card on or kept out. */
async function cardVisit(browser, baseUrl, card) {
  const context = await browser.newContext(VISITOR);
  try {
    return await visit(context, baseUrl, undefined, undefined, card);
  } finally {
    await context.close();
  }
}

const ms = (value) => (value === undefined ? 'n/a' : `${value.toFixed(0)} ms`);
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (met) => (met ? 'met' : 'NOT met');

function report(name, runs) {
  const pick = (visit, key) => median(runs.map((run) => run[visit][key]));
  const floor = median(runs.map((run) => run.floor));
  console.log(
    `${name}, ${runs.length} runs, medians (navigation start = 0); floor ${ms(floor)} = ${START_DELAY_MS} ms start delay + countryAll ${median(runs.map((r) => r.trips.list)).toFixed(1)} ms + getData ${median(runs.map((r) => r.trips.figures)).toFixed(1)} ms`,
  );
  const result = {};
  for (const visit of ['cold', 'repeat']) {
    const shown = pick(visit, 'paintedAt');
    const ratio = median(runs.map((run) => run[visit].paintedAt / run.floor));
    const range = runs.map((run) => run[visit].paintedAt);
    console.log(
      `  ${visit.padEnd(6)} first figures ${ms(shown).padStart(7)}  = ${ratio.toFixed(2)} x floor  (range ${ms(Math.min(...range))} to ${ms(Math.max(...range))})`,
    );
    console.log(
      `         countryAll sent at ${ms(pick(visit, 'listSent'))} (start delay began by ${ms(pick(visit, 'listSent') - START_DELAY_MS)}), getData at ${ms(pick(visit, 'figuresSent'))}; before the figures ${pick(visit, 'requests')} requests, ${kb(pick(visit, 'bytes'))} on the wire`,
    );
    result[visit] = { shown, ratio, bytes: pick(visit, 'bytes') };
  }
  result.kept = { shown: pick('kept', 'paintedAt') };
  console.log(
    `  kept   figures kept on the device on screen at ${ms(pick('kept', 'paintedAt'))} on a third visit (before countryAll goes out; the fresh ones follow as above)`,
  );
  return result;
}

// The benchmark's own loads must not meet the service's per-client rate limit.
process.env.RATE_LIMIT_MAX ??= '100000';
const system = await startSystem(PORT);
const browser = await launchBrowser();
try {
  await measure(browser, system.baseUrl, undefined); // warms the service's caches and the browser
  const results = {};
  for (const [name, profile] of Object.entries(PROFILES)) {
    const runs = [];
    const count = profile ? MOBILE_RUNS : RUNS;
    for (let i = 0; i < count; i++) runs.push(await measure(browser, system.baseUrl, profile));
    results[name] = report(name, runs);
  }

  const chunk = trendCardChunk();
  const withCard = [];
  const withoutCard = [];
  for (let i = 0; i < RUNS; i++) {
    withCard.push(await cardVisit(browser, system.baseUrl, { chunk, on: true }));
    withoutCard.push(await cardVisit(browser, system.baseUrl, { chunk, on: false }));
  }
  const cardPick = (key, from = withCard) => median(from.map((run) => run[key]));
  console.log(`trend card on and off, loopback, cold, ${RUNS} runs each, taken in turn:`);
  console.log(
    `  first figures on screen: card on ${ms(cardPick('paintedAt'))}, card off ${ms(cardPick('paintedAt', withoutCard))} (on - off ${(cardPick('paintedAt') - cardPick('paintedAt', withoutCard)).toFixed(1)} ms)`,
  );
  console.log(
    `  the card after them: getData answered at ${ms(cardPick('figuresAnswered'))}, history sent at ${ms(cardPick('historySent'))}, card on screen at ${ms(cardPick('cardAt'))}`,
  );

  const scripts = initialScripts();
  console.log(
    `  index.html loads the card: ${scripts.some((script) => script.file === chunk) ? 'yes' : 'no'} (${chunk}, ${kb(gzipSync(readFileSync(join(staticDir, chunk)), { level: 9 }).length)} gzip, lazy)`,
  );
  const sum = (key, only = scripts) => only.reduce((total, script) => total + script[key], 0);
  const main = scripts.filter((script) => /^main-/.test(script.file));
  console.log('aims:');
  for (const visit of ['cold', 'repeat']) {
    const { ratio } = results.loopback[visit];
    console.log(
      `  loopback ${visit.padEnd(6)} ${ratio.toFixed(2)} x floor (aim <= ${AIMS.loopbackRatio}) ${verdict(ratio <= AIMS.loopbackRatio)}`,
    );
  }
  const { cold, repeat, kept } = results.mobile;
  console.log(
    `  mobile cold     ${ms(cold.shown)} (aim <= ${AIMS.mobileColdMs} ms) ${verdict(cold.shown <= AIMS.mobileColdMs)}`,
  );
  console.log(
    `  mobile repeat   ${ms(repeat.shown)} (aim <= ${AIMS.mobileRepeatMs} ms) ${verdict(repeat.shown <= AIMS.mobileRepeatMs)}`,
  );
  console.log(
    `  mobile kept     ${ms(kept.shown)} (aim <= ${AIMS.mobileKeptMs} ms) ${verdict(kept.shown <= AIMS.mobileKeptMs)}`,
  );
  console.log(
    `  first screen    ${kb(cold.bytes)} on the wire, cold (aim <= ${AIMS.firstScreenKB} KB) ${verdict(cold.bytes / 1024 <= AIMS.firstScreenKB)}`,
  );
  console.log(
    `  initial JS      ${kb(sum('gzip'))} gzip, ${kb(sum('br'))} Brotli, ${kb(sum('raw'))} raw: all index.html loads (${scripts.length} files) (aim <= ${AIMS.initialKB} KB gzip) ${verdict(sum('gzip') / 1024 <= AIMS.initialKB)}`,
  );
  console.log(
    `                  of which main alone ${kb(sum('gzip', main))} gzip, ${kb(sum('br', main))} Brotli, ${kb(sum('raw', main))} raw (${verdict(sum('gzip', main) / 1024 <= AIMS.initialKB)} by main alone)`,
  );
} finally {
  await browser.close();
  await system.stop();
}
