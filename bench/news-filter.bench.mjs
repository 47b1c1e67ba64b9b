// One keystroke in the news search over 250 articles: from the search bar's report (after its
// debounce) to the list's DOM updated and laid out, in headless Chromium at phone size.
// Aim: within one 60 Hz frame (16 ms). Baseline from the same run: a report that changes nothing.
import { isolatedPage, launchBrowser, median, startSystem } from './harness.mjs';

const COUNT = 250;
const RUNS = 25;
const WORDS = [
  'vaccine',
  'hospital',
  'masks',
  'schools',
  'variant',
  'lockdown',
  'testing',
  'travel',
  'cases',
  'region',
  'doctors',
  'study',
  'winter',
  'booster',
  'clinics',
  'report',
];

function articles(baseUrl) {
  return Array.from({ length: COUNT }, (_, i) => ({
    url: `https://news.example/${i}`,
    image: `${baseUrl}/assets/icon/icon.png?${i}`,
    provider: ['Reuters', 'AP', 'BBC News', 'Health Desk'][i % 4],
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} update ${i}: ${WORDS[(i * 5 + 1) % WORDS.length]} in the region`,
    datePublished: `2024-03-${String((i % 28) + 1).padStart(2, '0')} 08:${String(i % 60).padStart(2, '0')}`,
  }));
}

const matching = (list, text) =>
  text.trim() === ''
    ? list.length
    : list.filter((a) => a.title.toLowerCase().includes(text.toLowerCase())).length;

/** Runs in the page: report `text` as the search bar would, time until the rows match `expected`. */
async function keystroke({ text, expected }) {
  const bar = document.querySelector('app-tab2 ion-searchbar');
  const list = document.querySelector('app-tab2 ion-list');
  // Rows on screen, however the page leaves the others out.
  const rows = () =>
    [...list.querySelectorAll('ion-item')].filter((row) => row.checkVisibility()).length;
  return new Promise((resolve) => {
    let start = 0;
    const finish = () => {
      const updated = performance.now();
      void list.getBoundingClientRect().height; // style and layout of the new list
      const laidOut = performance.now();
      observer.disconnect();
      resolve({ dom: updated - start, layout: laidOut - start });
    };
    const observer = new MutationObserver(() => {
      if (rows() === expected) finish();
    });
    observer.observe(list, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'hidden', 'style'],
    });
    start = performance.now();
    bar.value = text;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    // A report that changes nothing mutates nothing; its end is the page's next update, which
    // the framework schedules on a zero timer queued before this one.
    if (rows() === expected) setTimeout(finish, 0);
  });
}

async function settleTo(page, text, expected) {
  await page.evaluate(keystroke, { text, expected });
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function measure(page, from, to, list) {
  const samples = [];
  for (let run = 0; run < RUNS; run++) {
    await settleTo(page, from, matching(list, from));
    samples.push(await page.evaluate(keystroke, { text: to, expected: matching(list, to) }));
  }
  return { dom: median(samples.map((s) => s.dom)), layout: median(samples.map((s) => s.layout)) };
}

const system = await startSystem(8212);
const browser = await launchBrowser();
try {
  const page = await isolatedPage(browser);
  const list = articles(system.baseUrl);
  await page.route('**/api/news', (route) => route.fulfill({ json: { ok: true, data: list } }));
  await page.goto(`${system.baseUrl}/`);
  await page.locator('ion-tab-button.tab-selected').waitFor();
  await page.locator('ion-tab-button').nth(1).click();
  await page.waitForFunction(
    (count) =>
      [...document.querySelectorAll('app-tab2 ion-item')].filter((row) => row.checkVisibility())
        .length === count,
    COUNT,
    { timeout: 30_000 },
  );

  const show = (label, from, to, figures) =>
    console.log(
      `${label.padEnd(44)} ${String(matching(list, from)).padStart(3)} -> ${String(matching(list, to)).padStart(3)} rows   DOM ${figures.dom.toFixed(1).padStart(5)} ms   laid out ${figures.layout.toFixed(1).padStart(5)} ms`,
    );
  const cases = [
    ['first letter typed', '', 'v'],
    ['next letter typed', 'v', 'va'],
    ['last letter deleted', 'va', 'v'],
    ['search cleared (all rows back)', 'v', ''],
  ];
  console.log(`median of ${RUNS} runs, ${COUNT} articles, 390x844`);
  for (const [label, from, to] of cases) show(label, from, to, await measure(page, from, to, list));
  show('baseline: report that changes nothing', 'v', 'v', await measure(page, 'v', 'v', list));
} finally {
  await browser.close();
  await system.stop();
}
