// Gives the Android and iOS projects the version in package.json, so that one number is bumped
// (`npm version patch` runs this and stages both files). Run by `npx cap sync` as well, through
// the `capacitor:sync:before` hook; `npm run test:native` checks that the projects agree.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const GRADLE = 'android/app/build.gradle';
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/**
 * The stores' two forms of `major.minor.patch`: the name as it is, and a whole number that grows
 * with every release (Android's `versionCode`, iOS's build number), major * 1 000 000 +
 * minor * 1 000 + patch. Android caps the number at 2 100 000 000, and neither store takes a
 * pre-release tag, so those are refused.
 */
export function nativeVersion(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`version "${version}" must be major.minor.patch, digits only`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2099)
    throw new Error(
      `version "${version}" is out of range: minor and patch up to 999, major up to 2099`,
    );
  return { name: version, code: major * 1_000_000 + minor * 1_000 + patch };
}

/** The two project files with the version written in. */
function withVersion({ gradle, xcode }, { name, code }) {
  return {
    gradle: gradle
      .replace(/^(\s*versionCode )\d+$/m, `$1${code}`)
      .replace(/^(\s*versionName )"[^"]*"$/m, `$1"${name}"`),
    xcode: xcode
      .replace(/(MARKETING_VERSION = )[^;]+;/g, `$1${name};`)
      .replace(/(CURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${code};`),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  let native;
  try {
    native = nativeVersion(version);
  } catch (error) {
    console.error(`native-version: package.json's ${error.message}`);
    process.exit(1);
  }
  const paths = { gradle: join(root, GRADLE), xcode: join(root, XCODE_PROJECT) };
  const before = {
    gradle: readFileSync(paths.gradle, 'utf8'),
    xcode: readFileSync(paths.xcode, 'utf8'),
  };
  const after = withVersion(before, native);
  // Untouched files keep their times, so that Gradle and Xcode see nothing new.
  const changed = ['gradle', 'xcode'].filter((file) => after[file] !== before[file]);
  for (const file of changed) writeFileSync(paths[file], after[file]);
  if (changed.length > 0)
    console.log(`Native projects set to version ${native.name} (build ${native.code}).`);
}
