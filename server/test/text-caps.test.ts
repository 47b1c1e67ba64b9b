/*
 * Checks the length limits on imported texts from both sides: a text exactly at the cap must be
 * stored, and one a character longer must cost its row. Small builder functions wrap a text of
 * chosen length in RSS, GeoJSON or CSV, and each import goes through the same importText helper
 * into an app without demo data. The second test also reads the texts back through the API, to
 * show that blanks are folded before measuring and that nothing is cut.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ImportFailed } from '../src/import/import-rows.ts';
import type { ImportReport } from '../src/import/import-rows.ts';
import { build, data, importText } from './helpers.ts';

/** The report of an import, of one that fails for want of a usable row too. */
const reportOf = (running: Promise<ImportReport>) =>
  running.catch((error: unknown) => {
    // Only this error carries a report. Anything else is thrown again, so a real fault is not
    // mistaken for a refused row.
    if (error instanceof ImportFailed) return error.report;
    throw error;
  });

/** A text of exactly `length` characters, in words, as a long real text would be. */
const words = (length: number) => 'word '.repeat(Math.ceil(length / 5)).slice(0, length - 1) + 'x';

const rss = (title: string) => `<?xml version="1.0"?>
<rss version="2.0"><channel><title>Health office</title><link>https://health.example.org/</link>
<item><title>${title}</title><link>https://health.example.org/1</link><pubDate>Tue, 15 Dec 2026 08:00:00 GMT</pubDate></item>
</channel></rss>`;

const geojson = (name: string, description: string) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [16.37, 48.21] },
        properties: { name, description, value: 1200 },
      },
    ],
  });

/**
 * The same point as in the GeoJSON above, but with latitude first, whereas GeoJSON puts longitude
 * first.
 */
const areasCsv = (name: string, description: string) =>
  `id,name,description,value,latitude,longitude\nvienna,"${name}","${description}",1200,48.21,16.37\n`;

test('texts the app shows are capped: at the cap they are stored whole, past it the row is refused', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const cases: Array<{
    name: string;
    format: string;
    text: (over: boolean) => string;
    reason?: RegExp;
  }> = [
    {
      name: 'a story title of 500',
      format: 'rss',
      // For 501, words repeats its five characters 101 times to 505, keeps 500 and adds the x.
      // Ending in a letter matters: a trailing blank could be trimmed and bring the text back
      // under the cap.
      text: (over) => rss(words(over ? 501 : 500)),
      reason: /^title is longer than 500 characters$/,
    },
    {
      name: 'an area name of 200 (GeoJSON)',
      format: 'geojson',
      text: (over) => geojson(words(over ? 201 : 200), 'Centre'),
      reason: /^name is longer than 200 characters$/,
    },
    {
      name: 'an area description of 1 000 (GeoJSON)',
      format: 'geojson',
      text: (over) => geojson('Vienna', words(over ? 1001 : 1000)),
      reason: /^desc is longer than 1000 characters$/,
    },
    {
      name: 'an area name of 200 (CSV)',
      format: 'areas-csv',
      text: (over) => areasCsv(words(over ? 201 : 200), 'Centre'),
      reason: /^name is longer than 200 characters$/,
    },
    {
      name: 'an area description of 1 000 (CSV)',
      format: 'areas-csv',
      text: (over) => areasCsv('Vienna', words(over ? 1001 : 1000)),
      reason: /^desc is longer than 1000 characters$/,
    },
  ];
  for (const { name, format, text, reason } of cases) {
    const within = await importText(app, format, text(false), { name: 'capped' });
    assert.deepEqual([within.imported, within.rejected], [1, 0], `${name}: kept`);
    // The refused row is the only one in the file, so the import as a whole fails and its counts
    // have to be taken from the error.
    const over = await reportOf(importText(app, format, text(true), { name: 'capped' }));
    assert.deepEqual([over.imported, over.rejected], [0, 1], `${name} and one more: refused`);
    assert.match(over.reasons[0]!.reason, reason!, name);
  }
});

test('blanks are folded before a text is measured, and the answers carry the whole text', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // 1 000 characters once its runs of blanks and line breaks are one space each.
  const description = words(1000).replaceAll(' ', ' \n  ');
  // Both texts are over their caps as sent: the name has 204 characters with its padding, and the
  // description has 1597, since each of its 199 blanks became four characters. They pass only if
  // folding comes before measuring.
  const report = await importText(app, 'geojson', geojson(`  ${words(200)}  `, description), {
    name: 'folded',
  });
  assert.deepEqual([report.imported, report.rejected], [1, 0]);
  // With the demo data off, the first area returned is the one just imported.
  const [area] = await data(app, 'maps');
  assert.equal(area.name, words(200));
  assert.equal(area.desc, words(1000));

  await importText(app, 'rss', rss(words(500)), { name: 'feed' });
  const [story] = await data(app, 'news', { number: '10', page: '0' });
  assert.equal(story.title, words(500));
});
