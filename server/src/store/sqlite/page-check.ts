import { statSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { errorText } from '../store-errors.ts';
import { StoreOpenError } from './db.ts';

/** SQLite's first finding, without the line that names the database. */
function firstFinding(report: string): string {
  const lines = report.split('\n').filter((line) => line.trim() !== '');
  return lines.find((line) => !/^\*\*\* in database/.test(line)) ?? lines[0] ?? report;
}

/**
 * Reads every page of a SQLite store before the service opens it (`PRAGMA quick_check`), so
 * that a store damaged inside its pages is refused at start in one line rather than failing
 * at the first request that reads the page. It takes about a second for 250 MB, so only stores
 * up to `maxBytes` are checked; a new store (no file yet) has nothing to check.
 */
export function checkStorePages(path: string, maxBytes: number): void {
  if (path === ':memory:' || maxBytes === 0) return;
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return;
  }
  if (size > maxBytes) return;
  let db: DatabaseSync;
  try {
    db = new DatabaseSync(path, { readOnly: true });
  } catch {
    // Opening it for real says why, in its own words.
    return;
  }
  let problem: string | undefined;
  try {
    const rows = db.prepare('PRAGMA quick_check(1)').all() as { quick_check: string }[];
    const first = rows[0]?.quick_check;
    if (first !== 'ok') problem = first ?? 'no answer';
  } catch (error) {
    const { errcode } = error as { errcode?: number };
    // Not a database at all, or locked: opening it for real says so.
    if (typeof errcode !== 'number' || (errcode & 0xff) !== 11) return;
    problem = errorText(error);
  } finally {
    db.close();
  }
  if (problem !== undefined) {
    throw new StoreOpenError(
      `the store ${path} is damaged (${firstFinding(problem)}): restore it from a backup or move it aside to start on an empty one`,
    );
  }
}
