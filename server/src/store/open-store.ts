import type { DataStore } from './data-store.ts';
import { PgStore } from './postgres/store.ts';
import { checkStorePages } from './sqlite/page-check.ts';
import { Store } from './sqlite/store.ts';

/** Where the data lives: the settings of the same names. */
export interface StoreSettings {
  /** The SQLite file, or `:memory:`. */
  dbPath: string;
  /** `postgres://…` in place of the SQLite file; empty for none. */
  databaseUrl: string;
}

/**
 * Who opens the store, which says how long it may wait for another writer and what it loads.
 * node:sqlite waits for a lock synchronously, stopping everything else its thread does meanwhile.
 */
const uses = {
  /**
   * Answers requests. Readers of a WAL store never wait for a writer, so the web process
   * needs hardly any wait at all.
   */
  web: { busyTimeoutMs: 100, mirror: true },
  /** The primary of WORKERS: prepares the store and imports, answers nothing. */
  primary: { busyTimeoutMs: 250, mirror: true },
  /**
   * The refresh thread: only it waits for another writer's lock, and not for long; the
   * refresher tries again later rather than hold on. On PostgreSQL it only imports.
   */
  refresher: { busyTimeoutMs: 250, mirror: false },
  /**
   * The import command: SQLite's own wait. A PostgreSQL store is loaded for what the demo
   * needs to know of it (is it empty?).
   */
  command: { busyTimeoutMs: undefined, mirror: true },
} as const;

export type StoreUse = keyof typeof uses;

/** The store the settings name: PostgreSQL with a `databaseUrl`, else the SQLite file. */
export async function openStore(settings: StoreSettings, use: StoreUse): Promise<DataStore> {
  const { busyTimeoutMs, mirror } = uses[use];
  return settings.databaseUrl
    ? PgStore.connect(settings.databaseUrl, { mirror })
    : Store.open(settings.dbPath, { busyTimeoutMs });
}

/**
 * Whether another connection (a worker thread's) reaches the same data: a throwaway store in
 * memory has none.
 */
export function opensAgain(settings: StoreSettings): boolean {
  return settings.databaseUrl !== '' || settings.dbPath !== ':memory:';
}

/**
 * Refuses, before anything opens it, a SQLite store damaged inside its pages (up to `maxBytes`,
 * see page-check.ts); a PostgreSQL server looks after its own.
 */
export function checkStore(settings: StoreSettings, maxBytes: number): void {
  if (!settings.databaseUrl) checkStorePages(settings.dbPath, maxBytes);
}
