// The Android and iOS projects: what they ask of the phone, what they call the app, that they
// match the installed Capacitor line, and that the CLI keeps them in sync without a network.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { UI_LANGUAGES } from '@pandemic-info/contract/languages';
import { GRADLE, XCODE_PROJECT, nativeVersion } from './native-version.mjs';

/**
 * Paths are taken from the folder above this one, so the tests do not depend on the directory they
 * are started in.
 */
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const APP_ID = 'info.pandemic.app';
/**
 * The order counts: Info.plist must list the languages in the same order, and the first one's text
 * must equal the text in Info.plist itself.
 */
const LANGUAGES: readonly string[] = UI_LANGUAGES;
const USAGE_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
];

const pkg = JSON.parse(read('package.json'));
/**
 * Both dependency groups are merged into one object first, so a package named in both counts once.
 */
const capacitorDeps = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) =>
  name.startsWith('@capacitor/'),
);
const PLATFORM = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
const plugins = capacitorDeps.filter(
  (name) => !PLATFORM.includes(name) && name !== '@capacitor/assets',
);
/**
 * Reads the version that is really in node_modules, where package.json holds just a range.
 */
const installed = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`));

/**
 * Sorted, so that the order in the manifest does not matter. Repeated entries stay in the list and
 * would fail a comparison.
 */
const permissionsIn = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]).sort();

/** A flat plist dict's string and string-array values; enough for Info.plist's top level. */
function plistValue(plist: string, key: string): string | string[] | undefined {
  // Takes the first occurrence of the key, and gives undefined when the key is missing or its
  // value is neither a string nor an array.
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // 11 is the length of `<key>` (5) plus `</key>` (6), so the slice starts right after the key
  // element. The trim drops the line break and indentation, because both patterns below are
  // anchored at the start.
  const rest = plist.slice(at + key.length + 11).trimStart();
  const text = /^<string>([^<]*)<\/string>/.exec(rest);
  if (text) return text[1];
  const array = /^<array>([\s\S]*?)<\/array>/.exec(rest);
  return array ? [...array[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]) : undefined;
}

/**
 * Reads lines of the form `"key" = "value";` and skips the others, such as comments. An escaped
 * quote does not end a value, escapes stay as written, and the last of two equal keys wins.
 */
function stringsFile(text: string): Record<string, string> {
  const entries = [...text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)];
  return Object.fromEntries(entries.map((m) => [m[1], m[2]]));
}

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** A whole XML property list, as far as privacy manifests and Info.plist use the format. */
function parsePlist(text: string): Plist {
  // A token holds the closing slash, the name, the self-closing slash and the text up to the next
  // tag: `<true/>` gives '', 'true', '/'. The XML declaration, the doctype and a `<plist>` tag
  // with attributes do not match the pattern; the filter takes out the closing `</plist>`.
  const tokens = [...text.matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)].filter(
    ([, , name]) => name !== 'plist',
  );
  // A cursor shared by the nested calls of value(). A call must leave it just past its own
  // element, or the elements after it are read out of step.
  let at = 0;
  const value = (): Plist => {
    const [, , name, empty, content] = tokens[at++]!;
    if (name === 'true' || name === 'false') return name === 'true';
    // A self-closing element has no closing token to step over, so it returns before the code that
    // skips one.
    if (empty) return name === 'dict' ? {} : name === 'array' ? [] : '';
    if (name === 'string' || name === 'integer') {
      at++; // its closing tag
      return name === 'integer' ? Number(content) : content!;
    }
    // An array or a dict: children are read by recursion until a closing token comes up, which is
    // this element's own, since the nested calls have consumed theirs.
    const items: Plist[] = [];
    while (tokens[at]![1] !== '/') items.push(value());
    at++;
    if (name === 'array') return items;
    assert.equal(name, 'dict', `unknown plist element ${name}`);
    const dict: Record<string, Plist> = {};
    // A dict's children alternate between key and value, so [k1, v1, k2, v2] becomes { k1: v1, k2:
    // v2 }.
    for (let i = 0; i < items.length; i += 2) dict[items[i] as string] = items[i + 1]!;
    return dict;
  };
  // Keys are read as strings: <key>…</key> takes the place of <string> in the token stream.
  for (const token of tokens) if (token[2] === 'key') token[2] = 'string';
  // The renaming above has to be done first: an element still called `key` would be read as a
  // container and fail the dict assertion.
  return value();
}

/** Every file under `dir` whose name ends in one of `endings`. */
const sourcesUnder = (dir: string, endings: string[]) =>
  existsSync(join(root, dir))
    ? readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
        .filter((file) => endings.some((ending) => file.endsWith(ending)))
        .map((file) => read(join(dir, file)))
    : [];

/**
 * Apple's required-reason API categories: the calls that put one in use, and the reasons Apple
 * accepts for it. A plugin that starts calling one makes the manifest test fail until it is
 * declared.
 */
const REQUIRED_REASON_APIS = {
  NSPrivacyAccessedAPICategoryUserDefaults: {
    calls: /\b(NS)?UserDefaults\b/,
    reasons: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
  },
  NSPrivacyAccessedAPICategoryFileTimestamp: {
    calls:
      /\b(creationDate|modificationDate|contentModificationDate(Key)?|NSFileCreationDate|NSFileModificationDate|getattrlist|f?stat|lstat|fstatat)\b/,
    reasons: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  },
  NSPrivacyAccessedAPICategorySystemBootTime: {
    calls: /\b(systemUptime|mach_absolute_time)\b/,
    reasons: ['35F9.1', '8FFB.1', '3D61.1'],
  },
  NSPrivacyAccessedAPICategoryDiskSpace: {
    calls:
      /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|statv?fs)\b/,
    reasons: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  },
  NSPrivacyAccessedAPICategoryActiveKeyboards: {
    calls: /\bactiveInputModes\b/,
    reasons: ['3EC4.1', '54BD.1'],
  },
};

// The app's list is compared as a whole, so an extra permission fails just as a missing one does.
test('Android asks for the network and the position, and nothing else', () => {
  assert.deepEqual(permissionsIn(read('android/app/src/main/AndroidManifest.xml')), [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.INTERNET',
  ]);
  // The build merges the plugins' manifests into ours; none may bring a permission along.
  for (const name of ['@capacitor/android/capacitor', ...plugins.map((p) => `${p}/android`)]) {
    // A plugin without a manifest at this path makes the read throw, so a moved file is noticed
    // rather than skipped.
    const manifest = `node_modules/${name}/src/main/AndroidManifest.xml`;
    assert.deepEqual(permissionsIn(read(manifest)), [], manifest);
  }
});

test('iOS explains the position in the six languages', () => {
  const plist = read('ios/App/App/Info.plist');
  for (const key of USAGE_KEYS) assert.match(String(plistValue(plist, key)), /\S{3}/, key);
  assert.deepEqual(plistValue(plist, 'CFBundleLocalizations'), LANGUAGES);

  // Collects one text per language in the order of LANGUAGES, for the comparisons below.
  const texts = LANGUAGES.map((lang) => {
    const strings = stringsFile(read(`ios/App/App/${lang}.lproj/InfoPlist.strings`));
    for (const key of USAGE_KEYS) assert.match(strings[key] ?? '', /\S{3}/, `${lang} ${key}`);
    return strings.NSLocationWhenInUseUsageDescription;
  });
  // An untranslated copy is the usual slip.
  assert.equal(new Set(texts).size, LANGUAGES.length, 'every language has its own text');
  // The text in Info.plist has to be that of the first language, so the two places must be edited
  // together.
  assert.equal(texts[0], plistValue(plist, 'NSLocationWhenInUseUsageDescription'));

  // Files Xcode does not know are not copied into the app.
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // Follows the project file's links by their 24-character ids: language file to variant group,
  // group to build file, build file to resources phase. The first capture is the group's id, the
  // second its body with the children.
  const group =
    /(\w{24}) \/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;([\s\S]*?)\};/.exec(
      project,
    );
  assert.ok(group, 'InfoPlist.strings is a localised group');
  for (const lang of LANGUAGES) {
    // Finds the file reference of one language; its id must then appear among the group's
    // children.
    const ref = new RegExp(
      `(\\w{24}) /\\* ${lang} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${lang}\\.lproj/InfoPlist\\.strings;`,
    ).exec(project);
    assert.ok(ref, `${lang}.lproj/InfoPlist.strings is in the project`);
    assert.ok(group[2].includes(ref[1]), `${lang} belongs to the InfoPlist.strings group`);
  }
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)!;
  // The build file points to the group's id, not to the single languages, so one entry covers them
  // together.
  const buildFile = new RegExp(
    `(\\w{24}) /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${group[1]}`,
  ).exec(project);
  assert.ok(buildFile && resources[1].includes(buildFile[1]), 'the texts are copied into the app');
  const regions = /knownRegions = \(([^)]*)\);/
    .exec(project)![1]
    .split(',')
    .map((r) => r.trim());
  for (const lang of LANGUAGES) assert.ok(regions.includes(lang), `known region ${lang}`);
});

// Compares the manifest with what the sources really call, then with the fixed list of collected
// data, and finally checks that the app target copies the file.
test('iOS declares its required-reason APIs and the data it sends in its privacy manifest', () => {
  const path = 'ios/App/App/PrivacyInfo.xcprivacy';
  const manifest = parsePlist(read(path)) as Record<string, any>;

  // The plugins come as source into the app, so their calls are the app's to declare.
  const swift = [
    ...plugins.flatMap((name) => sourcesUnder(`node_modules/${name}/ios`, ['.swift', '.m', '.h'])),
    ...sourcesUnder('ios/App/App', ['.swift']),
  ];
  // sourcesUnder gives an empty list for a folder that does not exist. Without this floor, a
  // changed package layout would leave little to search.
  assert.ok(swift.length >= plugins.length, 'the plugins ship their iOS sources');
  // A category counts as used once one source matches. The patterns have no `g` flag, so `test`
  // carries no position over from one source to the next.
  const used = Object.entries(REQUIRED_REASON_APIS)
    .filter(([, api]) => swift.some((source) => api.calls.test(source)))
    .map(([category]) => category);
  // A use known to exist must turn up, which shows that the search works before its result is
  // compared.
  assert.ok(
    used.includes('NSPrivacyAccessedAPICategoryUserDefaults'),
    'Preferences keeps UserDefaults',
  );
  const declared = manifest.NSPrivacyAccessedAPITypes as Array<Record<string, any>>;
  // Works in both directions: a call without a declaration fails, and so does a declaration whose
  // call is gone. It also ensures that the table lookup below finds an entry for each declared
  // type.
  assert.deepEqual(declared.map((api) => api.NSPrivacyAccessedAPIType).sort(), used.sort());
  for (const api of declared) {
    const accepted =
      REQUIRED_REASON_APIS[api.NSPrivacyAccessedAPIType as keyof typeof REQUIRED_REASON_APIS]
        .reasons;
    // With an empty list of reasons, the loop below would check nothing and pass.
    assert.ok(
      api.NSPrivacyAccessedAPITypeReasons.length > 0,
      `${api.NSPrivacyAccessedAPIType} gives a reason`,
    );
    for (const reason of api.NSPrivacyAccessedAPITypeReasons)
      assert.ok(
        accepted.includes(reason),
        `${reason} is a reason for ${api.NSPrivacyAccessedAPIType}`,
      );
  }

  // Every request carries the position of the fix (full precision) and the device id; the
  // service keeps neither, so neither is linked to the user, and nothing tracks.
  assert.equal(manifest.NSPrivacyTracking, false);
  assert.deepEqual(manifest.NSPrivacyTrackingDomains, []);
  // The order of the two entries and their full set of keys must match, so further collected data
  // needs a change here as well as in the manifest.
  assert.deepEqual(
    manifest.NSPrivacyCollectedDataTypes,
    ['NSPrivacyCollectedDataTypePreciseLocation', 'NSPrivacyCollectedDataTypeDeviceID'].map(
      (type) => ({
        NSPrivacyCollectedDataType: type,
        NSPrivacyCollectedDataTypeLinked: false,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      }),
    ),
  );

  // Only a file the app target copies reaches the store's check.
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // The same chain of ids as for the localised texts, but from a single file reference, with no
  // variant group in between.
  const ref =
    /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
      project,
    );
  assert.ok(ref, 'the manifest is in the project');
  const appGroup =
    /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(project);
  assert.ok(appGroup?.[1].includes(ref[1]), 'the manifest is in the App group, beside Info.plist');
  const buildFile = new RegExp(
    `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref[1]}`,
  ).exec(project);
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)!;
  assert.ok(
    buildFile && resources[1].includes(buildFile[1]),
    'the manifest is copied into the app',
  );
});

test(`every project calls the app ${APP_ID}`, () => {
  // The dots are escaped so that they match only a dot, not another character in the id.
  assert.match(
    read('capacitor.config.ts'),
    new RegExp(`appId: '${APP_ID.replaceAll('.', '\\.')}'`),
  );
  const gradle = read('android/app/build.gradle');
  assert.equal(/applicationId "([^"]+)"/.exec(gradle)?.[1], APP_ID);
  assert.equal(/namespace = "([^"]+)"/.exec(gradle)?.[1], APP_ID);
  assert.match(
    read('android/app/src/main/res/values/strings.xml'),
    new RegExp(`"package_name">${APP_ID}<`),
  );
  const ids = [
    ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
      /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
    ),
  ];
  // The loop below would pass on an empty list, so the number of matches is checked first.
  assert.ok(ids.length >= 2, 'debug and release name a bundle id');
  for (const [, id] of ids) assert.equal(id, APP_ID);
});

// Checks the conversion on fixed examples, then the growth of the build number, then the numbers
// that stand in the two projects.
test("package.json's version is the version of both projects", () => {
  // A number is the expected build number, a pattern the expected error. '1.2.3' gives 1 *
  // 1,000,000 + 2 * 1,000 + 3 = 1,002,003, and '2099.0.0' gives 2,099,000,000, just below
  // Android's cap of 2,100,000,000.
  const forms: Array<[string, number | RegExp]> = [
    ['0.1.0', 1_000],
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['2.999.999', 2_999_999],
    ['2099.0.0', 2_099_000_000],
    ['1.2', /major\.minor\.patch/],
    ['1.2.3-beta.1', /major\.minor\.patch/],
    ['1.1000.0', /out of range/],
    ['2100.0.0', /out of range/],
  ];
  for (const [version, code] of forms) {
    if (code instanceof RegExp) assert.throws(() => nativeVersion(version), code, version);
    else assert.deepEqual(nativeVersion(version), { name: version, code }, version);
  }
  // A later version always has the larger build number, as both stores want.
  const codes = ['0.9.999', '1.0.0', '1.0.1', '1.1.0', '2.0.0'].map((v) => nativeVersion(v).code);
  // '0.9.999' gives 9,999 and '1.0.0' gives 1,000,000. The sort needs the numeric comparison, as
  // the default one orders numbers as text.
  assert.deepEqual(
    [...codes].sort((a, b) => a - b),
    codes,
  );

  const { name, code } = nativeVersion(pkg.version);
  const gradle = read(GRADLE);
  assert.equal(/^\s*versionName "([^"]*)"$/m.exec(gradle)?.[1], name);
  // If the line is missing, Number(undefined) is NaN, which equals no build number, so the check
  // fails.
  assert.equal(Number(/^\s*versionCode (\d+)$/m.exec(gradle)?.[1]), code);
  const project = read(XCODE_PROJECT);
  // Returns the values of all occurrences, so the comparisons below also fix their number at two.
  const settings = (key: string) =>
    [...project.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1]);
  assert.deepEqual(settings('MARKETING_VERSION'), [name, name], 'debug and release');
  assert.deepEqual(settings('CURRENT_PROJECT_VERSION'), [String(code), String(code)]);
  // `npm version` writes them into the projects and stages them with its own commit.
  assert.match(pkg.scripts.version, /native-version\.mjs/);
});

test('the splash screens show the page background of the light and the dark theme', async () => {
  const theme = read('src/theme/variables.scss');
  // Takes the first matching declaration in the text it is given. For the dark theme that text
  // starts at the media query, which skips the light value. Lower case matches what corner()
  // returns.
  const background = (css: string) =>
    /--ion-background-color: (#[0-9a-f]{6});/i.exec(css)![1].toLowerCase();
  const themes = {
    light: background(theme),
    dark: background(theme.slice(theme.indexOf('@media (prefers-color-scheme: dark)'))),
  };
  // With equal colours, a light picture in a dark folder would go unnoticed.
  assert.notEqual(themes.light, themes.dark);

  /** A picture's top-left pixel, where the logo never reaches, as #rrggbb. */
  const corner = async (path: string) => {
    // Raw output is one byte per channel. The first three are red, green and blue; a possible
    // alpha byte is cut off below.
    const pixel = await sharp(join(root, path))
      .extract({ left: 0, top: 0, width: 1, height: 1 })
      .raw()
      .toBuffer();
    // Padding keeps two digits per channel: 10 becomes '0a', not 'a'.
    return `#${[...pixel.subarray(0, 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  };
  const res = 'android/app/src/main/res';
  const ios = 'ios/App/App/Assets.xcassets/Splash.imageset';
  const pictures = {
    light: [
      `${res}/drawable/splash.png`,
      `${res}/drawable-port-xxhdpi/splash.png`,
      `${ios}/Default@3x~universal~anyany.png`,
    ],
    dark: [
      `${res}/drawable-night/splash.png`,
      `${res}/drawable-port-night-xxhdpi/splash.png`,
      `${res}/drawable-land-night-mdpi/splash.png`,
      `${ios}/Default@3x~universal~anyany-dark.png`,
    ],
  };
  for (const [name, colour] of Object.entries(themes)) {
    for (const picture of pictures[name as keyof typeof pictures])
      assert.equal(await corner(picture), colour, picture);
    // Android 12 and later: the system's own splash, in values/ and values-night/.
    const folder = name === 'dark' ? 'values-night' : 'values';
    const colours = read(`${res}/${folder}/splash_background.xml`);
    assert.equal(
      /name="splash_background">([^<]+)</.exec(colours)?.[1].toLowerCase(),
      colour,
      folder,
    );
  }
  // The style names the colour resource rather than a fixed value, so Android picks the one from
  // values-night/ in dark mode.
  assert.match(
    read(`${res}/values/styles.xml`),
    /windowSplashScreenBackground">@color\/splash_background</,
  );
  // iOS shows the dark picture under the dark appearance.
  const set = JSON.parse(read(`${ios}/Contents.json`));
  const darkImages = set.images.filter((image: any) =>
    image.appearances?.some((a: any) => a.value === 'dark'),
  );
  assert.deepEqual(darkImages.map((image: any) => image.scale).sort(), ['1x', '2x', '3x']);
});

/** The range forms the plugins use for their core peer; another form fails so someone looks. */
function satisfies(version: string, range: string): boolean {
  const parse = (v: string) => v.split('.').map(Number);
  const [major, minor, patch] = parse(version);
  // The operator is optional. A compound range or a pre-release tag does not match and fails the
  // assertion.
  const form = /^(>=|\^|~)?(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  assert.ok(form, `unknown range ${range}`);
  const [, op, a, b, c] = form;
  // The comparison moves on to the next part when the difference is 0: 8.1.0 against 8.0.5 gives
  // 0, then 1, so the first version is the later one.
  const [lo, cmp] = [
    [+a, +b, +c],
    (x: number[], y: number[]) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2],
  ];
  const atLeast = cmp([major, minor, patch], lo) >= 0;
  if (op === '>=') return atLeast;
  // `^8.0.0` takes 8.3.1 but not 9.0.0; `~8.1.0` takes 8.1.4 but not 8.2.0.
  if (op === '^') return atLeast && major === lo[0];
  if (op === '~') return atLeast && major === lo[0] && minor === lo[1];
  return cmp([major, minor, patch], lo) === 0;
}

test('core, CLI, platforms and plugins are one Capacitor line', () => {
  const core = installed('@capacitor/core').version;
  // Installed version and pinned range are both compared with the core, so raising one package
  // alone fails.
  for (const name of PLATFORM) {
    assert.equal(installed(name).version, core, `${name} is at the core's version`);
    assert.equal(
      { ...pkg.dependencies, ...pkg.devDependencies }[name],
      `~${core}`,
      `${name} is pinned to the core's version`,
    );
  }
  assert.ok(plugins.length >= 6, 'the plugins the app uses are dependencies');
  for (const name of plugins) {
    const plugin = installed(name);
    // Plugins have release numbers of their own, so only the major is compared; the peer range
    // decides whether they take this exact core.
    assert.equal(
      plugin.version.split('.')[0],
      core.split('.')[0],
      `${name} is on the core's major`,
    );
    assert.ok(
      satisfies(core, plugin.peerDependencies['@capacitor/core']),
      `${name} accepts core ${core}`,
    );
    // Looks in `dependencies` alone, so a plugin listed under `devDependencies` fails here.
    assert.match(pkg.dependencies[name], /^~\d+\.\d+\.\d+$/, `${name} is pinned with ~`);
  }
  // The native projects were last synced against these same packages.
  assert.match(
    read('ios/App/CapApp-SPM/Package.swift'),
    new RegExp(`capacitor-swift-pm\\.git", exact: "${core.replaceAll('.', '\\.')}"`),
  );
  const gradlePlugins = [
    ...read('android/capacitor.settings.gradle').matchAll(/include ':capacitor-([\w-]+)'/g),
  ]
    .map((m) => `@capacitor/${m[1]}`)
    .filter((name) => name !== '@capacitor/android');
  // Sorts a copy, since `plugins` is shared with the other tests.
  assert.deepEqual(gradlePlugins.sort(), [...plugins].sort());
});

/** Every status line git has for the native projects, ignored files left out. */
const nativeStatus = () => {
  // Lists untracked files one by one, where git would otherwise name just their folder and hide a
  // new file inside it.
  const status = spawnSync(
    'git',
    ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  assert.equal(status.status, 0, status.stderr);
  return status.stdout;
};

// The five minutes leave room for a web build, which runs first when www/ has none.
test(
  'npx cap sync succeeds offline and changes nothing that is committed',
  { timeout: 300_000 },
  () => {
    if (!existsSync(join(root, 'www/index.html'))) {
      // npm sets this variable for the scripts it runs. Starting that file with the current Node
      // avoids looking for `npm` on the path.
      const npm = process.env.npm_execpath;
      const build = npm
        ? spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: root, stdio: 'inherit' })
        : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
      assert.equal(build.status, 0, 'the web build for the sync failed');
    }
    // Taken after the build and before the sync, and compared with the state afterwards, so edits
    // not yet committed do not fail the test by themselves.
    const before = nativeStatus();
    const cap = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
    // Without a network namespace, a proxy that answers nothing catches most tries to go out.
    const isolated = spawnSync('unshare', ['-rn', 'true']).status === 0;
    // `unshare -rn` starts the sync in a network namespace of its own, without a way out. Where
    // the command is missing or not permitted, the trial run does not end with 0 and the sync
    // starts directly.
    const [command, args] = isolated
      ? ['unshare', ['-rn', process.execPath, cap, 'sync']]
      : [process.execPath, [cap, 'sync']];
    const dead = 'http://127.0.0.1:9';
    // The proxy settings come after the inherited environment so that they override it, in both
    // spellings because programs differ in which one they read.
    const sync = spawnSync(command, args, {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        HTTP_PROXY: dead,
        HTTPS_PROXY: dead,
        http_proxy: dead,
        https_proxy: dead,
        CI: '1',
      },
    });
    assert.equal(sync.status, 0, `cap sync failed:\n${sync.stdout}\n${sync.stderr}`);
    // The CLI's own count must equal the number of plugins derived from package.json, on both
    // platforms.
    for (const platform of ['android', 'ios']) {
      assert.match(
        sync.stdout,
        new RegExp(`Found ${plugins.length} Capacitor plugins? for ${platform}`),
      );
    }
    for (const name of plugins) {
      assert.ok(sync.stdout.includes(`${name}@${installed(name).version}`), `${name} is synced`);
    }
    assert.equal(nativeStatus(), before, 'the sync changed committed files');

    // The build's Brotli and gzip copies are for the service; the phones load the plain files.
    const copies = (dir: string) =>
      readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }).filter((file) =>
        /\.(br|gz)$/.test(file),
      );
    // If the build wrote no compressed copies, finding none in the native folders would prove
    // nothing.
    assert.ok(copies('www').length > 0, 'the build wrote compressed copies');
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      // An empty folder would also hold no compressed copies, so the app's start page has to be
      // there first.
      assert.ok(existsSync(join(root, dir, 'index.html')), `${dir} holds the app`);
      assert.deepEqual(copies(dir), [], `${dir} holds no compressed copies`);
    }
  },
);
