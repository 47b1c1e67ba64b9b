import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { migrations } from '../migrations.ts';

export interface OpenOptions {
  /**
   * How long a statement waits for another connection's write lock. node:sqlite waits
   * synchronously, so in a process that answers requests this is time no request is answered:
   * keep it short there, and let the writer retry later instead.
   */
  busyTimeoutMs?: number;
}

/** The store could not be opened; the message says why, in words an operator can act on. */
export class StoreOpenError extends Error {}

/** How long opening (switching to WAL, migrating) may wait for another process. */
const OPENING_BUSY_MS = 1000;

export function openDatabase(path: string, options: OpenOptions = {}): DatabaseSync {
  let db: DatabaseSync | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new DatabaseSync(path);
    db.exec('PRAGMA foreign_keys = ON');
    if (path !== ':memory:') {
      // First, so that switching to WAL waits for another process opening the same new file.
      db.exec(`PRAGMA busy_timeout = ${OPENING_BUSY_MS}`);
      // WAL lets the import command write while the service keeps reading the last committed data.
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = NORMAL');
    }
    migrate(db);
    if (path !== ':memory:') db.exec(`PRAGMA busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    return db;
  } catch (error) {
    if (db?.isOpen) db.close();
    throw new StoreOpenError(`the store ${path} ${openFailure(error)}`, { cause: error });
  }
}

/** SQLite's and the file system's reasons, named for what the operator sees. */
function openFailure(error: unknown): string {
  const { code, errcode, message } = error as { code?: string; errcode?: number; message: string };
  // SQLite's primary result codes are the low byte of its extended ones.
  const primary = typeof errcode === 'number' ? errcode & 0xff : undefined;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return `cannot be made: its folder cannot be created (${code})`;
  if (code === 'ENOTDIR' || code === 'EEXIST')
    return `cannot be made: a file stands where its folder should be (${code})`;
  if (code === 'ENOSPC') return 'cannot be made: the disk is full (ENOSPC)';
  if (primary === 5 || primary === 6) return `is locked by another process (${message})`;
  if (primary === 8) return `is read-only (${message})`;
  if (primary === 13) return `cannot be written: the disk is full (${message})`;
  if (primary === 14) return `cannot be opened: its file or folder is not accessible (${message})`;
  if (primary === 26) return `is not a database of this service (${message})`;
  return code === undefined && errcode === undefined ? message : `cannot be opened: ${message}`;
}

function migrate(db: DatabaseSync): void {
  const { user_version: current } = db.prepare('PRAGMA user_version').get() as {
    user_version: number;
  };
  if (current > migrations.length) {
    throw new Error(
      `has schema version ${current}, newer than this service knows (${migrations.length})`,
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
