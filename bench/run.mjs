// Runs every benchmark in this folder once, against one production build of the app.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/**
 * An argument keeps names containing it: `map` keeps map.bench.mjs and drops
 * news-filter.bench.mjs.
 */
const benches = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => !only || name.includes(only))
  .sort();

// A failed build throws here, before any benchmark starts.
execFileSync('npm', ['run', 'build', '--silent'], {
  cwd: join(here, '..'),
  stdio: ['ignore', 'ignore', 'inherit'],
});
for (const name of benches) {
  console.log(`\n== ${name}`);
  try {
    // Blocks until the child exits, so benchmarks take turns; the harness's relative paths, such
    // as `scripts/start.mjs`, need this working directory.
    execFileSync(process.execPath, [join(here, name)], { cwd: join(here, '..'), stdio: 'inherit' });
  } catch {
    console.log(`(${name} did not finish)`);
  }
}
