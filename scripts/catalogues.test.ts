/*
 * Runs the catalogue check first on the shipped folder, where it must report nothing, and then on
 * damaged copies, where it must report the damage. Each entry of the case table becomes a test of
 * its own: the folder is copied to a temporary place, one file there is rewritten, added or
 * deleted, and the check runs on the copy. A case passes when a single problem carries the
 * expected file, key and message together. Unless the case opts out, no other file may be
 * reported. The shipped files are only read, so the cases neither depend on one another nor on
 * their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkCatalogues, formatProblem } from './catalogue-check.ts';

/**
 * Resolved from this file's own directory, so the tests find the catalogues whatever the working
 * directory is.
 */
const FOLDER = join(import.meta.dirname, '..', 'src', 'assets', 'i18n');

/**
 * Reads from the shipped folder, not from a test's copy, and parses afresh on each call. A case
 * that borrows an English text therefore gets the undamaged one.
 */
const readCatalogue = (file: string) => JSON.parse(readFileSync(join(FOLDER, file), 'utf8'));

test('the shipped catalogues pass the check', () => {
  // Formatting the problems before comparing makes a failure print them as readable lines.
  assert.deepEqual(checkCatalogues(FOLDER).map(formatProblem), []);

  // Start-up with a stored partial code and the switch to German are shown with these labels.
  assert.deepEqual(Object.values(readCatalogue('el.json').TABS), [
    'Statistiky',
    'News',
    'Maps',
    'Symptoms',
    'Help',
  ]);
  const de = readCatalogue('de.json');
  // Object.values follows the order of members in the file, so two swapped tabs fail here just as
  // a changed wording does. The five tabs come first, then the four single labels.
  assert.deepEqual(
    [
      ...Object.values(de.TABS),
      de.HELP.HEADER,
      de.SETTING.HEADER,
      de.SETTING.CLOSE,
      de.SETTING.CHANGE,
    ],
    [
      'Statistiken',
      'Neuigkeiten',
      'Landkarten',
      'Symptome',
      'Hilfe',
      'Zusatzinformationen',
      'Benutzereinstellungen',
      'Schließen',
      'Sprache ändern',
    ],
  );
});

/**
 * The loose type lets a case write c.SETTING.CLOSE directly. The price is that a wrong group name
 * shows up only when the test runs, as a TypeError.
 */
type Json = { [name: string]: any };

/** Rewrites one catalogue of the copy as parsed JSON. */
const edit =
  (change: (catalogue: Json) => void) =>
  (text: string): string => {
    const catalogue = JSON.parse(text);
    // The catalogue is changed in place and the result of the callback is dropped, which is why a
    // bare delete or assignment will do as a callback.
    change(catalogue);
    // Members are written in insertion order, so an object assigned with ME before ALL reaches the
    // file in just that order.
    return JSON.stringify(catalogue, null, 2) + '\n';
  };

interface BrokenCase {
  name: string;
  file: string;
  /** New content of the file, given its current content ('' when absent); null deletes it. */
  breakIt: (text: string) => string | Uint8Array | null;
  /**
   * Dotted path from the top of the catalogue, compared for equality. When a whole group is at
   * fault the path stops at the group, as in TREND.
   */
  key: string;
  /**
   * Tested against one message after another, so it must not carry the g or y flag, with which
   * test() remembers a position between calls.
   */
  message: RegExp;
  /** Whether every problem must name this file; a broken reference spills over to the others. */
  onlyThisFile?: boolean;
}

/**
 * The two cases that change the number of English texts have the count in their patterns: one text
 * fewer than 72 gives 71, one more gives 73. When the expected count changes, these patterns must
 * change with it.
 */
const BROKEN: BrokenCase[] = [
  {
    name: 'a complete catalogue missing a key',
    file: 'sk.json',
    breakIt: edit((c) => delete c.SETTING.CLOSE),
    key: 'SETTING.CLOSE',
    message: /missing/,
  },
  {
    name: 'a complete catalogue with an extra key',
    file: 'fr.json',
    breakIt: edit((c) => (c.STATISTICS.DATA.ACTIVE = 'Cas actifs')),
    key: 'STATISTICS.DATA.ACTIVE',
    message: /not a key of en\.json/,
  },
  {
    name: 'members out of order',
    file: 'cs.json',
    breakIt: edit((c) => (c.STATISTICS.FILTER = { ME: 'Moje země', ALL: 'Vše' })),
    key: 'STATISTICS.FILTER.ME',
    message: /out of order/,
  },
  {
    name: 'a text replacing a group',
    file: 'it.json',
    breakIt: edit((c) => (c.HELP.PROTECTION = 'Come posso proteggermi?')),
    key: 'HELP.PROTECTION',
    message: /group/,
  },
  {
    name: 'a lower-case member name',
    file: 'sk.json',
    // Works on the raw text because renaming through edit would mean deleting the member and
    // adding it at the end, which would disturb the order as well.
    breakIt: (text) => text.replace('"PARTNERS"', '"Partners"'),
    key: 'HELP.Partners',
    message: /member name/,
  },
  {
    name: 'a markup tag',
    file: 'de.json',
    breakIt: edit((c) => (c.TABS.HELP = '<b>Hilfe</b>')),
    key: 'TABS.HELP',
    message: /markup/,
  },
  {
    name: 'an HTML entity',
    file: 'fr.json',
    breakIt: edit((c) => (c.STATISTICS.FILTER.ME = 'Mon&nbsp;pays')),
    key: 'STATISTICS.FILTER.ME',
    message: /entity/,
  },
  {
    name: 'a double-brace placeholder',
    file: 'it.json',
    breakIt: edit((c) => (c.MAP.INFECTED = 'Totale contagiati: {{count}}')),
    key: 'MAP.INFECTED',
    message: /placeholder/,
  },
  {
    name: 'a printf placeholder',
    file: 'cs.json',
    breakIt: edit((c) => (c.NEWS.LOADING = 'Načítám %s...')),
    key: 'NEWS.LOADING',
    message: /placeholder/,
  },
  {
    name: 'a numbered placeholder',
    file: 'sk.json',
    breakIt: edit((c) => (c.STATISTICS.SOURCE = 'Zdroj: $1')),
    key: 'STATISTICS.SOURCE',
    message: /placeholder/,
  },
  {
    name: 'a blank text',
    file: 'de.json',
    breakIt: edit((c) => (c.SYMPTOMS.SYMPTOM.ITEM_3 = '  ')),
    key: 'SYMPTOMS.SYMPTOM.ITEM_3',
    message: /empty/,
  },
  {
    name: 'an English text left untranslated',
    file: 'de.json',
    breakIt: edit(
      (c) => (c.HELP.PROTECTION.TEXT_1 = readCatalogue('en.json').HELP.PROTECTION.TEXT_1),
    ),
    key: 'HELP.PROTECTION.TEXT_1',
    message: /English/,
  },
  {
    name: 'an English catalogue with a text too few',
    file: 'en.json',
    breakIt: edit((c) => delete c.NEWS.LOADING),
    key: '',
    message: /71 texts, 72 expected/,
    onlyThisFile: false,
  },
  {
    name: 'an English catalogue with a text added to a group of the base texts',
    file: 'en.json',
    breakIt: edit((c) => (c.NEWS.EXTRA = 'Extra')),
    key: '',
    message: /73 texts, 72 expected/,
    onlyThisFile: false,
  },
  {
    name: 'a feature group missing from a complete catalogue',
    file: 'it.json',
    breakIt: edit((c) => delete c.TREND),
    key: 'TREND',
    message: /missing/,
  },
  {
    name: 'a feature text left untranslated',
    file: 'fr.json',
    breakIt: edit((c) => (c.TREND.CHART = readCatalogue('en.json').TREND.CHART)),
    key: 'TREND.CHART',
    message: /English/,
  },
  {
    name: 'a partial catalogue with a key beyond the tabs',
    file: 'pl.json',
    breakIt: edit((c) => (c.STATISTICS = { HEADER: 'Statistics' })),
    key: 'STATISTICS',
    message: /not a key/,
  },
  {
    name: 'a partial catalogue that differs from the others',
    file: 'ja.json',
    breakIt: edit((c) => (c.TABS.NEWS = 'Nachrichten')),
    key: '',
    message: /differs from el\.json/,
  },
  {
    name: 'a missing catalogue',
    file: 'tr.json',
    breakIt: () => null,
    key: '',
    message: /missing/,
  },
  {
    name: 'malformed JSON',
    file: 'sk.json',
    // A trailing comma after the last text of the first group.
    breakIt: (text) => text.replace(/"\n(\s*)}/, '",\n$1}'),
    key: '',
    message: /not valid JSON/,
  },
  {
    name: 'a file not in UTF-8',
    file: 'cs.json',
    // Returns bytes, since a string would be written as UTF-8. In Latin-1 an í is the single byte
    // ED, where UTF-8 needs the pair C3 AD.
    breakIt: (text) => Buffer.from(text, 'latin1'),
    key: '',
    message: /UTF-8/,
  },
  {
    name: 'an unknown catalogue',
    file: 'xx.json',
    // The content is that of a shipped catalogue, so the file name is what sets this one apart.
    breakIt: () => readFileSync(join(FOLDER, 'el.json')),
    key: '',
    message: /not one of the shipped/,
  },
];

for (const c of BROKEN) {
  test(`the check names file and key for ${c.name}`, (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'catalogues-'));
    // Registered before the copy is made, so the folder is removed even when copying or an
    // assertion throws.
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    cpSync(FOLDER, folder, { recursive: true });

    const path = join(folder, c.file);
    // A case may introduce a file the folder does not have, so reading is attempted only when it
    // exists.
    const broken = c.breakIt(existsSync(path) ? readFileSync(path, 'utf8') : '');
    // Only null deletes; an empty string would still be written as an empty file. Without force,
    // rmSync throws if the file to delete is not there.
    if (broken === null) rmSync(path);
    else writeFileSync(path, broken);

    const problems = checkCatalogues(folder);
    const listed = problems.map(formatProblem).join('\n');
    // All three conditions must hold for the same problem. Further problems in the same file are
    // tolerated.
    assert.ok(
      problems.some((p) => p.file === c.file && p.key === c.key && c.message.test(p.message)),
      `expected ${c.file} "${c.key}" matching ${c.message}, got:\n${listed}`,
    );
    // Leaving the field out counts as true; only an explicit false skips this part.
    if (c.onlyThisFile !== false) {
      assert.deepEqual(
        problems.filter((p) => p.file !== c.file).map(formatProblem),
        [],
        'problems reported for files that were not broken',
      );
    }
  });
}
