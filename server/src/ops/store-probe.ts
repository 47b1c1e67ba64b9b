import { statSync } from 'node:fs';
import type { DataStore } from '../store/data-store.ts';
import { PgStore } from '../store/pg-store.ts';
import { Store } from '../store/store.ts';

/** A store that takes longer than this to answer a probe counts as not answering. */
const PROBE_MS = 2000;

/** The file a SQLite store reads, and which file it was when opened. */
function fileOf(store: DataStore): { path: string; dev: number; ino: number } | undefined {
  if (!(store instanceof Store)) return undefined;
  const path = store.db.location();
  if (!path) return undefined;
  try {
    const { dev, ino } = statSync(path);
    return { path, dev, ino };
  } catch {
    return undefined;
  }
}

/**
 * A cheap check that the store answers and holds data, for the readiness answer: the reason it
 * does not, or undefined. A SQLite file removed or replaced under the running service still
 * answers from the file it opened, but a restart would not find it: that is not ready either.
 * Throws when the store fails.
 */
export function storeProbe(store: DataStore): () => Promise<string | undefined> {
  const file = fileOf(store);
  return async () => {
    if (file) {
      let now;
      try {
        now = statSync(file.path);
      } catch (error) {
        throw new Error(
          `the store file ${file.path} is gone (${(error as NodeJS.ErrnoException).code})`,
          { cause: error },
        );
      }
      if (now.ino !== file.ino || now.dev !== file.dev) {
        throw new Error(`the store file ${file.path} was replaced; restart to open it`);
      }
    }
    if (store instanceof PgStore) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('PostgreSQL did not answer in time')), PROBE_MS);
      });
      try {
        const query = store.pool.query('SELECT 1');
        // Its failure after the time is up is of no interest.
        query.catch(() => undefined);
        await Promise.race([query, late]);
      } finally {
        clearTimeout(timer);
      }
    }
    return store.isEmpty('figures') ? 'no figures loaded yet' : undefined;
  };
}
