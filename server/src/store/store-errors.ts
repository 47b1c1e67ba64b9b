import pg from 'pg';

/** The first line of a failure's message: SQLite's and PostgreSQL's own words. */
export function errorText(error: unknown): string {
  return String((error as Error)?.message ?? error).split('\n')[0]!;
}

/**
 * True when a failure, or what caused it, came from the store itself (SQLite, PostgreSQL), not
 * from a source. A lock held by another writer is no fault: the refresher waits for it.
 */
export function isStoreError(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e instanceof pg.DatabaseError) return true;
    const { code, errcode } = e as { code?: unknown; errcode?: unknown };
    if (code === 'ERR_SQLITE_ERROR') {
      return !(typeof errcode === 'number' && ((errcode & 0xff) === 5 || (errcode & 0xff) === 6));
    }
  }
  return false;
}
