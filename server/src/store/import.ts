import type { StatementSync } from 'node:sqlite';
import { checkArea, checkFigure, checkNews, dayOf } from './rows.ts';
import type { ImportKind, RowKinds } from './rows.ts';
import type { Store } from './store.ts';

/** Where rows come from; `labels.en` is the fallback for every other language. */
export interface SourceInfo {
  /** Stable key, e.g. "demo" or "owid"; a later import of the same id updates its rows. */
  id: string;
  /** The `source` text of answers, by language. */
  labels: { en: string } & Record<string, string>;
}

/**
 * What an importer yields for each record it reads: a row, the reason it could not make one,
 * or the reason it leaves the record out on purpose (an aggregate that is no country, a day
 * without figures). `rows` is how many records of the source a row stands for, when a format
 * sums several into one (a country's provinces); it counts as one otherwise.
 */
export type Incoming<Row> =
  | { line: number; row: Row; rows?: number }
  | { line: number; reject: string; rows?: number }
  | { line: number; skip: string };

/** Rows one at a time, or in arrays when a reader has a whole chunk of them at once. */
export type IncomingOrBatch<Row> = Incoming<Row> | readonly Incoming<Row>[];

export interface ImportRequest<K extends ImportKind> {
  kind: K;
  source: SourceInfo;
  /**
   * Drop the source's earlier rows of this kind first (a feed that says what is current); for
   * news and areas only those in the languages this import brings.
   * Default: true for news and areas; false for figures, whose history accumulates by day.
   */
  replace?: boolean;
  /** Today, for refusing dates in the future; tests pin it. */
  now?: Date;
}

export interface ImportReport {
  source: string;
  kind: ImportKind;
  read: number;
  imported: number;
  rejected: number;
  /** The first few refused records with their reasons. */
  reasons: { line: number; reason: string }[];
  /** Records left out on purpose, not faults; counted by reason. */
  skipped: number;
  skips: { reason: string; count: number }[];
}

export class ImportFailed extends Error {
  readonly report: ImportReport;
  constructor(message: string, report: ImportReport, cause?: unknown) {
    super(message, { cause });
    this.report = report;
  }
}

const SOURCE_ID = /^[a-z0-9][a-z0-9._:-]{0,63}$/;
const BATCH = 5000;
const CHUNK = 50;
const REASONS_KEPT = 20;
const SKIP_REASONS_KEPT = 10;

interface KindPlan {
  columns: string;
  /** Key of a record within one import, its first two columns; a second record with it is a repeat. */
  key: string;
  check: (row: never, now: Date, today: string) => unknown[] | string;
  target: string;
  /** How a staged row meets a stored row with the same key. */
  merge: string;
}

const plans: Record<ImportKind, KindPlan> = {
  figures: {
    columns:
      'country INTEGER, day TEXT, confirmed INTEGER, dead INTEGER, serious INTEGER, recovered INTEGER',
    key: 'country, day',
    check: (row: RowKinds['figures'], _now: Date, today: string) => checkFigure(row, today),
    target: 'figures (country, day, confirmed, dead, serious, recovered, source)',
    // A refresh brings the whole history again, mostly unchanged: rows that are the same stay
    // unwritten, which spares the write-ahead log most of a big file.
    merge: `ON CONFLICT (country, day) DO UPDATE SET confirmed = excluded.confirmed, dead = excluded.dead,
            serious = excluded.serious, recovered = excluded.recovered, source = excluded.source
            WHERE figures.confirmed IS NOT excluded.confirmed OR figures.dead IS NOT excluded.dead
               OR figures.serious IS NOT excluded.serious OR figures.recovered IS NOT excluded.recovered
               OR figures.source IS NOT excluded.source`,
  },
  news: {
    columns:
      'story TEXT, lang TEXT, url TEXT, image TEXT, provider TEXT, title TEXT, published TEXT',
    key: 'story, lang',
    check: checkNews,
    target: 'news (story, lang, url, image, provider, title, published, source)',
    merge: `ON CONFLICT (source, story, lang) DO UPDATE SET url = excluded.url, image = excluded.image,
            provider = excluded.provider, title = excluded.title, published = excluded.published`,
  },
  areas: {
    columns:
      'id TEXT, lang TEXT, name TEXT, description TEXT, value INTEGER, marker INTEGER, latitude REAL, longitude REAL',
    key: 'id, lang',
    check: (row: RowKinds['areas']) => checkArea(row),
    target: 'areas (id, lang, name, description, value, marker, latitude, longitude, source)',
    merge: `ON CONFLICT (source, id, lang) DO UPDATE SET name = excluded.name, description = excluded.description,
            value = excluded.value, marker = excluded.marker, latitude = excluded.latitude, longitude = excluded.longitude`,
  },
};

/**
 * Puts a source's rows into the store, all or nothing.
 *
 * Rows stream in (memory stays flat on big files) and are checked and staged in a temporary
 * table; only when the source has been read to its end do they replace the stored ones, in one
 * transaction that runs without a pause. Until then, and for good if reading fails or no row
 * survives, the service keeps answering from the data it had. A record that cannot be used is
 * counted and reported with its line, never dropped silently.
 */
export function importRows<K extends ImportKind>(
  store: Store,
  request: ImportRequest<K>,
  rows: Iterable<IncomingOrBatch<RowKinds[K]>> | AsyncIterable<IncomingOrBatch<RowKinds[K]>>,
): Promise<ImportReport> {
  const { kind, source } = request;
  const plan = plans[kind];
  const replace = request.replace ?? kind !== 'figures';
  const now = request.now ?? new Date();
  const today = dayOf(now);
  const report: ImportReport = {
    source: source.id,
    kind,
    read: 0,
    imported: 0,
    rejected: 0,
    reasons: [],
    skipped: 0,
    skips: [],
  };

  if (!SOURCE_ID.test(source.id)) return Promise.reject(new ImportFailed('bad source id', report));
  if (typeof source.labels?.en !== 'string' || source.labels.en.trim() === '') {
    return Promise.reject(new ImportFailed('the source needs an English label', report));
  }

  return store.exclusive(async () => {
    const { db } = store;
    const stage = `temp.stage_${kind}`;
    db.exec(`DROP TABLE IF EXISTS ${stage}`);
    db.exec(`CREATE TABLE ${stage} (${plan.columns}, line INTEGER, PRIMARY KEY (${plan.key}))`);
    const names = plan.columns.split(',').map((c) => c.trim().split(' ')[0]!);
    const width = names.length + 1;
    const tuple = `(${Array(width).fill('?').join(', ')})`;
    const insertOne: StatementSync = db.prepare(`INSERT OR IGNORE INTO ${stage} VALUES ${tuple}`);
    // Rows go in fifty to a statement: the per-call cost, not SQLite, bounds the import rate.
    const insertMany: StatementSync = db.prepare(
      `INSERT OR IGNORE INTO ${stage} VALUES ${Array(CHUNK).fill(tuple).join(', ')}`,
    );
    const lineOf: StatementSync = db.prepare(
      `SELECT line FROM ${stage} WHERE ${names[0]} = ? AND ${names[1]} = ?`,
    );
    const refuse = (line: number, reason: string, rows = 1) => {
      report.rejected += rows;
      if (report.reasons.length < REASONS_KEPT) report.reasons.push({ line, reason });
    };
    const skips = new Map<string, number>();
    const leaveOut = (reason: string) => {
      report.skipped++;
      const count = skips.get(reason);
      if (count !== undefined) skips.set(reason, count + 1);
      else if (skips.size < SKIP_REASONS_KEPT) skips.set(reason, 1);
    };

    // Values of the rows waiting to be staged, `width` to a row, the line number last.
    let pending: unknown[] = [];
    const stageRows = (values: unknown[], count: number, statement: StatementSync) => {
      const { changes } = statement.run(...(values as never[]));
      report.imported += Number(changes);
      if (changes === count) return;
      // Some key was there already: the stored line tells the first record from its repeats.
      for (let row = 0; row < count; row++) {
        const at = row * width;
        const line = values[at + width - 1] as number;
        const first = lineOf.get(values[at] as never, values[at + 1] as never) as { line: number };
        if (first.line !== line) refuse(line, `repeats the record of line ${first.line}`);
      }
    };
    // Staging goes in short synchronous transactions: none stays open across an await, so the
    // answers computed meanwhile read exactly the committed data.
    const flush = () => {
      if (pending.length === 0) return;
      db.exec('BEGIN');
      try {
        const rows = pending.length / width;
        let row = 0;
        for (; row + CHUNK <= rows; row += CHUNK)
          stageRows(pending.slice(row * width, (row + CHUNK) * width), CHUNK, insertMany);
        for (; row < rows; row++)
          stageRows(pending.slice(row * width, (row + 1) * width), 1, insertOne);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
      pending = [];
    };

    try {
      try {
        const take = (item: Incoming<RowKinds[K]>) => {
          if ('skip' in item) {
            report.read++;
            leaveOut(item.skip);
            return;
          }
          const weight = item.rows ?? 1;
          report.read += weight;
          if ('reject' in item) {
            refuse(item.line, item.reject, weight);
            return;
          }
          const checked = plan.check(item.row as never, now, today);
          if (typeof checked === 'string') {
            refuse(item.line, checked, weight);
            return;
          }
          for (const value of checked) pending.push(value);
          pending.push(item.line);
          if (pending.length >= BATCH * width) flush();
        };
        for await (const item of rows) {
          // A batch costs one step of the loop: a CSV of millions of rows comes a chunk at a time.
          if (Array.isArray(item))
            for (const one of item as readonly Incoming<RowKinds[K]>[]) take(one);
          else take(item as Incoming<RowKinds[K]>);
        }
        flush();
      } catch (error) {
        throw new ImportFailed(
          `reading the source failed: ${(error as Error).message}`,
          report,
          error,
        );
      } finally {
        report.skips = [...skips].map(([reason, count]) => ({ reason, count }));
      }
      report.reasons.sort((a, b) => a.line - b.line);
      if (report.imported === 0) {
        throw new ImportFailed(
          report.read === 0 ? 'the source holds no records' : 'no record could be used',
          report,
        );
      }

      db.exec('BEGIN IMMEDIATE');
      try {
        db.prepare(
          `INSERT INTO sources (id, imported_at) VALUES (?, ?)
           ON CONFLICT (id) DO UPDATE SET imported_at = excluded.imported_at`,
        ).run(source.id, new Date().toISOString());
        db.prepare('DELETE FROM source_labels WHERE source = ?').run(source.id);
        const label = db.prepare(
          'INSERT INTO source_labels (source, lang, label) VALUES (?, ?, ?)',
        );
        for (const [lang, text] of Object.entries(source.labels)) {
          if (/^[a-z]{2}$/.test(lang) && typeof text === 'string' && text.trim() !== '')
            label.run(source.id, lang, text.trim());
        }
        if (replace && kind === 'figures')
          db.prepare('DELETE FROM figures WHERE source = ?').run(source.id);
        // A feed or an area list speaks for its own languages: importing the German one leaves
        // the English rows of the same source standing.
        else if (replace)
          db.prepare(
            `DELETE FROM ${kind} WHERE source = ? AND lang IN (SELECT DISTINCT lang FROM ${stage})`,
          ).run(source.id);
        // "WHERE true" lets SQLite tell the upsert clause from a join constraint.
        db.prepare(
          `INSERT INTO ${plan.target} SELECT ${names.join(', ')}, ? FROM ${stage} WHERE true ${plan.merge}`,
        ).run(source.id);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw new ImportFailed(`storing failed: ${(error as Error).message}`, report, error);
      }
      store.markChanged();
      return report;
    } finally {
      db.exec(`DROP TABLE IF EXISTS ${stage}`);
    }
  });
}
