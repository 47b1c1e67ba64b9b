// Importing a big CSV in the Our World in Data layout (67 columns, as the real file): rows per
// second and peak memory of the importing process, against reading and checking the same rows
// without a store, measured in the same run. Then the same file again into the filled store, as
// a scheduled refresh does it. Figures, not a test.
//   BENCH_IMPORT_ROWS (default 500000)
import { execFile } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeOwidCsv } from './owid-file.ts';

const rows = Number(process.env.BENCH_IMPORT_ROWS ?? 500_000);
const runner = fileURLToPath(new URL('import-run.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'pandemic-import-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, 'owid.csv');
const db = join(dir, 'store.sqlite');

interface Run {
  ms: number;
  rows: number;
  imported: number;
  maxRssMb: number;
}

function run(mode: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [runner, mode, file, db],
      { maxBuffer: 1 << 20 },
      (error, out, err) => {
        if (error) reject(new Error(`${mode} failed: ${err || error.message}`));
        else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Run);
      },
    );
  });
}

const bytes = await writeOwidCsv(file, rows);
// Written out before timing starts, so that the page cache's write-back does not run meanwhile.
const fd = openSync(file, 'r');
fsyncSync(fd);
closeSync(fd);
const line = (what: string, r: Run) =>
  `  ${what.padEnd(22)} ${String(Math.round(r.ms)).padStart(6)} ms  ${String(Math.round(r.rows / (r.ms / 1000))).padStart(8)} rows/s  peak RSS ${r.maxRssMb.toFixed(0)} MB`;

const parse = await run('parse');
const first = await run('import');
const again = await run('import');
console.log(
  `import of a ${rows}-row Our World in Data CSV (${(bytes / 2 ** 20).toFixed(1)} MB), one process each`,
);
console.log(line('read and check only', parse));
console.log(line('import, empty store', first) + `  (${first.imported} rows stored)`);
console.log(line('import again (refresh)', again));
console.log(
  `  aim: at least 200000 rows/s and under 200 MB; the import takes ${(first.ms / parse.ms).toFixed(1)}x the time of reading alone`,
);
if (first.imported === 0) process.exitCode = 1;
