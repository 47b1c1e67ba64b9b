/*
 * Checks that figures leave the API as text grouped for the language of the request, while
 * statistics stay numbers. importNdjson loads one country and one area through the ndjson
 * importer; the loop then asks the same app in each listed language, so the stored values are
 * shared and differences come from the answer alone.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import type { App } from '../src/app.ts';
import { importers } from '../src/import/formats.ts';
import { runJob } from '../src/import/importer.ts';
import { build, data, fixtureDay } from './helpers.ts';

/**
 * The two spaces look alike in an editor, hence the names: French expects U+202F, Czech and Slovak
 * U+00A0.
 */
const NBSP = '\u00a0';
const NNBSP = '\u202f';

// How each language groups 515864089 and 1234; a language outside the six is answered in English.
const languages = [
  ['en', '515,864,089', '1,234'],
  ['de', '515.864.089', '1.234'],
  ['it', '515.864.089', '1.234'],
  ['fr', `515${NNBSP}864${NNBSP}089`, `1${NNBSP}234`],
  ['cs', `515${NBSP}864${NBSP}089`, `1${NBSP}234`],
  ['sk', `515${NBSP}864${NBSP}089`, `1${NBSP}234`],
  ['pl', '515,864,089', '1,234'],
] as const;

async function importNdjson(app: App, lines: object[]) {
  // One JSON object per line: the first gives the kind and the source, the ones after it are the
  // records.
  const text = lines.map((line) => JSON.stringify(line)).join('\n');
  const job = await importers.get('ndjson')!.open(Readable.from([Buffer.from(text)]), {});
  return runJob(app.store, job, fixtureDay);
}

test('figures: grouped as the language of the request writes them; shares stay numbers', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const source = { id: 'lab', labels: { en: 'Lab' } };
  await importNdjson(app, [
    { kind: 'figures', source },
    {
      country: 203,
      date: '2026-12-15',
      confirmed: 515_864_089,
      dead: 1234,
      serious: 7,
      recovered: null,
    },
  ]);
  await importNdjson(app, [
    { kind: 'areas', source },
    { id: 'prague', lang: 'en', name: 'Prague', value: 1234, latitude: 50.08, longitude: 14.42 },
  ]);

  for (const [lang, big, small] of languages) {
    const record = await data(app, 'getData', { type: 'all', country: '203' }, lang);
    assert.deepEqual(
      [record.confirmed, record.dead, record.serious, record.recovered],
      [big, small, '7', null],
      lang,
    );
    assert.deepEqual(record.infected, { selected: '1', all: '250' }, lang);
    assert.equal(typeof record.statistics.value, 'number');
    assert.equal(typeof record.statistics.buffer, 'number');

    const countries = await data(app, 'country', {}, lang);
    // The name is copied from the answer itself and so is not tested; the id, the value and the
    // absence of further keys are.
    assert.deepEqual(countries[0], { id: 203, name: countries[0].name, value: big }, lang);
    assert.equal(countries[1].value, '0');

    const [area] = await data(app, 'maps', {}, lang);
    assert.equal(area.value, small, lang);
    assert.equal(area.marker, 2, 'the size class follows the number, not its text');
  }
});
