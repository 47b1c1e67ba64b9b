// Run by `npx cap copy` and `npx cap sync` after they copy www/ into a native project (the
// `capacitor:copy:after` hook): takes out the Brotli and gzip copies the build writes for the
// service, which the phone never reads (1.7 MB of the app otherwise).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeCompressedCopies } from './compress-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE_WEB_DIRS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const dirs = platform
  ? [NATIVE_WEB_DIRS[platform]].filter(Boolean)
  : Object.values(NATIVE_WEB_DIRS);
for (const dir of dirs) {
  if (!existsSync(join(root, dir))) continue;
  const removed = await removeCompressedCopies(join(root, dir));
  console.log(
    `Removed ${removed.files} compressed copies (${(removed.bytes / 1024).toFixed(0)} kB) from ${dir}`,
  );
}
