import { existsSync, linkSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { backup, DatabaseSync } from 'node:sqlite';
import { dbPathFrom } from '../settings.ts';

const usage = `Usage: npm run backup -- <file> [--force]

Copies the store (DB_PATH, default server/data/pandemic.sqlite) into <file>, consistently, while
the service runs. An existing <file> is left alone unless --force is given.
A PostgreSQL store (DATABASE_URL) is backed up with pg_dump instead (see server/README.md).`;

/** A failure the operator can act on; its message is the whole line. */
class BackupError extends Error {}

const tables = ['sources', 'figures', 'populations', 'news', 'areas'] as const;

interface BackupResult {
  bytes: number;
  rows: Record<(typeof tables)[number], number>;
}

/**
 * SQLite's online backup in one step: it reads one snapshot of the store, so the copy is
 * consistent however the service and the importer write meanwhile (in WAL mode the readers
 * and the writer do not wait for each other). Copied in steps, every commit of another
 * connection would start the copy over. The copy is written beside the target and moved into
 * place only once it has passed its check, so a failed backup leaves no half file behind.
 */
async function backupStore(source: string, target: string, force = false): Promise<BackupResult> {
  if (resolve(source) === resolve(target)) throw new BackupError('the backup cannot be the store');
  if (existsSync(target) && !force)
    throw new BackupError(`${target} exists: pass --force to replace it`);
  if (!existsSync(source)) throw new BackupError(`there is no store at ${source} (DB_PATH)`);
  if (!existsSync(dirname(target)))
    throw new BackupError(`the folder ${dirname(target)} does not exist`);

  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  let db: DatabaseSync | undefined;
  let copy: DatabaseSync | undefined;
  try {
    const store = (db = naming(source, () => new DatabaseSync(source)));
    const version = naming(source, () => {
      store.exec('PRAGMA busy_timeout = 5000');
      return (store.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
    });
    if (version === 0) throw new BackupError(`${source} is not a store of this service`);
    await backup(store, partial, { rate: 2 ** 31 - 1 }).catch((error: unknown) =>
      naming(target, () => {
        throw error;
      }),
    );

    copy = new DatabaseSync(partial);
    // One self-contained file: the service turns WAL on again when it opens a restored store.
    copy.exec('PRAGMA journal_mode = DELETE');
    const check = copy.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
    if (check.length !== 1 || check[0]!.quick_check !== 'ok')
      throw new BackupError(`the copy failed its check: ${check[0]?.quick_check ?? 'no answer'}`);
    const rows = Object.fromEntries(
      tables.map((table) => [
        table,
        (copy!.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
      ]),
    ) as BackupResult['rows'];
    copy.close();

    if (force) renameSync(partial, target);
    else {
      try {
        // A link fails where a file appeared meanwhile, where a rename would replace it.
        linkSync(partial, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new BackupError(`${target} exists: pass --force to replace it`);
        throw error;
      }
    }
    return { bytes: statSync(target).size, rows };
  } finally {
    if (copy?.isOpen) copy.close();
    if (db?.isOpen) db.close();
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
}

/** SQLite's and the file system's messages, first line only. */
function failureText(error: unknown): string {
  if (error instanceof BackupError) return error.message;
  return String((error as Error).message ?? error).split('\n')[0]!;
}

/** Runs `work`; a failure of it names the file it was about ("file is not a database" alone says little). */
function naming<T>(file: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file}: ${failureText(error)}`);
  }
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { force: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const { positionals, values } = parsed;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(usage);
    return 2;
  }
  if (process.env.DATABASE_URL) {
    console.error(
      'backup failed: the store is PostgreSQL (DATABASE_URL): back it up with pg_dump (see server/README.md)',
    );
    return 1;
  }
  const source = dbPathFrom();
  if (source === ':memory:') {
    console.error('backup failed: DB_PATH is :memory:, a store that no file holds');
    return 1;
  }
  // npm runs workspace scripts in server/; a relative path means where the user typed it.
  const target = resolve(process.env.INIT_CWD || process.cwd(), positionals[0]!);
  try {
    const { bytes, rows } = await backupStore(source, target, values.force);
    const counts = Object.entries(rows).map(([table, n]) => `${n} ${table}`);
    console.log(`backup of ${source} written to ${target} (${bytes} bytes): ${counts.join(', ')}`);
    return 0;
  } catch (error) {
    console.error(`backup failed: ${failureText(error)}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
