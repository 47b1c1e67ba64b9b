/*
 * Loads rows into the store from the command line, either from a file or web address in a named
 * format or from the built-in demo data, and can drop a source's rows again. The arguments are
 * checked before the store is opened, so a mistyped command never touches it. For an import, the
 * opened input goes through the format's importer to become a job, runJob writes that job to the
 * store, and its report is printed as text. Input and store are released however the work ends.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadDemoData } from '../demo/load.ts';
import { importers } from '../import/formats.ts';
import { runJob } from '../import/importer.ts';
import { download, openFile } from '../import/download.ts';
import type { Opened } from '../import/download.ts';
import { ImportFailed } from '../import/import-rows.ts';
import type { ImportReport } from '../import/import-rows.ts';
import { openStore } from '../store/open-store.ts';
import { dbPathFrom } from '../settings.ts';
import { webAddress } from '../web-address.ts';
import { withProgress } from './progress.ts';

/**
 * The format list is built from `importers` when the module loads, so a format registered there
 * shows up here without an edit.
 */
const usage = `Usage: npm run import -- <format> <file-or-url> [--lang xx] [--source id] [--figure name]
       npm run import -- demo             load the demo data again (replaces the demo's rows)
       npm run import -- remove-source <id>  drop every row a source brought (e.g. "demo")

Formats:
${[...importers.values()].map((i) => `  ${i.format.padEnd(10)} ${i.description}`).join('\n')}

--lang     the language of a feed or area list that does not name its own (default en)
--source   the id to store the rows under, instead of the format's own (owid, who, feed:<address>, ...)
--figure   the figure a JHU time series holds (confirmed, deaths, recovered) where its file name does not say

The store is DB_PATH (default server/data/pandemic.sqlite); a running service sees the change
within a second.`;

/**
 * `unit` names what the numbers in `reasons` count, for inputs that are not read by line.
 */
export function reportText(report: ImportReport, unit = 'line'): string {
  const lines = [
    `${report.kind} from "${report.source}": ${report.read} read, ${report.imported} imported, ${report.rejected} rejected`,
  ];
  if (report.skipped > 0) {
    lines[0] += `, ${report.skipped} left out (${report.skips.map((s) => `${s.count} ${s.reason}`).join('; ')})`;
  }
  for (const { line, reason } of report.reasons) lines.push(`  ${unit} ${line}: ${reason}`);
  // `reasons` holds only some of the refusals: with 5 examples for 25 refusals this prints "...
  // and 20 more", then the counts by cause.
  if (report.refusals > report.reasons.length) {
    lines.push(`  ... and ${report.refusals - report.reasons.length} more`);
    // The examples stop at the first few; the counts say what the rest were.
    lines.push(...rejectedByReason(report));
  }
  return lines.join('\n');
}

/** How many causes the summary counts, the most frequent first. */
const REASONS_SHOWN = 10;

function rejectedByReason(report: ImportReport): string[] {
  const shown = report.rejectedBy.slice(0, REASONS_SHOWN);
  // The first count is taken as the widest, which relies on `rejectedBy` coming with the most
  // frequent first.
  const width = String(shown[0]?.count ?? 0).length;
  const lines = ['  rejected by reason:'];
  for (const { reason, count } of shown)
    lines.push(`    ${String(count).padStart(width)} × ${reason}`);
  // What the shown causes do not cover: 120 rejected with 113 among the shown ones leaves 7 for
  // "other reasons".
  const rest = report.rejected - shown.reduce((sum, { count }) => sum + count, 0);
  if (rest > 0) lines.push(`    ${String(rest).padStart(width)} × other reasons`);
  return lines;
}

async function open(location: string): Promise<Opened> {
  // The `://` is required, so a Windows path such as `C:\data.csv` still counts as a file.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(location)) {
    if (webAddress(location) === 'not an http(s) address')
      throw new Error('only files and http(s) addresses can be imported');
    return download(location);
  }
  // npm runs workspace scripts in server/; a relative path means where the user typed it.
  return openFile(resolve(process.env.INIT_CWD ?? process.cwd(), location));
}

/**
 * Returns the exit code instead of exiting, so that the `finally` below gets to run: 2 for
 * arguments it cannot use, 1 for work that failed.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        lang: { type: 'string' },
        source: { type: 'string' },
        figure: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const { positionals, values } = parsed;
  const [command, target] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return command ? 0 : 2;
  }
  // `EN` and `en-GB` are refused too; a missing `--lang` passes and stays undefined for the
  // importer.
  if (values.lang !== undefined && !/^[a-z]{2}$/.test(values.lang)) {
    console.error('--lang takes a two-letter code such as en');
    return 2;
  }
  const importer = importers.get(command);
  // The `importer!` and `target!` further down rely on this check; `remove-source` tests its own
  // target later.
  if (!['demo', 'remove-source'].includes(command) && (!importer || !target)) {
    console.error(importer ? `${command} needs a file or URL` : `unknown format: ${command}`);
    console.error(usage);
    return 2;
  }

  const dbPath = dbPathFrom();
  const databaseUrl = process.env.DATABASE_URL ?? '';
  const store = await openStore({ dbPath, databaseUrl }, 'command');
  // These three live outside the `try` because `catch` and `finally` need them, whatever step
  // failed.
  let unit = 'line';
  let progress: { done: () => void } | undefined;
  let opened: Opened | undefined;
  try {
    if (command === 'demo') {
      for (const report of await loadDemoData(store, { onlyEmpty: false }))
        console.log(reportText(report));
    } else if (command === 'remove-source') {
      if (!target) throw new Error('remove-source needs a source id');
      console.log(
        (await store.removeSource(target)) ? `removed source "${target}"` : `no source "${target}"`,
      );
    } else {
      opened = await open(target!);
      let input = opened.input;
      // Only `input` is replaced by the wrapped stream; `opened.input` remains the original, which
      // `finally` destroys. Progress goes to stderr, apart from the report on stdout.
      if (process.stderr.isTTY)
        ({ input, ...progress } = withProgress(input, opened.size, process.stderr));
      const job = await importer!.open(input, {
        lang: values.lang,
        source: values.source,
        figure: values.figure,
        name: opened.name,
      });
      unit = job.unit ?? unit;
      const report = await runJob(store, job);
      progress?.done();
      console.log(reportText(report, unit));
    }
    console.log(`store: ${databaseUrl ? 'DATABASE_URL' : dbPath}`);
    return 0;
  } catch (error) {
    progress?.done();
    // A failed import still carries its report, so the refused rows are listed before the error
    // itself.
    if (error instanceof ImportFailed) console.log(reportText(error.report, unit));
    console.error(`import failed, nothing changed: ${(error as Error).message}`);
    return 1;
  } finally {
    // An importer that stopped at the header leaves a download open; it must not keep us alive.
    opened?.input.destroy();
    await store.close();
  }
}

// Setting the code rather than calling `process.exit` lets pending output finish, but the process
// then ends only once nothing is left open.
process.exitCode = await main(process.argv.slice(2));
