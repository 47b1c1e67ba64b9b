import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/**
 * Each entry moves the schema one version on; PRAGMA user_version says how far a file has come.
 * Append only: a released step never changes.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE sources (
    id TEXT PRIMARY KEY,
    imported_at TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE source_labels (
    source TEXT NOT NULL REFERENCES sources (id) ON DELETE CASCADE,
    lang TEXT NOT NULL,
    label TEXT NOT NULL,
    PRIMARY KEY (source, lang)
  ) WITHOUT ROWID;

  -- One row per country and day; older days stay for the trend view.
  CREATE TABLE figures (
    country INTEGER NOT NULL,
    day TEXT NOT NULL,
    confirmed INTEGER NOT NULL,
    dead INTEGER,
    serious INTEGER,
    recovered INTEGER,
    source TEXT NOT NULL REFERENCES sources (id),
    PRIMARY KEY (country, day)
  ) WITHOUT ROWID;
  CREATE INDEX figures_source ON figures (source);

  -- A story is one article; its rows are the article in each language it was published in.
  CREATE TABLE news (
    source TEXT NOT NULL REFERENCES sources (id),
    story TEXT NOT NULL,
    lang TEXT NOT NULL,
    url TEXT NOT NULL,
    image TEXT NOT NULL,
    provider TEXT NOT NULL,
    title TEXT NOT NULL,
    published TEXT NOT NULL,
    PRIMARY KEY (source, story, lang)
  ) WITHOUT ROWID;

  CREATE TABLE areas (
    source TEXT NOT NULL REFERENCES sources (id),
    id TEXT NOT NULL,
    lang TEXT NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    value INTEGER NOT NULL,
    marker INTEGER,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    PRIMARY KEY (source, id, lang)
  ) WITHOUT ROWID;
  `,
  // Plain SQL from here on, so that another engine can take the same steps.
  `
  -- Inhabitants of a country as a source gives them, for incidences per 100 000.
  CREATE TABLE populations (
    source TEXT NOT NULL REFERENCES sources (id) ON DELETE CASCADE,
    country INTEGER NOT NULL,
    population BIGINT NOT NULL CHECK (population > 0),
    PRIMARY KEY (source, country)
  );
  `,
];

export const schemaVersion = migrations.length;

export function openDatabase(path: string): DatabaseSync {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path);
  db.exec('PRAGMA foreign_keys = ON');
  if (path !== ':memory:') {
    // First, so that switching to WAL waits for another process opening the same new file.
    db.exec('PRAGMA busy_timeout = 5000');
    // WAL lets the import command write while the service keeps reading the last committed data.
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
  }
  migrate(db);
  return db;
}

function migrate(db: DatabaseSync): void {
  const { user_version: current } = db.prepare('PRAGMA user_version').get() as {
    user_version: number;
  };
  if (current > migrations.length) {
    throw new Error(
      `the database has schema version ${current}, newer than this service (${migrations.length})`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    inTransaction(db, 'BEGIN IMMEDIATE', () => {
      // Another process may have taken this step while we waited for the lock.
      const { user_version: now } = db.prepare('PRAGMA user_version').get() as {
        user_version: number;
      };
      if (now > version) return;
      db.exec(migrations[version]!);
      db.exec(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

/**
 * Runs `work` in one transaction, committed when it returns. On failure the failure itself is
 * thrown: SQLite ends the transaction on its own after some errors (a full disk), and a second
 * ROLLBACK would only report that none is open.
 */
export function inTransaction<T>(
  db: DatabaseSync,
  begin: 'BEGIN' | 'BEGIN IMMEDIATE',
  work: () => T,
): T {
  db.exec(begin);
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
