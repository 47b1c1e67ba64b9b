// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Modules only some folders may load: their static and dynamic imports are reported elsewhere. */
const RESTRICTED_MODULES = {
  capacitor: {
    patterns: ['@capacitor/*'],
    message: 'Capacitor is reached only through the ports in src/app/platform/.',
  },
  map: {
    patterns: ['leaflet', 'topojson-client', 'world-atlas'].flatMap((name) => [name, `${name}/**`]),
    message: 'The map library is used only by the map adapter in src/app/platform/map/.',
  },
  ionicBarrel: {
    paths: ['@ionic/angular', '@ionic/angular/standalone'],
    message: "Import each Ionic component from its own entry point ('@ionic/angular/ion-button').",
  },
  ionicFormControls: {
    paths: [
      'checkbox',
      'datetime',
      'input',
      'input-otp',
      'radio-group',
      'range',
      'searchbar',
      'segment',
      'select',
      'textarea',
      'toggle',
    ].map((name) => `@ionic/angular/ion-${name}`),
    message:
      "Ionic's form-control wrappers bring Angular's forms into the app's first script; use the element directives in src/app/ui/fields/.",
  },
};

/**
 * Which modules each folder may load. A later entry overrides an earlier one for its files, since
 * a rule's options are replaced, not merged. The service is a package of its own that never runs
 * inside the app, and it reads its country outlines from the same atlas, so it is left out.
 */
const MODULE_AREAS = [
  { files: ['src/**', 'e2e/**', 'scripts/**', 'bench/**', '*.{ts,mjs,js}'], allows: [] },
  { files: ['src/app/platform/**'], allows: ['capacitor'] },
  { files: ['src/app/platform/map/**'], allows: ['capacitor', 'map'] },
  // The Capacitor CLI reads its config file, which takes its type from the CLI.
  { files: ['capacitor.config.ts'], allows: ['capacitor'] },
  // The build step that turns the atlas into the base map's own data files runs before the app.
  { files: ['scripts/build-base-map.mjs'], allows: ['map'] },
];

/**
 * A module glob of the list above as a regular expression over a module name. The selector syntax
 * ends a regular expression at the first slash, so slashes are written as escapes.
 */
const moduleRegExp = (glob) =>
  glob
    .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
    .replace(/\/\*\*$/, '/.+')
    .replace(/\*/g, '[^/]+')
    .replaceAll('/', '\\x2F');

// Server texts never become HTML: they are set as text and shown through interpolation.
// eslint-disable-next-line no-restricted-syntax -- the rules' own list of what they forbid
const HTML_SINKS = ['innerHTML', 'outerHTML', 'insertAdjacentHTML'];
const TRUST_BYPASSES = ['Html', 'Style', 'Script', 'Url', 'ResourceUrl'].map(
  (kind) => `bypassSecurityTrust${kind}`,
);
const HTML_MESSAGE = 'Texts are set as text, never as HTML.';
const HTML_PROPERTIES = [...HTML_SINKS, ...TRUST_BYPASSES].map((property) => ({
  property,
  message: HTML_MESSAGE,
}));
const HTML_SYNTAX = [
  {
    // el['innerHTML'], renderer.setProperty(el, 'innerHTML', …), host: { '[innerHTML]': … }
    selector: `Literal[value=/^\\[?(${HTML_SINKS.join('|')})\\]?$/]:not(MemberExpression > Literal.property)`,
    message: HTML_MESSAGE,
  },
];

// No focused or skipped test is left behind, in Vitest, Playwright or node:test.
const TEST_MESSAGE = 'Focused or skipped test left behind.';
const TEST_FUNCTIONS = 'it|test|describe|suite';
const TEST_SYNTAX = [
  {
    // it.only, describe.skip, test.describe.only, test.describe.skip, suite.only, …
    selector: `MemberExpression[property.name=/^(only|skip)$/]:matches([object.name=/^(${TEST_FUNCTIONS})$/], [object.property.name=/^(${TEST_FUNCTIONS})$/])`,
    message: TEST_MESSAGE,
  },
  {
    selector: `CallExpression[callee.name=/^[fx](${TEST_FUNCTIONS})$/]`,
    message: TEST_MESSAGE,
  },
  {
    // node:test's `only` option, and its `skip` option set to true or to a reason
    selector: `CallExpression:matches([callee.name=/^(${TEST_FUNCTIONS})$/], [callee.object.name=/^(${TEST_FUNCTIONS})$/]) > ObjectExpression > Property:matches([key.name='only'], [key.name='skip'][value.value=true], [key.name='skip'][value.type='Literal'][value.value=/./])`,
    message: TEST_MESSAGE,
  },
];

const projectRules = () => [
  {
    name: 'project/rules',
    files: ['**/*.{ts,mjs,js}'],
    rules: {
      'no-restricted-properties': ['error', ...HTML_PROPERTIES],
      'no-restricted-syntax': ['error', ...HTML_SYNTAX, ...TEST_SYNTAX],
    },
  },
  ...MODULE_AREAS.map(({ files, allows }) => {
    const modules = Object.entries(RESTRICTED_MODULES)
      .filter(([name]) => !allows.includes(name))
      .map(([, module]) => module);
    return {
      name: `project/modules ${files.join(' ')}`,
      files,
      ignores: ['**/*.html'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            paths: modules.flatMap((module) =>
              (module.paths ?? []).map((name) => ({ name, message: module.message })),
            ),
            patterns: modules
              .filter((module) => module.patterns)
              .map((module) => ({ group: module.patterns, message: module.message })),
          },
        ],
        'no-restricted-syntax': [
          'error',
          ...HTML_SYNTAX,
          ...TEST_SYNTAX,
          ...modules.map((module) => ({
            selector: `ImportExpression[source.value=/^(${[...(module.paths ?? []), ...(module.patterns ?? [])].map(moduleRegExp).join('|')})$/]`,
            message: module.message,
          })),
        ],
      },
    };
  }),
];

export default defineConfig(
  // Build output, caches and reports, as in .gitignore: `ng serve` and `ng build` fill .angular/.
  globalIgnores([
    '.angular/',
    'tmp/',
    'out-tsc/',
    '.sass-cache/',
    'www/',
    'dist/',
    'coverage/',
    'test-results/',
    'playwright-report/',
    'android/',
    'ios/',
    'public/',
    'resources/',
    'server/data/',
    'src/app/core/settings/settings.generated.ts',
  ]),
  {
    name: 'project/typescript-and-javascript',
    files: ['**/*.{ts,mjs,js}'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: {
          // Small tools run by Node straight from their source, outside every TS project.
          allowDefaultProject: ['scripts/*.ts', 'capacitor.config.ts'],
          defaultProject: 'server/tsconfig.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    name: 'project/typescript-options',
    files: ['**/*.{ts,mjs,js}'],
    rules: {
      // node:test settles its tests itself; the promise its test() returns needs no handling.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    name: 'project/async-by-contract',
    files: ['server/**', '**/*.test.ts', 'src/testing/**'],
    rules: {
      // Fastify plugins and hooks, the importers' row generators and the test stand-ins for
      // Ionic's controllers are async because their callers expect a promise, not because they
      // wait for anything; every report here was one of those.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    name: 'project/tests',
    files: ['**/*.test.ts', 'server/test/**', 'src/testing/**', 'e2e/**'],
    rules: {
      // Tests read the service's JSON answers and the page's state as they come and assert on
      // their shape; the assertions are the check, a declared type for each answer would only
      // restate them.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Tests take methods off harnesses and spies to call or to hand to expect(), which
      // never depend on `this`.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    name: 'project/javascript',
    files: ['**/*.{mjs,js}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    name: 'project/node',
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.{ts,mjs,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    name: 'project/browser',
    // Browser tests hand functions to the page, so they see both worlds.
    files: ['src/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    name: 'project/angular',
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
    },
  },
  {
    name: 'project/angular-templates',
    files: ['src/app/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `BoundAttribute[name=/^(${HTML_SINKS.join('|')})$/]`,
          message: HTML_MESSAGE,
        },
      ],
    },
  },
  ...projectRules(),
  prettier,
);
