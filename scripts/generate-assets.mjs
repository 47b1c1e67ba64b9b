// Regenerates every icon and splash screen from the one source picture, resources/icon.svg.
// Android and iOS go through the Capacitor asset tool. The web app's icons are drawn here with
// sharp, the tool's own image library, because the tool's web mode does not fit this layout: it
// writes PNG data under .webp names, marks every icon both "any" and "maskable", and puts the
// files beside the working directory when public/ has no assets/ folder.
// Run with `npm run assets`; the results are committed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const sharp = require('sharp');

const source = join(root, 'resources/icon.svg');
const red = '#df2121';
const lightGrey = '#eff3f4';
/** The page background of the dark theme (src/theme/variables.scss), so that the splash hands over to it. */
const darkBackground = '#121416';
const started = Date.now();

/** The icon keeps its red in both; the splash takes each theme's page background. */
const colours = [
  ['--iconBackgroundColor', red],
  ['--iconBackgroundColorDark', red],
  ['--splashBackgroundColor', lightGrey],
  ['--splashBackgroundColorDark', darkBackground],
].flat();

function assetTool(args) {
  const bin = join(
    dirname(require.resolve('@capacitor/assets/package.json')),
    'bin/capacitor-assets',
  );
  const result = spawnSync(
    process.execPath,
    [bin, 'generate', '--assetPath', 'resources', ...colours, ...args],
    { cwd: root, encoding: 'utf8' },
  );
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  // The tool reports some failures only in its output and still exits 0.
  if (result.status !== 0 || /Unable to|No assets found|not found/i.test(result.stdout ?? ''))
    throw new Error(`capacitor-assets ${args.join(' ')} failed`);
}

// Android sizes the splash logo against each screen; a quarter of the width reads well.
assetTool(['--android', '--logoSplashScale', '0.25']);
// iOS scales one 2732 px square to fill the screen, so its logo needs a fixed, larger size.
assetTool(['--ios', '--logoSplashTargetWidth', '340']);

// Android 12 and later draw their own splash, the launcher icon on this colour, one per theme.
for (const [folder, colour] of [
  ['values', lightGrey],
  ['values-night', darkBackground],
]) {
  const dir = join(root, 'android/app/src/main/res', folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'splash_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/generate-assets.mjs. -->\n' +
      `<resources>\n    <color name="splash_background">${colour.toUpperCase()}</color>\n</resources>\n`,
  );
}

// Xcode warns about images in a set that its Contents.json does not name, such as the
// template's own splash pictures.
for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
  const dir = join(root, 'ios/App/App/Assets.xcassets', set);
  const named = new Set(
    JSON.parse(readFileSync(join(dir, 'Contents.json'), 'utf8')).images.map((i) => i.filename),
  );
  for (const file of readdirSync(dir))
    if (file.endsWith('.png') && !named.has(file)) rmSync(join(dir, file));
}

// Web: the rounded picture as the plain icon, and a full-bleed square for the uses that cut
// their own shape (a maskable icon's safe circle holds the whole symbol, iOS rounds the corners).
const web = join(root, 'src/assets/icon');
const icons = [
  { file: 'favicon.png', size: 32 },
  { file: 'icon-192.png', size: 192, manifest: 'any' },
  { file: 'icon.png', size: 512, manifest: 'any' },
  { file: 'maskable-512.png', size: 512, manifest: 'maskable', fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
];
for (const icon of icons) {
  let image = sharp(source).resize(icon.size, icon.size);
  if (icon.fullBleed) image = image.flatten({ background: red });
  await image.png({ compressionLevel: 9 }).toFile(join(web, icon.file));
}

const manifestPath = join(root, 'public/manifest.webmanifest');
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
manifest.icons = icons
  .filter((icon) => icon.manifest)
  .map((icon) => ({
    src: `assets/icon/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.manifest,
  }));
writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);

// A tool that logged an error but wrote nothing must not pass for a fresh set.
for (const made of [
  'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
  'android/app/src/main/res/drawable/splash.png',
  'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  ...icons.map((icon) => `src/assets/icon/${icon.file}`),
]) {
  if (statSync(join(root, made)).mtimeMs < started - 1000)
    throw new Error(`${made} was not written`);
}
console.log('Icons and splash screens written from resources/icon.svg.');
