import { createReadStream } from 'node:fs';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { loadDemoData } from '../demo/load.ts';
import { importers } from '../import/formats.ts';
import { runJob } from '../import/importer.ts';
import { ImportFailed } from '../store/import.ts';
import type { ImportReport } from '../store/import.ts';
import { Store } from '../store/store.ts';
import { dbPathFrom } from '../settings.ts';

const usage = `Usage: npm run import -- <format> <file-or-url> [--lang xx]
       npm run import -- demo             load the demo data again (replaces the demo's rows)
       npm run import -- remove-source <id>  drop every row a source brought (e.g. "demo")

Formats:
${[...importers.values()].map((i) => `  ${i.format.padEnd(10)} ${i.description}`).join('\n')}

The store is DB_PATH (default server/data/pandemic.sqlite); a running service sees the change
within a second.`;

function print(report: ImportReport): void {
  console.log(`${report.kind} from "${report.source}": ${report.read} read, ${report.imported} imported, ${report.rejected} rejected`);
  for (const { line, reason } of report.reasons) console.log(`  line ${line}: ${reason}`);
  if (report.rejected > report.reasons.length) console.log(`  ... and ${report.rejected - report.reasons.length} more`);
}

async function openInput(location: string): Promise<Readable> {
  if (/^https?:\/\//.test(location)) {
    const response = await fetch(location, { redirect: 'follow', signal: AbortSignal.timeout(60_000) });
    if (!response.ok || !response.body) throw new Error(`${location}: HTTP ${response.status}`);
    return Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
  }
  // npm runs workspace scripts in server/; a relative path means where the user typed it.
  return createReadStream(resolve(process.env.INIT_CWD ?? process.cwd(), location));
}

async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { lang: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  const [command, target] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return command ? 0 : 2;
  }
  if (values.lang !== undefined && !/^[a-z]{2}$/.test(values.lang)) {
    console.error('--lang takes a two-letter code such as en');
    return 2;
  }
  const importer = importers.get(command);
  if (!['demo', 'remove-source'].includes(command) && (!importer || !target)) {
    console.error(importer ? `${command} needs a file or URL` : `unknown format: ${command}`);
    console.error(usage);
    return 2;
  }

  const dbPath = dbPathFrom();
  const store = Store.open(dbPath);
  try {
    if (command === 'demo') {
      for (const report of await loadDemoData(store, { onlyEmpty: false })) print(report);
    } else if (command === 'remove-source') {
      if (!target) throw new Error('remove-source needs a source id');
      console.log((await store.removeSource(target)) ? `removed source "${target}"` : `no source "${target}"`);
    } else {
      const job = await importer!.open(await openInput(target!), { lang: values.lang });
      print(await runJob(store, job));
    }
    console.log(`store: ${dbPath}`);
    return 0;
  } catch (error) {
    if (error instanceof ImportFailed) {
      print(error.report);
      console.error(`import failed, nothing changed: ${error.message}`);
    } else {
      console.error(`import failed, nothing changed: ${(error as Error).message}`);
    }
    return 1;
  } finally {
    store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
