/*
 * Guards the direction of imports in the service and the app. The first two tests build the import
 * graph of the real source folders and expect neither a circle nor a broken layer rule. The last
 * one builds a tiny source tree with known faults and expects the same functions to find them, so
 * that an empty result in the first two means something.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { circles, importGraph, ruleBreaks } from './import-graph.ts';
import type { LayerRule } from './import-graph.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * Given relative to ROOT, as are the paths in the rules.
 */
const FOLDERS = ['server/src', 'src/app'];

/**
 * The empty path yields server/src/ itself, which is how one rule covers the whole service. Used
 * with map, it ignores the index passed as second argument.
 */
const service = (path: string) => `server/src/${path}`;
/**
 * Adds no slash of its own: ui/ becomes src/app/ui/, while tab becomes src/app/tab.
 */
const app = (path: string) => `src/app/${path}`;

/** Who may import whom, lower layers first. A new room adds its rule here. */
const RULES: LayerRule[] = [
  {
    from: service('store/'),
    not: [
      'answers/',
      'import/',
      'demo/',
      'ops/',
      'plugins/',
      'routes/',
      'web/',
      'schemas/',
      'cli/',
      'settings.ts',
      'app.ts',
      'cluster.ts',
      'main.ts',
    ].map(service),
    why: 'the store lies beneath everything that reads or fills it',
  },
  {
    from: service(''),
    except: [service('store/')],
    not: [service('store/sqlite/'), service('store/postgres/')],
    why: 'the engine is chosen in store/open-store.ts alone',
  },
  {
    from: service('store/sqlite/'),
    not: [service('store/postgres/')],
    why: 'each engine stands on its own',
  },
  {
    from: service('store/postgres/'),
    not: [service('store/sqlite/')],
    why: 'each engine stands on its own',
  },
  {
    from: service('answers/'),
    not: ['import/', 'demo/', 'plugins/', 'routes/', 'web/', 'cli/'].map(service),
    why: 'the answers read the store and nothing above it',
  },
  {
    from: service('import/'),
    not: ['answers/', 'plugins/', 'routes/', 'web/'].map(service),
    why: 'imports fill the store and know nothing of the answers or the web',
  },
  {
    from: service('ops/'),
    not: ['plugins/', 'routes/', 'web/', 'cli/', 'app.ts', 'cluster.ts', 'main.ts'].map(service),
    why: "the operator's figures and checks serve the plugins and the processes, not the reverse",
  },
  {
    from: service('routes/'),
    not: [service('store/')],
    why: 'routes reach the data through the answers',
  },
  {
    from: service('web/'),
    not: ['plugins/', 'routes/', 'answers/', 'store/'].map(service),
    why: 'the built-app library is a library',
  },
  {
    from: app('platform/'),
    not: ['core/', 'ui/', 'tab', 'modals/', 'app.'].map(app),
    why: 'the platform ports stand beneath the whole app',
  },
  {
    from: app('core/'),
    not: ['ui/', 'tab', 'modals/', 'app.'].map(app),
    why: 'the core serves the screens and knows none of them',
  },
  {
    from: app('ui/'),
    not: ['tab', 'modals/', 'app.'].map(app),
    why: 'shared UI pieces know no screen',
  },
];

test('the app and the service import one another without a circle', () => {
  assert.deepEqual(circles(importGraph(ROOT, FOLDERS)), []);
});

test('no import reaches up a layer', () => {
  assert.deepEqual(ruleBreaks(importGraph(ROOT, FOLDERS), RULES), []);
});

test('the check finds a circle through type imports and extensionless paths, and an arrow up', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The files form the circle a, b, c and back to a, each link in another form: a type import, a
  // path without extension and a re-export. Missing any one of these forms would leave the circle
  // open. The last file holds import text only inside a comment and a string.
  const files: Record<string, string> = {
    'lib/store/a.ts': "import type { B } from '../answers/b.ts';\nexport type A = B;",
    'lib/answers/b.ts': "import { c } from './c';\nexport type B = string;",
    // A comment that names an import is not one: import { x } from '../store/a.ts'
    'lib/answers/c.ts': "export { a } from '../store/a.ts';\nexport const c = 1;",
    'lib/answers/d.ts': "/* import { c } from './c.ts'; */ export const text = \"from './c.ts'\";",
  };
  for (const [path, text] of Object.entries(files)) {
    // Two folders are shared or nested among these paths; recursive also makes mkdirSync accept a
    // folder that already exists.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const graph = importGraph(root, ['lib']);
  // The circle must be listed once, not once for each file in it, and in this order, beginning
  // with b.ts although a.ts was written first.
  assert.deepEqual(circles(graph), [['lib/answers/b.ts', 'lib/answers/c.ts', 'lib/store/a.ts']]);
  // The comparison is strict, so undefined in place of an empty list would fail too.
  assert.deepEqual(graph.get('lib/answers/d.ts'), []);
  // Of the three links only the one from store to answers breaks the rule. The link from c.ts back
  // to a.ts points down and must not be listed.
  assert.deepEqual(
    ruleBreaks(graph, [{ from: 'lib/store/', not: ['lib/answers/'], why: 'beneath' }]),
    ['lib/store/a.ts -> lib/answers/b.ts (beneath)'],
  );
});
