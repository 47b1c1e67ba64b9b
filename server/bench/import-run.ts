// One import of a CSV in the Our World in Data layout, in a process of its own so that its peak
// memory is its own: prints {ms, rows, imported, maxRssMb} as JSON. `parse` reads and checks
// the rows without a store, the baseline of the import.
//   node bench/import-run.ts parse|import <file.csv> [store.sqlite]
import { owidImporter } from '../src/import/owid.ts';
import { runJob } from '../src/import/importer.ts';
import { openFile } from '../src/import/download.ts';
import { Store } from '../src/store/sqlite/store.ts';

const [mode, file, dbPath] = process.argv.slice(2);
const started = performance.now();
const job = await owidImporter.open(openFile(file!).input, {});
let rows = 0;
let imported = 0;
if (mode === 'parse') {
  for await (const batch of job.rows) rows += Array.isArray(batch) ? batch.length : 1;
} else {
  const store = Store.open(dbPath!);
  const report = await runJob(store, job);
  store.close();
  rows = report.read;
  imported = report.imported;
}
const ms = performance.now() - started;
console.log(
  JSON.stringify({ ms, rows, imported, maxRssMb: process.resourceUsage().maxRSS / 1024 }),
);
