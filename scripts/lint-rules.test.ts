/*
 * Lints small snippets with the project's own ESLint configuration and checks that its
 * restrictions fire in some places and stay quiet in others. A table pairs a rule's title with
 * reported and allowed snippets, and a loop turns each entry into two tests. Both go through
 * projectProblems, which lints one snippet and keeps the messages of three rule ids. The path
 * given with a snippet matters as much as its code, since the same import is reported under one
 * folder and allowed under another. One ESLint instance is shared throughout, and a last test pins
 * the message texts, which the table does not look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// The project's own configuration, without the type information: the rules checked here read
// the syntax alone, and snippets at made-up paths belong to no TypeScript project.
const eslint = new ESLint({
  cwd: join(import.meta.dirname, '..'),
  overrideConfig: tseslint.configs.disableTypeChecked,
});

/**
 * Ids of the ESLint rules that carry the project's restrictions. Messages of other rules, such as
 * one about an unused import, are dropped, so a snippet need not be tidy to count as allowed. A
 * restriction moved to a rule id not listed here would make its reported cases fail with a count
 * of 0.
 */
const PROJECT_RULES = new Set([
  'no-restricted-imports',
  'no-restricted-syntax',
  'no-restricted-properties',
]);

/**
 * Resolves to the texts of the project's restrictions that `code` breaks when it stands at
 * `filePath`, or to an empty list. It rejects when the snippet does not parse, so a typing slip in
 * the table cannot pass for an allowed form.
 */
async function projectProblems(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The path need not exist on disk: ESLint
  // uses it to choose the configuration blocks and the parser, which is how the `.page.html`
  // snippets are read as templates. With `warnIgnored`, an ignored path gives a result holding a
  // warning instead of an empty array.
  const [result] = await eslint.lintText(code, { filePath, warnIgnored: true });
  assert.ok(result, filePath);
  // After a parse error ESLint runs no rules, so the snippet would look free of problems.
  // Comparing with an empty list, rather than counting, prints the parser's message when the
  // assertion fails.
  const fatal = result.messages.filter((message) => message.fatal);
  assert.deepEqual(fatal, [], `${filePath} does not parse`);
  // Messages that come from ESLint itself instead of a rule have a null `ruleId`, which the first
  // check rules out before the set lookup.
  return result.messages
    .filter((message) => message.ruleId !== null && PROJECT_RULES.has(message.ruleId))
    .map((message) => message.message);
}

/**
 * The path is relative to the project root, the `cwd` of the ESLint instance, and its folder and
 * ending decide which restrictions apply.
 */
type Case = [file: string, code: string];

/** A test call of `path` (joined by dots), such as a focused one. */
function testCall(...path: string[]): string {
  // For example, `testCall('test', 'describe', 'only')` gives `test.describe.only('x', () =>
  // {});`.
  return `${path.join('.')}('x', () => {});`;
}

/** A node:test call with one option set, such as `only`. */
function testWith(callee: string, option: string, value: string): string {
  // `value` goes in as source text, so a string needs quotes of its own: `testWith('test', 'skip',
  // "'later'")` gives `test('x', { skip: 'later' }, () => {});`.
  return `${callee}('x', { ${option}: ${value} }, () => {});`;
}

/**
 * A `reported` snippet must break exactly one restriction exactly once, because the tests expect
 * one message for it. An `allowed` snippet must break none of the project's restrictions, not just
 * the one its entry is about. `rule` serves only as the title of the tests.
 */
const cases: { rule: string; reported: Case[]; allowed: Case[] }[] = [
  {
    rule: 'Capacitor only behind the platform ports',
    reported: [
      ['src/app/tab2/a.ts', "import { Device } from '@capacitor/device';"],
      ['src/app/tab2/a.ts', "import type { PluginListenerHandle } from '@capacitor/core';"],
      ['src/app/tab2/a.ts', "export { Device } from '@capacitor/device';"],
      ['src/app/tab2/a.ts', "const { Device } = await import('@capacitor/device');"],
      ['src/testing/a.ts', "import { Capacitor } from '@capacitor/core';"],
      ['e2e/a.test.ts', "import { Capacitor } from '@capacitor/core';"],
      ['bench/a.mjs', "await import('@capacitor/core');"],
    ],
    allowed: [
      ['src/app/platform/a.ts', "import { Device } from '@capacitor/device';"],
      ['src/app/platform/a.ts', "const { Device } = await import('@capacitor/device');"],
      ['src/app/platform/map/a.ts', "import { Capacitor } from '@capacitor/core';"],
      ['capacitor.config.ts', "import type { CapacitorConfig } from '@capacitor/cli';"],
    ],
  },
  {
    rule: 'the map library only in the map folder',
    reported: [
      ['src/app/tab3/a.ts', "import { map } from 'leaflet';"],
      ['src/app/tab3/a.ts', "import type { LatLng } from 'leaflet';"],
      ['src/app/platform/a.ts', "import css from 'leaflet/dist/leaflet.css';"],
      ['src/app/platform/a.ts', "import { Canvas } from 'leaflet/dist/leaflet-src.esm.js';"],
      ['src/app/platform/a.ts', "const L = await import('leaflet');"],
      ['src/app/platform/a.ts', "export * from 'leaflet';"],
      ['src/app/platform/a.ts', "import 'leaflet/dist/leaflet.css';"],
      ['src/app/tab3/a.ts', "import { feature } from 'topojson-client';"],
      ['src/app/tab3/a.ts', "const land = await import('world-atlas/land-50m.json');"],
      ['src/app/tab3/a.ts', "import land from 'world-atlas/land-50m.json';"],
      ['src/testing/a.ts', "import { feature } from 'topojson-client';"],
      ['e2e/a.test.ts', "import { map } from 'leaflet';"],
      ['bench/a.mjs', "import { feature } from 'topojson-client';"],
    ],
    allowed: [
      ['src/app/platform/map/a.ts', "import { map } from 'leaflet';"],
      ['src/app/platform/map/a.ts', "import css from 'leaflet/dist/leaflet.css';"],
      ['src/app/platform/map/a.ts', "import { feature } from 'topojson-client';"],
      ['src/app/platform/map/a.ts', "const land = await import('world-atlas/land-50m.json');"],
      ['src/app/platform/map/a.d.ts', "declare module 'x' { export * from 'leaflet'; }"],
      // Names that only start like the library's are other packages.
      ['src/app/tab3/a.ts', "import { x } from 'leaflet-extra';"],
      // The service is a package of its own and reads its outlines from the same atlas.
      ['server/src/geo/a.ts', "import { feature } from 'topojson-client';"],
      ['server/src/geo/a.ts', "const atlas = await import('world-atlas/countries-50m.json');"],
    ],
  },
  {
    rule: "no import from Ionic's barrel",
    reported: [
      ['src/app/tab1/a.ts', "import { IonButton } from '@ionic/angular';"],
      ['src/app/tab1/a.ts', "import { IonButton } from '@ionic/angular/standalone';"],
      ['src/app/platform/a.ts', "import { Platform } from '@ionic/angular';"],
      ['src/app/platform/map/a.ts', "import { Platform } from '@ionic/angular';"],
      ['src/app/tab1/a.ts', "const ionic = await import('@ionic/angular/standalone');"],
    ],
    allowed: [
      ['src/app/tab1/a.ts', "import { IonButton } from '@ionic/angular/ion-button';"],
      ['src/app/tab1/a.ts', "import { ModalController } from '@ionic/angular/modal-controller';"],
    ],
  },
  {
    rule: "no form-control wrapper of Ionic's",
    reported: [
      ['src/app/tab1/a.ts', "import { IonSegment } from '@ionic/angular/ion-segment';"],
      ['src/app/tab2/a.ts', "import { IonSearchbar } from '@ionic/angular/ion-searchbar';"],
      ['src/app/modals/a.ts', "const { IonSelect } = await import('@ionic/angular/ion-select');"],
    ],
    allowed: [
      [
        'src/app/tab1/a.ts',
        "import { IonSegmentButton } from '@ionic/angular/ion-segment-button';",
      ],
      ['src/app/tab1/a.ts', "import { IonSelectOption } from '@ionic/angular/ion-select-option';"],
    ],
  },
  {
    rule: 'texts never become HTML',
    reported: [
      ['src/app/tab2/a.ts', 'el.innerHTML = text;'],
      ['src/app/tab2/a.ts', 'el.outerHTML = text;'],
      ['src/app/tab2/a.ts', "el.insertAdjacentHTML('beforeend', text);"],
      ['src/app/tab2/a.ts', "el['innerHTML'] = text;"],
      ['src/app/tab2/a.ts', "renderer.setProperty(el, 'innerHTML', text);"],
      ['src/app/tab2/a.ts', 'const { innerHTML } = el;'],
      ['src/app/tab2/a.ts', 'sanitizer.bypassSecurityTrustHtml(text);'],
      ['src/app/tab2/a.ts', 'sanitizer.bypassSecurityTrustResourceUrl(address);'],
      ['src/app/tab2/a.ts', "@Component({ host: { '[innerHTML]': 'text' } }) class A {}"],
      ['server/src/a.ts', 'el.innerHTML = text;'],
      ['e2e/a.test.ts', 'await page.evaluate(() => (document.body.innerHTML = ""));'],
      ['src/app/tab2/a.page.html', '<p [innerHTML]="text"></p>'],
      ['src/app/tab2/a.page.html', '<p bind-innerHTML="text"></p>'],
      ['src/app/tab2/a.page.html', '@if (shown) { <div [outerHTML]="text"></div> }'],
      [
        'src/app/tab2/a.ts',
        "import { Component } from '@angular/core';\n" +
          "@Component({ selector: 'app-a', template: '<p [innerHTML]=\"text\"></p>' })\n" +
          'export class A {}',
      ],
    ],
    allowed: [
      ['src/app/tab2/a.ts', 'el.textContent = text;'],
      ['src/app/tab2/a.page.html', '<p>{{ text }}</p>'],
      ['src/app/tab2/a.page.html', '<p [textContent]="text"></p>'],
    ],
  },
  {
    rule: 'no focused or skipped test',
    // Written from their parts: this file must not itself hold a focused or skipped test.
    reported: [
      ['src/app/tab1/a.test.ts', testCall('it', 'only')],
      ['src/app/tab1/a.test.ts', testCall('describe', 'only')],
      ['src/app/tab1/a.test.ts', testCall('it', 'skip')],
      ['src/app/tab1/a.test.ts', testCall('describe', 'skip')],
      ['src/app/tab1/a.test.ts', testCall('f' + 'it')],
      ['src/app/tab1/a.test.ts', testCall('x' + 'it')],
      ['src/app/tab1/a.test.ts', testCall('f' + 'describe')],
      ['src/app/tab1/a.test.ts', testCall('x' + 'describe')],
      ['e2e/a.test.ts', testCall('test', 'only')],
      ['e2e/a.test.ts', testCall('test', 'skip')],
      ['e2e/a.test.ts', testCall('test', 'describe', 'only')],
      ['e2e/a.test.ts', testCall('test', 'describe', 'skip')],
      ['server/test/a.test.ts', testWith('test', 'only', 'true')],
      ['server/test/a.test.ts', testWith('describe', 'only', 'true')],
      ['server/test/a.test.ts', testWith('test', 'skip', 'true')],
      ['server/test/a.test.ts', testWith('test', 'skip', "'later'")],
      ['server/test/a.test.ts', testCall('suite', 'only')],
      ['scripts/a.test.ts', testCall('test', 'only')],
    ],
    allowed: [
      ['src/app/tab1/a.test.ts', "it('x', () => {});"],
      ['e2e/a.test.ts', "test.describe('x', () => {});"],
      ['server/test/a.test.ts', "test('x', { timeout: 5000 }, () => {});"],
      ['server/test/a.test.ts', "test('x', { skip: process.platform === 'win32' }, () => {});"],
      ['server/test/a.test.ts', 'const only = rows.filter((row) => row.only);'],
    ],
  },
];

// The tests are registered while the module loads, two for an entry, so a new entry in the table
// needs no further code.
for (const { rule, reported, allowed } of cases) {
  test(`${rule}: each restricted form is reported`, async () => {
    for (const [file, code] of reported) {
      // Exactly 1 also catches a form reported twice, as when two overlapping patterns match the
      // same import. The assertion message holds path and snippet, since one test covers many of
      // them.
      assert.equal((await projectProblems(file, code)).length, 1, `${file}: ${code}`);
    }
  });

  test(`${rule}: the allowed forms pass`, async () => {
    for (const [file, code] of allowed) {
      // Comparing with an empty list shows the unexpected message in the failure, where a bare
      // count would hide it.
      assert.deepEqual(await projectProblems(file, code), [], `${file}: ${code}`);
    }
  });
}

// The snippet breaks two restrictions on two lines, and ESLint sorts messages by position, so the
// import comes before the focused test. The first text starts with ESLint's own wording and ends
// with the project's, so a change to either one fails here.
test('the messages name the rule that was broken', async () => {
  assert.deepEqual(
    await projectProblems(
      'src/app/tab3/a.ts',
      "import { map } from 'leaflet';\nfit('x', () => {});",
    ),
    [
      "'leaflet' import is restricted from being used by a pattern. The map library is used only by the map adapter in src/app/platform/map/.",
      'Focused or skipped test left behind.',
    ],
  );
});
